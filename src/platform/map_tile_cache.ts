import { MAP_TILE_CACHE } from '../core/map_tiles';

/** What the service worker keeps of the map for offline use. */
export interface MapTileUse {
  tiles: number;
  bytes: number;
}

/**
 * The tiles in the worker's tile cache and their size; null where the browser has no caches
 * (an insecure page). Each size is the response's stated length, read from its body when the
 * server stated none.
 */
export async function readMapTileUse(): Promise<MapTileUse | null> {
  if (typeof caches === 'undefined') return null;
  // Opening a cache would make it; a phone that never showed the map has none.
  if (!(await caches.has(MAP_TILE_CACHE))) return { tiles: 0, bytes: 0 };
  const responses = await (await caches.open(MAP_TILE_CACHE)).matchAll();
  let bytes = 0;
  for (const response of responses) {
    const stated = Number(response.headers.get('content-length'));
    bytes += Number.isFinite(stated) && stated > 0 ? stated : (await response.blob()).size;
  }
  return { tiles: responses.length, bytes };
}
