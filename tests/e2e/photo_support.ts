import type { Locator, Page } from 'playwright-core';

/**
 * A JPEG of `width`×`height` made by the page's own encoder, as a camera would hand one over;
 * with `grain`, sensor-like noise over it, so that it weighs what a phone's picture weighs.
 */
export async function cameraPicture(
  page: Page,
  width = 4000,
  height = 3000,
  grain = false,
): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, noisy]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1565c0');
      gradient.addColorStop(1, '#ffb300');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      if (noisy) {
        const image = context.getImageData(0, 0, w, h);
        let seed = 7;
        for (let i = 0; i < image.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const delta = (seed & 31) - 16;
          image.data[i] = image.data[i]! + delta;
          image.data[i + 1] = image.data[i + 1]! + delta;
          image.data[i + 2] = image.data[i + 2]! + delta;
        }
        context.putImageData(image, 0, 0);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height, grain] as const,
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
