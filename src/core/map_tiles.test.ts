/*
 * Fixes what one tile template setting turns into: the template itself or an error, the origins
 * its tiles come from, and the pattern that recognises their addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  mapTilesTemplate,
  OSM_TILES,
  standInTilesUrl,
  tileOrigins,
  tileUrlPattern,
} from './map_tiles';

describe('the tile server setting', () => {
  it('falls back to OpenStreetMap and refuses a template the map cannot use', () => {
    expect(mapTilesTemplate(undefined)).toBe(OSM_TILES);
    expect(mapTilesTemplate('  ')).toBe(OSM_TILES);
    // In order: `{y}` is missing, the scheme is not http(s), a relative path does not parse as a
    // URL, and the last holds all three fields but has the wrong scheme.
    for (const bad of [
      'https://tiles.example/{z}/{x}.png',
      'ftp://tiles.example/{z}/{x}/{y}.png',
      '/tiles/{z}/{x}/{y}.png',
      'javascript:{z}{x}{y}',
    ]) {
      expect(() => mapTilesTemplate(bad), bad).toThrow(/VITE_MAP_TILES/);
    }
  });

  it('names only the tile hosts, one per subdomain', () => {
    expect(tileOrigins(OSM_TILES)).toEqual(['https://tile.openstreetmap.org']);
    // An origin keeps the port but drops path and query, so the three subdomains give exactly
    // three entries.
    expect(tileOrigins('https://{s}.tiles.example:8443/{z}/{x}/{y}{r}.png?key=1')).toEqual([
      'https://a.tiles.example:8443',
      'https://b.tiles.example:8443',
      'https://c.tiles.example:8443',
    ]);
    expect(tileOrigins(standInTilesUrl('http://127.0.0.1:54321/'))).toEqual([
      'http://127.0.0.1:54321',
    ]);
  });

  it.each([
    [OSM_TILES, 'https://tile.openstreetmap.org/12/2005/1544.png', true],
    [OSM_TILES, 'https://tile.openstreetmap.org/12/2005/1544.png?x=1', true],
    [OSM_TILES, 'https://tile.openstreetmap.org.evil.example/12/2005/1544.png', false],
    [OSM_TILES, 'https://evil.example/https://tile.openstreetmap.org/1/2/3.png', false],
    [OSM_TILES, 'https://tileXopenstreetmap.org/1/2/3.png', false],
    [OSM_TILES, 'https://tile.openstreetmap.org/1/2/x.png', false],
    [
      'https://{s}.t.example/{z}/{x}/{y}{r}.png?k=a+b',
      'https://b.t.example/1/2/3@2x.png?k=a+b',
      true,
    ],
    [
      'https://{s}.t.example/{z}/{x}/{y}{r}.png?k=a+b',
      'https://d.t.example/1/2/3.png?k=a+b',
      false,
    ],
  ])('the worker keeps %s tiles: %s is one: %s', (template, url, matches) => {
    expect(tileUrlPattern(template).test(url)).toBe(matches);
  });
});
