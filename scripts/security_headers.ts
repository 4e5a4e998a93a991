// The headers every response of the app's host carries. The Content-Security-Policy lets the
// page run only the app's own scripts, talk only to its own origin and the backend's, and never
// be framed: an injected script or a hostile page embedding the app gets nothing. The SQLite
// engine compiles WebAssembly, which needs 'wasm-unsafe-eval' (not 'unsafe-eval'); MUI's styling
// injects <style> elements at run time, so styles may be inline; photos show as blob: and data:
// images, and images of the backend's Storage. The backend's live channels are a WebSocket to
// its own host. The map's tiles come from the tile server the build names (VITE_MAP_TILES): its
// host alone is allowed, as images and for the service worker that keeps them for offline use.
// README.md gives the same policy for other hosts.

import { createHash } from 'node:crypto';
import { OSM_TILES, tileOrigins } from '../src/core/map_tiles.ts';

/**
 * The CSP sources of the inline scripts of an HTML page ('sha256-…' each): the build writes a
 * small start script into index.html, which runs only when its exact text is allowed.
 */
export function inlineScriptHashes(html: string): string[] {
  const scripts = html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g);
  return [...scripts]
    .map((match) => match[1]!)
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/**
 * The policy for an app built against the backend at `backendUrl` and the tile server of the
 * template `mapTiles`, whose pages hold the inline scripts of `scriptHashes`.
 */
export function contentSecurityPolicy(
  backendUrl: string,
  scriptHashes: string[] = [],
  mapTiles: string = OSM_TILES,
): string {
  const backend = new URL(backendUrl).origin;
  const backendSocket = backend.replace(/^http/, 'ws');
  const tiles = tileOrigins(mapTiles).filter((origin) => origin !== backend);
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    [`img-src 'self' data: blob: ${backend}`, ...tiles].join(' '),
    "font-src 'self'",
    [`connect-src 'self' ${backend} ${backendSocket}`, ...tiles].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every header of the policy, for a response of the app's host. */
export function securityHeaders(
  backendUrl: string,
  scriptHashes: string[] = [],
  mapTiles: string = OSM_TILES,
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(backendUrl, scriptHashes, mapTiles),
    'X-Content-Type-Options': 'nosniff',
    // Recovery links carry a one-time code in the address; no other site may see it.
    'Referrer-Policy': 'no-referrer',
  };
}
