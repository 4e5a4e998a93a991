/**
 * Where "Abrir en mapas" leads: a `geo:` link, which Android hands to the phone's map app, and
 * elsewhere (a computer, a phone without a map app) a web map of the build's map site. The site
 * is the one of the tile server the build names (`VITE_MAP_TILES`); OpenStreetMap's tiles, and
 * no setting, lead to openstreetmap.org, whose page takes the point as a marker.
 */

const OSM_SITE = 'https://www.openstreetmap.org';
const OSM_TILE_HOST = /(^|\.)tile\.openstreetmap\.org$/;

/** Coordinates as a link writes them: at most 6 decimals (about 10 cm), a decimal point. */
function coordinate(value: number): string {
  return String(Number(value.toFixed(6)));
}

/** `geo:lat,lon`, with the point also as the query, so map apps put a marker on it. */
export function geoLink(latitude: number, longitude: number): string {
  const point = `${coordinate(latitude)},${coordinate(longitude)}`;
  return `geo:${point}?q=${point}`;
}

/** The web map site of a tile template: its host without a `{s}` subdomain; OSM's by default. */
export function mapSite(tiles: string | undefined): string {
  const template = tiles?.trim() ?? '';
  if (template === '') return OSM_SITE;
  try {
    const url = new URL(template.replaceAll('{s}.', '').replace(/\{[a-z]\}/g, '0'));
    if (OSM_TILE_HOST.test(url.hostname)) return OSM_SITE;
    return url.origin;
  } catch {
    return OSM_SITE;
  }
}

/** A web map of the point at street level, with a marker on it. */
export function webMapLink(latitude: number, longitude: number, site: string): string {
  const [lat, lon] = [coordinate(latitude), coordinate(longitude)];
  return `${site}/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

/** The link "Abrir en mapas" opens on this device. */
export function openInMapsLink(
  latitude: number,
  longitude: number,
  device: { userAgent: string; tiles: string | undefined },
): string {
  return /Android/i.test(device.userAgent)
    ? geoLink(latitude, longitude)
    : webMapLink(latitude, longitude, mapSite(device.tiles));
}
