/*
 * Checks the header files generated for static hosts against a policy built separately from the
 * same backend address and script hashes, then checks how that policy treats map tile servers. The
 * sample page mixes an external script with two inline ones, since only inline scripts need a
 * hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HSTS, hostHeaderFiles } from './host_headers_plugin';
import { contentSecurityPolicy } from './security_headers';

const FIRST = 'document.documentElement.dataset.start = "1";';
const SECOND = 'window.__quelvo = { t: performance.now() };';
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/index-1a2b.js"></script>
<script>${FIRST}</script></head><body><script>${SECOND}</script></body></html>`;
/**
 * The hash covers the script's exact text, so one changed space gives another value. The single
 * quotes belong to the CSP source and must be there.
 */
const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the header files a build writes for static hosts', () => {
  const files = hostHeaderFiles(PAGE, 'https://abcd.supabase.co');
  const policy = contentSecurityPolicy('https://abcd.supabase.co', [hash(FIRST), hash(SECOND)]);

  it('give every path the policy with both inline scripts of this page, and the other headers', () => {
    // Cutting at the newline before the assets block leaves the catch-all block without a trailing
    // line, so the comparison also fails on an extra header or a changed order.
    const all = files['_headers']!.split('\n/assets/*')[0]!;
    expect(all.split('\n')).toEqual([
      '/*',
      `  Content-Security-Policy: ${policy}`,
      '  X-Content-Type-Options: nosniff',
      '  Referrer-Policy: no-referrer',
      `  Strict-Transport-Security: ${HSTS}`,
    ]);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self' https://abcd.supabase.co");
  });

  it('cache hashed assets for a year and revalidate the shell and the worker', () => {
    expect(files['_headers']).toContain(
      '/assets/*\n  Cache-Control: public, max-age=31536000, immutable\n',
    );
    expect(files['_headers']).toContain('/sw.js\n  Cache-Control: no-cache\n');
  });

  it('give nginx the same headers on every answer', () => {
    // The policy sits in double quotes because it contains single quotes and semicolons. With
    // "always", nginx adds the header to error responses too.
    expect(files['nginx-headers.conf']).toContain(
      `add_header Content-Security-Policy "${policy}" always;`,
    );
    for (const line of [
      'add_header X-Content-Type-Options "nosniff" always;',
      'add_header Referrer-Policy "no-referrer" always;',
      `add_header Strict-Transport-Security "${HSTS}" always;`,
    ]) {
      expect(files['nginx-headers.conf']).toContain(line);
    }
  });
});

describe('the policy for the map tiles', () => {
  // Splits on the same separator that joins the policy; the space after the name keeps a longer
  // directive name from matching.
  const directive = (policy: string, name: string) =>
    policy.split('; ').find((part) => part.startsWith(`${name} `));

  it('allows the tile hosts of the build as images and for the worker, no other', () => {
    const policy = contentSecurityPolicy(
      'https://abcd.supabase.co',
      [],
      'https://{s}.tiles.example/{z}/{x}/{y}.png?key=k',
    );
    // The {s} placeholder stands for the subdomains a, b and c, giving three origins; the path and
    // the key are dropped.
    const hosts = 'https://a.tiles.example https://b.tiles.example https://c.tiles.example';
    expect(directive(policy, 'img-src')).toBe(
      `img-src 'self' data: blob: https://abcd.supabase.co ${hosts}`,
    );
    // The socket origin comes from replacing the leading "http" with "ws", which turns https into
    // wss.
    expect(directive(policy, 'connect-src')).toBe(
      `connect-src 'self' https://abcd.supabase.co wss://abcd.supabase.co ${hosts}`,
    );
    expect(policy).not.toContain('*');
  });

  it('names OpenStreetMap by default, and the backend only once when it serves the tiles', () => {
    // The semicolon ends the directive, so this also shows that no further image host follows.
    expect(hostHeaderFiles(PAGE, 'https://abcd.supabase.co')['_headers']).toContain(
      "img-src 'self' data: blob: https://abcd.supabase.co https://tile.openstreetmap.org;",
    );
    // Here the tile origin equals the backend's, port included, so it is filtered out of the tile
    // list and the address appears once.
    expect(
      directive(
        contentSecurityPolicy(
          'http://127.0.0.1:54321',
          [],
          'http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png',
        ),
        'img-src',
      ),
    ).toBe("img-src 'self' data: blob: http://127.0.0.1:54321");
  });
});
