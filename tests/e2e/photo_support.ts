import type { Locator, Page } from 'playwright-core';

/** A JPEG of `width`×`height` made by the page's own encoder, as a camera would hand one over. */
export async function cameraPicture(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1565c0');
      gradient.addColorStop(1, '#ffb300');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Taps a photo row and hands the file chooser (the camera on a phone) a picture. */
export async function takePhoto(page: Page, row: Locator, picture?: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (
    await chooser
  ).setFiles({
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: picture ?? (await cameraPicture(page, 800, 600)),
  });
}
