// Where the map's tiles come from, and how the service worker and the Content-Security-Policy
// recognise them. The build chooses the tile server (VITE_MAP_TILES, a URL template such as
// "https://tile.openstreetmap.org/{z}/{x}/{y}.png"); everything here derives from that one text,
// so that a changed server never needs the policy or the worker edited by hand.

/** OpenStreetMap's standard tiles: the default tile server. */
export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The credit OpenStreetMap's tile use policy asks every map of its tiles to show. */
export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The devserver's stand-in tiles (no internet needed) under the backend at `backendUrl`. */
export function standInTilesUrl(backendUrl: string): string {
  return `${new URL(backendUrl).origin}/tiles/{z}/{x}/{y}.png`;
}

/** The service worker's cache of tiles already seen, kept apart from the app's own files. */
export const MAP_TILE_CACHE = 'map-tiles';

/** The most tiles that cache keeps; past it the least recently used ones go first. */
export const MAP_TILE_CACHE_MAX_TILES = 2000;

/** The subdomains Leaflet fills `{s}` with when the template has one. */
export const TILE_SUBDOMAINS = ['a', 'b', 'c'] as const;

/**
 * The template a build was given, or the default; a template that is not an http(s) address
 * with `{z}`, `{x}` and `{y}` fails the build instead of drawing an empty map on every phone.
 */
export function mapTilesTemplate(setting: string | undefined): string {
  const template = setting?.trim() || OSM_TILES;
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !template.includes(part));
  let protocol: string;
  try {
    protocol = new URL(fillTemplate(template, 'a')).protocol;
  } catch {
    protocol = '';
  }
  if (missing.length > 0 || (protocol !== 'https:' && protocol !== 'http:')) {
    throw new Error(
      `VITE_MAP_TILES must be an http(s) URL template with {z}, {x} and {y}, not ${JSON.stringify(template)}`,
    );
  }
  return template;
}

/** The template with sample numbers and `subdomain` in place of its fields. */
function fillTemplate(template: string, subdomain: string): string {
  return template
    .replaceAll('{s}', subdomain)
    .replaceAll('{z}', '0')
    .replaceAll('{x}', '0')
    .replaceAll('{y}', '0')
    .replaceAll('{r}', '');
}

/** The origins the tiles of `template` are fetched from: one, or one per subdomain of `{s}`. */
export function tileOrigins(template: string): string[] {
  const subdomains = template.includes('{s}') ? TILE_SUBDOMAINS : ['a'];
  return [...new Set(subdomains.map((s) => new URL(fillTemplate(template, s)).origin))];
}

/**
 * A pattern matching the tile addresses of `template` from their start (the service worker's
 * router matches another origin's requests only so), whatever query the template carries.
 */
export function tileUrlPattern(template: string): RegExp {
  const fields: Record<string, string> = {
    '{z}': '\\d+',
    '{x}': '\\d+',
    '{y}': '\\d+',
    '{s}': `(?:${TILE_SUBDOMAINS.join('|')})`,
    '{r}': '(?:@2x)?',
  };
  const source = template
    .split(/(\{[zxysr]\})/)
    .map((part) => fields[part] ?? part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('');
  return new RegExp(`^${source}`);
}
