// Finding tags with the camera: Chromium's fake camera shows a QR code, and the app's scanner
// (the WebAssembly decoder: desktop Chromium on Linux has no BarcodeDetector) reads it.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tagLink } from '../../src/core/tag_link';
import { appHarnessForFile } from './harness';
import { browserShowingCode } from './fake_camera';
import { appBar, openSignedInProject, screenshot, shownRoute } from './tag_screen_support';

const harness = appHarnessForFile();
const launched: Browser[] = [];

afterEach(async () => {
  for (const browser of launched.splice(0)) await browser.close();
});

async function cameraShowing(text: string | null): Promise<Browser> {
  const browser = await browserShowingCode(text);
  launched.push(browser);
  return browser;
}

const codeScan = (page: import('playwright-core').Page) =>
  appBar(page).getByRole('button', { name: 'Escanear código' });

describe('the camera scan', () => {
  it("opens a label's tag, through the WebAssembly decoder, and turns the camera off", async () => {
    const tagId = randomUUID();
    const browser = await cameraShowing(tagLink(harness.appUrl, tagId));
    const { page, pageErrors } = await openSignedInProject(harness, {
      browser,
      permissions: ['camera'],
      tags: [{ id: tagId, nfcUid: '04:AA:10', name: 'Bomba de riego' }],
    });
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    const decoder = page.waitForRequest(/zxing_reader-[^/]*\.wasm$/);

    await codeScan(page).click();
    const camera = shownRoute(page, '/scan-code');
    await camera.getByText('Apunta al código').waitFor();
    await camera.getByRole('button', { name: 'Cancelar' }).waitFor();
    await decoder;

    const dashboard = shownRoute(page, '/tag-dashboard');
    await dashboard.getByRole('heading', { name: 'Bomba de riego', level: 1 }).waitFor();
    // The dashboard replaced the camera: back leads to the list, and the camera is off.
    expect(await page.locator('[data-route="/scan-code"]').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await page.goBack();
    await shownRoute(page, '/tags').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('shows the camera with its frame and texts, and "Cancelar" returns to the list', async () => {
    // No code in sight: the view stays up until cancelled.
    const browser = await cameraShowing(null);
    const { page } = await openSignedInProject(harness, { browser, permissions: ['camera'] });
    await codeScan(page).click();
    const camera = shownRoute(page, '/scan-code');
    await camera.getByText('Apunta al código').waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2;
    });
    await screenshot(page, 'code-scan');
    await camera.getByRole('button', { name: 'Cancelar' }).click();
    await shownRoute(page, '/tags').waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  it('says "Permiso de cámara denegado" when the camera is refused', async () => {
    const browser = await cameraShowing('x');
    const { page } = await openSignedInProject(harness, { browser });
    await page.context().clearPermissions();
    await codeScan(page).click();
    await page.getByRole('alert').getByText('Permiso de cámara denegado').waitFor();
    await shownRoute(page, '/tags').waitFor();
  });
});
