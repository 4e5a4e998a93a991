/*
 * Answers tile requests from `standInTile`, with a single 404 for a wrong method, a malformed path
 * or a tile it returns as null.
 */
import { send } from '../http';
import type { RouteHandler } from '../router';
import { standInTile } from '../stand_in_tiles';

/** `/tiles/{z}/{x}/{y}.png`: the stand-in map tiles, readable by any page (CORS), kept a day. */
export function tilesRoute(): RouteHandler {
  return async ({ req, res, url, cors }) => {
    // `/tiles/3/4/2.png` yields 3, 4 and 2; signs, fractions and longer numbers do not match.
    const match = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(url.pathname);
    const tile =
      (req.method === 'GET' || req.method === 'HEAD') && match
        ? standInTile(Number(match[1]), Number(match[2]), Number(match[3]))
        : null;
    if (tile === null) {
      send(res, 404, JSON.stringify({ message: 'Not found' }), cors);
      return;
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'image/png',
      'Content-Length': String(tile.length),
      'Cache-Control': 'public, max-age=86400',
    });
    // HEAD gets the same headers, including the tile's length, but no body.
    res.end(req.method === 'HEAD' ? undefined : tile);
  };
}
