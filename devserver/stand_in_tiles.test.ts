// The stand-in tiles as the map fetches them: over HTTP from a running devserver, read by a
// page of another origin (CORS), decoded as the PNG they claim to be.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { startTestServer } from './test_support';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/** Width, height and the first pixel of an 8-bit truecolour PNG, checking its chunks' layout. */
function readPng(bytes: Buffer): { width: number; height: number; pixel: number[] } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    chunks.set(bytes.toString('ascii', at + 4, at + 8), bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const header = chunks.get('IHDR')!;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const pixels = inflateSync(chunks.get('IDAT')!);
  expect(pixels.length).toBe(height * (1 + width * 3));
  expect(chunks.has('IEND')).toBe(true);
  return { width, height, pixel: [...pixels.subarray(1, 4)] };
}

describe('the stand-in map tiles', () => {
  it('serve a 256 px PNG for every tile of the world, to pages of any origin', async () => {
    const response = await fetch(`${server.url}/tiles/3/5/2.png`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    const deeper = readPng(
      Buffer.from(await (await fetch(`${server.url}/tiles/4/5/2.png`)).arrayBuffer()),
    );
    expect(deeper.pixel).not.toEqual(png.pixel);
  });

  it.each([
    '/tiles/3/8/0.png',
    '/tiles/2/0/4.png',
    '/tiles/20/0/0.png',
    '/tiles/3/1.png',
    '/tiles/a/b/c.png',
  ])('answer 404 for %s, no tile of the world', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});
