/*
 * Builds a small app directory in the system's temporary folder, serves it over real HTTP and
 * checks the status, headers and body that come back. The set-up runs once and leaves root and
 * server to the tests, which only read from them, so their order does not matter. Requests go
 * through get, which returns the decoded body beside the number of bytes received, so one answer
 * shows both the content and its compression.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from './precompress_plugin';
import { serveStatic, type StaticServer } from './static_server';

/**
 * Kept apart from the page because the policy test hashes this exact text; a single added space
 * would give another hash.
 */
const START_SCRIPT = "document.documentElement.dataset.start='x'";
const INDEX = `<!doctype html><title>QuelvoNFC</title><script>${START_SCRIPT}</script><script type="module" src="/assets/tags-3fa9c1.js"></script>${' '.repeat(2000)}`;
/**
 * 4025 characters, nearly all the same letter, so a compressed copy falls far below the tenth of
 * that length which the encoding test demands.
 */
const CHUNK = `export const screen = ${JSON.stringify('x'.repeat(4000))};`;

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quelvo-static-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), INDEX);
  writeFileSync(path.join(root, 'sw.js'), CHUNK);
  writeFileSync(path.join(root, 'assets', 'tags-3fa9c1.js'), CHUNK);
  writeFileSync(path.join(root, 'assets', 'icon-77aa01.png'), Buffer.from([137, 80, 78, 71]));
  // After the files are written, since the copies are made from them, and before the server
  // starts: serveStatic lists assets/ and hashes the inline script of index.html once, at its
  // start.
  await precompressDirectory(root);
  // With no port given the system picks a free one. The slash at the end of the URL must not reach
  // the policy, where the origin is expected without it.
  server = await serveStatic(root, { backendUrl: 'https://abcd.supabase.co/' });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET (no automatic decompression), with the body decoded as its encoding says. */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    // Node's client adds no accept, accept-encoding or sec-fetch-mode header of its own, so a test
    // that passes none really sends a request without them.
    const req = request(server.url + pathname, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body =
          encoding === 'br'
            ? brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? gunzipSync(raw)
              : raw;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: body.toString(),
          bytes: raw.length,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  it.each([
    ['br, gzip', 'br', 'gzip, deflate, br'],
    ['gzip only', 'gzip', 'gzip'],
    ['no encoding', undefined, undefined],
  ])('sends the precompressed copy the browser accepts (%s)', async (_case, encoding, accept) => {
    const answer = await get('/assets/tags-3fa9c1.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // Expected for the plain answer too: a shared cache must keep the copies apart by what the
    // client accepts.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.body).toBe(CHUNK);
    if (encoding) expect(answer.bytes).toBeLessThan(CHUNK.length / 10);
  });

  it('keeps hashed assets for a year and has everything else revalidated', async () => {
    expect((await get('/assets/tags-3fa9c1.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/assets/icon-77aa01.png')).headers['cache-control']).toContain('immutable');
    for (const pathname of ['/', '/index.html', '/sw.js']) {
      expect((await get(pathname)).headers['cache-control']).toBe('no-cache');
    }
    const first = await get('/sw.js');
    const again = await get('/sw.js', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  // What a browser sends when it loads a page, and when it imports a module or fetches.
  const NAVIGATION = { 'sec-fetch-mode': 'navigate', accept: 'text/html,*/*;q=0.8' };
  const SUBRESOURCE = { 'sec-fetch-mode': 'cors', accept: '*/*' };

  // When sec-fetch-mode is sent it decides alone; the accept header counts only in its absence, as
  // in the fifth case. The last case has neither, so it is no navigation, and "/" gets the page as
  // a file.
  it.each([
    ['/', NAVIGATION],
    ['/?code=abc', NAVIGATION],
    ['/tag-dashboard', NAVIGATION],
    ['/restaurant/v1', NAVIGATION],
    ['/tag-dashboard', { accept: 'text/html' }],
    ['/', {}],
  ])('answers %s with the app shell, never cached as an asset', async (pathname, headers) => {
    const answer = await get(pathname, { 'accept-encoding': 'br', ...headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toBe(INDEX);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // The second case is a navigation and still gets no page, because paths under /assets/ are ruled
  // out before the kind of request is considered.
  it.each([
    ['/assets/gone-1a2b3c.js', SUBRESOURCE],
    ['/assets/gone-1a2b3c.js', NAVIGATION],
    ['/assets/gone-1a2b3c.css', {}],
    ['/missing.js', SUBRESOURCE],
    ['/tag-dashboard', {}],
  ])('answers %s, which is no file, with 404 and no shell', async (pathname, headers) => {
    const answer = await get(pathname, headers);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('QuelvoNFC');
  });

  it.each(['/rest/v1/tags', '/auth/v1/token', '/functions/v1/morvane-auth/signup', '/_dev/mail'])(
    'never answers the backend path %s with the app shell',
    async (pathname) => {
      const answer = await get(pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('QuelvoNFC');
    },
  );

  it.each([
    '/',
    '/tag-dashboard',
    '/assets/tags-3fa9c1.js',
    '/sw.js',
    '/rest/v1/tags',
    '/%E0%A4%A',
  ])('sends the security headers with %s', async (pathname) => {
    const { headers } = await get(pathname);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Turns "a x y; b z" into { a: [x, y], b: [z] }. toMatchObject then allows further directives,
    // but a listed one must have exactly these sources in this order.
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      // The page's own inline start script, by the hash of its exact text, and nothing else.
      'script-src': [
        "'self'",
        "'wasm-unsafe-eval'",
        `'sha256-${createHash('sha256').update(START_SCRIPT).digest('base64')}'`,
      ],
      'connect-src': ["'self'", 'https://abcd.supabase.co', 'wss://abcd.supabase.co'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // The last escape is cut short, so decodeURIComponent throws and the server answers before it
  // looks for a file.
  it('refuses a malformed path', async () => {
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});
