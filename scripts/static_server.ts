// Serves a built app as a production host would, through sirv (the server behind Vite's own
// preview): each file precompressed with brotli or gzip when the browser accepts it (the build
// writes the .br and .gz files), hashed assets cached for a year as immutable, everything else
// revalidated on each load so a new build is picked up. A page load (a navigation) of any other
// path is answered with index.html (the app's own routes never reach the address bar, but
// e-mailed links and reloads arrive on "/" with a query); anything else that is not a file, a
// missing hashed asset above all, is a 404: after a redeploy an open tab's lazy import of an old
// chunk must fail as a missing file, not run HTML. The backend's paths never get the shell.
// Every response carries the security headers of security_headers.ts.
// Used by `npm start` and by the end-to-end harness.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sirv, { type Options as SirvOptions } from 'sirv';
import { DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { standInTilesUrl } from '../src/core/map_tiles';
import { inlineScriptHashes, securityHeaders } from './security_headers';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Paths of the backend's HTTP APIs and the development mailbox, never the app's. */
export const BACKEND_PATHS = /^\/(?:(?:rest|auth|functions)\/v1|_dev)(?:\/|$)/;

/** Vite writes every file whose name carries a content hash under assets/. */
function hashedAssets(root: string): Set<string> {
  const dir = path.join(root, 'assets');
  return new Set(existsSync(dir) ? readdirSync(dir).map((name) => `/assets/${name}`) : []);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The decoded path of a request, or null when it is malformed. */
function requestPath(requestUrl: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(requestUrl ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
}

/** A page load by the browser, as opposed to a script, style or other subresource request. */
function isNavigation(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

export async function serveStatic(
  root: string,
  options: {
    port?: number;
    host?: string;
    /** The backend the app was built against, which its pages may reach; default the local one. */
    backendUrl?: string;
    /** The tile template the app was built with; default the backend's stand-in tiles. */
    mapTiles?: string;
  } = {},
): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const index = path.join(root, 'index.html');
  const backendUrl = options.backendUrl ?? DEFAULT_SUPABASE_URL;
  const headers = securityHeaders(
    backendUrl,
    existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [],
    options.mapTiles ?? standInTilesUrl(backendUrl),
  );
  const hashed = hashedAssets(root);
  const serving: SirvOptions = {
    brotli: true,
    gzip: true,
    etag: true,
    ignores: false,
    // Only a file that is there: index.html answering for a missing path must not be kept.
    setHeaders: (res, pathname) =>
      res.setHeader('Cache-Control', hashed.has(pathname) ? IMMUTABLE : REVALIDATE),
  };
  // A navigation to an unknown path gets index.html; any other request only files.
  const pages = sirv(root, { ...serving, single: true });
  const files = sirv(root, { ...serving, single: false });
  const notFound = (res: ServerResponse) =>
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const pathname = requestPath(req.url);
    if (pathname === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request path');
      return;
    }
    if (BACKEND_PATHS.test(pathname)) {
      notFound(res);
      return;
    }
    if (!pathname.startsWith('/assets/') && isNavigation(req)) {
      pages(req, res);
      return;
    }
    files(req, res, () => {
      notFound(res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
