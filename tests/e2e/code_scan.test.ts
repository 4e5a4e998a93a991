// Finding tags with the camera: Chromium's fake camera shows a QR code, and the app's scanner
// (the WebAssembly decoder: desktop Chromium on Linux has no BarcodeDetector) reads it.
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tagLink } from '../../src/core/tag_link';
import { appHarnessForFile } from './harness';
import { browserShowingCode } from './fake_camera';
import {
  appBar,
  openSignedInProject,
  screenshot,
  shownRoute,
  valueCard,
} from './tag_screen_support';

const harness = appHarnessForFile();
/**
 * These browsers are launched by the tests themselves, one for each code to show, so this file has
 * to close them.
 */
const launched: Browser[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list in the same step, so a later test does not
  // close the same browser again.
  for (const browser of launched.splice(0)) await browser.close();
});

/**
 * The camera's picture is chosen at launch, so a test needing another code needs another browser.
 * Null stands for a view without a code. The browser is listed for closing before the test gets
 * it.
 */
async function cameraShowing(text: string | null): Promise<Browser> {
  const browser = await browserShowingCode(text);
  launched.push(browser);
  return browser;
}

const codeScan = (page: import('playwright-core').Page) =>
  appBar(page).getByRole('button', { name: 'Escanear código' });

describe('the camera scan', () => {
  it("opens a label's tag, through the WebAssembly decoder, and turns the camera off", async () => {
    // The id is chosen up front because the label's link must exist before the browser starts, and
    // the tag is then seeded under the same id.
    const tagId = randomUUID();
    const browser = await cameraShowing(tagLink(harness.appUrl, tagId));
    const { page, pageErrors } = await openSignedInProject(harness, {
      browser,
      permissions: ['camera'],
      tags: [{ id: tagId, nfcUid: '04:AA:10', name: 'Bomba de riego' }],
    });
    // This is the precondition of the test: with a built-in detector present, the decoder request
    // awaited below would prove nothing about the fallback.
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    // Listening starts before the click, since the decoder may be requested as soon as the camera
    // opens. The pattern leaves room for a changing part in the file name.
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
    // With no video element left in the page, no camera view is still mounted behind the
    // dashboard.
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
    // A readyState of 2 or more means that the video has a frame to draw, so the screenshot does
    // not catch an empty view.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2;
    });
    await screenshot(page, 'code-scan');
    await camera.getByRole('button', { name: 'Cancelar' }).click();
    await shownRoute(page, '/tags').waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  it('opens the creation of an unknown code, and finds the new tag by it afterwards', async () => {
    // The text of the project's NFC identifier, as a code: no tag holds it as a code.
    const browser = await cameraShowing('04:AA:10');
    const { page, projectId } = await openSignedInProject(harness, {
      browser,
      permissions: ['camera'],
      tags: [{ nfcUid: '04:AA:10', name: 'Chip' }],
    });
    await codeScan(page).click();
    const creation = shownRoute(page, '/tag-create');
    await creation.getByText('Código: 04:AA:10').waitFor();
    // The suggested name ends in the last four characters of the code: "04:AA:10" gives "A:10".
    expect(await creation.getByLabel('Nombre de la etiqueta').inputValue()).toBe('Tag A:10');
    await creation.getByLabel('Nombre de la etiqueta').fill('Caja 10');
    await creation.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    await valueCard(page, 1).getByLabel('Nombre').fill('Peso');
    await creation.getByRole('button', { name: 'Crear Etiqueta' }).click();
    const dashboard = shownRoute(page, '/tag-dashboard');
    await dashboard.getByText('Código: 04:AA:10').waitFor();
    expect(await dashboard.getByText(/^UID:/).count()).toBe(0);
    expect(
      await harness.devserver.query(
        `select nfc_uid, code, code_kind from nfc_app.tags where project_id = $1 and name = 'Caja 10'`,
        [projectId],
      ),
    ).toEqual([{ nfc_uid: '', code: '04:AA:10', code_kind: 'qr_code' }]);

    await page.goBack();
    // The camera still shows the same text, which is now the code of "Caja 10" and the NFC
    // identifier of "Chip". The code scan has to pick the former.
    await codeScan(page).click();
    await shownRoute(page, '/tag-dashboard')
      .getByRole('heading', { name: 'Caja 10', level: 1 })
      .waitFor();
  });

  it('refuses to link a code that another tag of the project holds', async () => {
    const browser = await cameraShowing('CAJA-7');
    const { page } = await openSignedInProject(harness, {
      browser,
      permissions: ['camera'],
      tags: [
        { nfcUid: '04:01', name: 'Caja siete', code: 'CAJA-7' },
        { nfcUid: '04:02', name: 'Bomba' },
      ],
    });
    // "Bomba" was seeded without a code, so linking the code in view would give "CAJA-7" a second
    // holder.
    await shownRoute(page, '/tags').getByText('Bomba').click();
    const dashboard = shownRoute(page, '/tag-dashboard');
    await dashboard.getByRole('button', { name: 'Vincular código' }).click();
    await page
      .getByRole('alert')
      .getByText('Esta etiqueta ya está registrada: Caja siete')
      .waitFor();
    // The link button is still offered after the refusal, so the dashboard is usable and the tag
    // was not shown as linked.
    await dashboard.getByRole('button', { name: 'Vincular código' }).waitFor();
  });

  it('says "Permiso de cámara denegado" when the camera is refused', async () => {
    const browser = await cameraShowing('x');
    const { page } = await openSignedInProject(harness, { browser });
    // Clearing drops any grant the context holds, so the app's own request for the camera is what
    // gets refused.
    await page.context().clearPermissions();
    await codeScan(page).click();
    await page.getByRole('alert').getByText('Permiso de cámara denegado').waitFor();
    // The refusal must leave the user on the tag list and not on an empty camera screen.
    await shownRoute(page, '/tags').waitFor();
  });
});
