// The photo rules in a real Chromium, whose decoders and encoders the app uses: pictures made in
// the page (fixtures/photos) go through preparePhoto, and what comes out is described back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES } from '../../src/photos/photo_image';
import { findChromium } from '../support/chromium';

/**
 * The four are filled once in beforeAll and shared by the cases below, which all run in the same
 * page of the same browser.
 */
let browser: Browser;
let page: Page;
let server: PreviewServer;
let outDir: string;

// The order matters: the fixture is built first because preview only serves built files, and the
// page can open only once the server has an address.
beforeAll(async () => {
  const root = fileURLToPath(new URL('./fixtures/photos/', import.meta.url));
  outDir = mkdtempSync(join(tmpdir(), 'quelvo-photo-page-'));
  const shared = { root, configFile: false as const, logLevel: 'warn' as const };
  // The output folder lies outside the Vite root, where Vite does not empty it unless told to.
  await build({ ...shared, build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the address has to be read from resolvedUrls
  // afterwards.
  server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage();
  await page.goto(server.resolvedUrls!.local[0]!);
  await page.waitForFunction(() => 'photoFixture' in window);
});

afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined; the checks let the rest
  // be cleaned up all the same.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The function runs inside the page and cannot see variables from here, so the name travels as an
 * argument.
 */
const prepare = (name: string) => page.evaluate((n) => window.photoFixture.prepare(n), name);

describe('a picture becomes a small upright JPEG without its metadata', () => {
  // The longest side is brought down to 1600: 4000×3000 is scaled by 0.4 to 1600×1200, and
  // 1200×3000 by 1600/3000 to 640×1600. 640×480 is already below that and is not enlarged.
  it.each([
    ['scene 4000×3000 JPEG', 1600, 1200, ['other', 'other']],
    ['portrait 1200×3000 PNG', 640, 1600, ['other', 'other']],
    ['small 640×480 JPEG', 640, 480, ['other', 'other']],
    // Orientation 6: the camera was turned a quarter clockwise; the left edge is the top.
    ['red|blue 200×100 JPEG, EXIF orientation 6 and GPS', 100, 200, ['red', 'blue']],
  ])('%s → %i×%i', async (name, width, height, colours) => {
    const result = await prepare(name);
    expect(result).toMatchObject({
      ok: true,
      type: 'image/jpeg',
      isJpeg: true,
      keepsExif: false,
      width,
      height,
      colours,
    });
    expect(result.ok && result.bytes).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
  });

  it('brings even pure noise under the size bound, smaller if it must', async () => {
    const result = await prepare('noise 4000×3000 JPEG');
    expect(result.ok).toBe(true);
    // The expectation above does not narrow the type for TypeScript; this return does, so width,
    // height and bytes can be read.
    if (!result.ok) return;
    expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(1600);
    // The exact size is left open, only the shape is held: one decimal place allows a difference
    // below 0.05 from 1.333, enough for sides rounded to whole pixels.
    expect(result.width / result.height).toBeCloseTo(4 / 3, 1);
    expect(result.bytes).toBeLessThanOrEqual(MAX_PHOTO_BYTES);
  });
});

describe('a file that is not a usable picture', () => {
  it.each(['a text file named as a JPEG', 'a JPEG cut off after 300 bytes', 'an empty file'])(
    'is refused: %s',
    async (name) => {
      expect(await prepare(name)).toEqual({
        ok: false,
        name: 'PhotoUnusableError',
        message: 'No se pudo usar la foto',
      });
    },
  );
});
