/*
 * Checks how a place reaches the user: as a rounded distance or accuracy, and as a link to a map.
 * The distance between two coordinates is checked here too, as the number such a text is made
 * from. The link cases go from the device's user agent to a `geo:` link or to a web page, whose
 * site comes from the tile template.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../models/geo_distance';
import { geoLink, mapSite, openInMapsLink, webMapLink } from './map_links';
import { accuracyText, distanceText } from './place_text';

describe('places in words', () => {
  it.each([
    [0, 'A 0 m'],
    [7.6, 'A 8 m'],
    [123, 'A 120 m'],
    [994, 'A 990 m'],
    [996, 'A 1 km'],
    [1549, 'A 1,5 km'],
    [99_940, 'A 99,9 km'],
    [250_400, 'A 250 km'],
  ])('%d m is "%s"', (metres, text) => {
    // The limits sit where rounding would spill into the next form: 994 rounds to 990, but 995
    // would give "1000 m", so kilometres start there. Likewise 99.94 km still rounds to 99,9,
    // while 99.95 km and more drop the decimal.
    expect(distanceText(metres)).toBe(text);
  });

  it('writes the accuracy in whole metres', () => {
    expect([accuracyText(8.4), accuracyText(0), accuracyText(1234.6)]).toEqual([
      '±8 m',
      '±0 m',
      '±1235 m',
    ]);
  });

  it('measures great-circle distances', () => {
    const madrid = { latitude: 40.416775, longitude: -3.70379 };
    const barcelona = { latitude: 41.385064, longitude: 2.173404 };
    // Zero digits in `toBeCloseTo` allows a difference under 0.5, here half a kilometre.
    expect(distanceMetres(madrid, barcelona) / 1000).toBeCloseTo(505, 0);
    expect(distanceMetres(madrid, madrid)).toBe(0);
    // About 111 m for a thousandth of a degree of latitude.
    expect(distanceMetres(madrid, { ...madrid, latitude: 40.417775 })).toBeCloseTo(111.2, 0);
  });
});

describe('"Abrir en mapas"', () => {
  it('hands Android a geo: link and any other browser a web map', () => {
    expect(geoLink(40.4167751234, -3.70379)).toBe('geo:40.416775,-3.70379?q=40.416775,-3.70379');
    const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131', tiles: undefined };
    const desktop = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131', tiles: undefined };
    expect(openInMapsLink(1, 2, android)).toBe('geo:1,2?q=1,2');
    expect(openInMapsLink(1, 2, desktop)).toBe(
      'https://www.openstreetmap.org/?mlat=1&mlon=2#map=18/1/2',
    );
  });

  it.each([
    [undefined, 'https://www.openstreetmap.org'],
    ['', 'https://www.openstreetmap.org'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://www.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://www.openstreetmap.org'],
    ['https://{s}.maps.example.org/tiles/{z}/{x}/{y}.png', 'https://maps.example.org'],
    ['not a url', 'https://www.openstreetmap.org'],
  ])('the web map of tiles %j is %s', (tiles, site) => {
    // `{s}.` is removed and the other placeholders become 0 before the template is parsed; the
    // origin then drops the path. A text that does not parse falls back to the default site.
    expect(mapSite(tiles)).toBe(site);
    expect(webMapLink(-33.45, -70.66, site)).toBe(
      `${site}/?mlat=-33.45&mlon=-70.66#map=18/-33.45/-70.66`,
    );
  });
});
