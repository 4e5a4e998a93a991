// The label sheet: one QR code per chosen tag, each read back with the app's own decoder as the
// tag's address, printed on A4 or letter.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tagLink } from '../../src/core/tag_link';
import { readQrCodes } from '../support/read_codes';
import { appHarnessForFile } from './harness';
import { appBar, openSignedInProject, screenshot, shownRoute } from './tag_screen_support';

/**
 * Opens a project with three tags, drops one on the label sheet, and checks the codes, the paper
 * size and what stays visible in print. Each label's picture is redrawn on a canvas in the page
 * and passed as PNG bytes to the decoder in Node, so the codes are tested by what they say. Paper
 * sizes are read from the PDF Chromium makes of the page.
 */
const harness = appHarnessForFile();

describe('the label sheet', () => {
  it("holds one QR per chosen tag, each the tag's address, on the chosen paper", async () => {
    const tags = ['Pozo 1', 'Pozo 2', 'Pozo 3'].map((name, index) => ({
      id: randomUUID(),
      nfcUid: `04:10:0${index}`,
      name,
    }));
    const { page, pageErrors } = await openSignedInProject(harness, { tags });
    await appBar(page).getByRole('button', { name: 'Imprimir etiquetas' }).click();
    const screen = shownRoute(page, '/labels');
    await screen.getByRole('checkbox', { name: 'Pozo 2' }).uncheck();
    // All three tags start out chosen; the button's count shows that the unchecking has taken
    // effect before the labels are read.
    await screen.getByRole('button', { name: 'Imprimir 2 etiquetas' }).waitFor();

    const labels = screen.locator('[data-tag-label]');
    // An image that failed to load is also "complete", but its natural width is 0, so both are
    // checked. Drawing one too early would leave a blank canvas.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-tag-label] img')].every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    const printed: { id: string | null; codes: string[] }[] = [];
    for (const label of await labels.all()) {
      printed.push({
        id: await label.getAttribute('data-tag-label'),
        codes: await readQrCodes(await pictureOf(label.getByRole('img'))),
      });
    }
    const chosen = [tags[0]!, tags[2]!];
    // The ids are random, so both sides are sorted by id and the order on the sheet is not tested.
    expect(printed.sort((a, b) => a.id!.localeCompare(b.id!))).toEqual(
      chosen
        .map((tag) => ({ id: tag.id, codes: [tagLink(harness.appUrl, tag.id)] }))
        .sort((a, b) => a.id.localeCompare(b.id)),
    );
    await expectText(labels, tags[0]!.id.slice(0, 8).toUpperCase());
    await screenshot(page, 'labels');

    // The sheet prints at the paper's size; the screen's controls stay off the paper.
    const pageSize = async () => {
      // latin1 turns each byte into one character, so binary parts of the PDF cannot upset the
      // search.
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      return /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf)!.slice(1).map(Number);
    };
    // PDF sizes are in points, 72 to the inch: A4 is about 595.28 by 841.89, and letter, 8.5 by 11
    // inches, is 612 by 792.
    expect((await pageSize()).map(Math.round)).toEqual([595, 842]);
    await screen.getByRole('combobox', { name: 'Papel' }).click();
    await page.getByRole('option', { name: 'Carta' }).click();
    expect((await pageSize()).map(Math.round)).toEqual([612, 792]);
    // Print styles now apply to the live page, so visibility can be asked of it.
    await page.emulateMedia({ media: 'print' });
    expect(await screen.getByRole('button', { name: /Imprimir/ }).isVisible()).toBe(false);
    expect(await labels.first().isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * The label's image drawn at 400 px, as a PNG: the code itself, not the screen's rendering of a
 * 30 mm picture on a phone at 1×.
 */
async function pictureOf(image: import('playwright-core').Locator): Promise<Uint8Array> {
  const dataUrl = await image.evaluate((element: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 400;
    const context = canvas.getContext('2d')!;
    // A new canvas is transparent; the white ground gives the code's dark modules their contrast.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 400, 400);
    context.drawImage(element, 0, 0, 400, 400);
    return canvas.toDataURL('image/png');
  });
  // Only what follows the comma is base64; "data:image/png;base64" before it is dropped.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function expectText(labels: import('playwright-core').Locator, text: string): Promise<void> {
  await labels.getByText(text, { exact: true }).waitFor();
}
