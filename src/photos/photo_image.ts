/** The longest side a kept photo may have, in pixels. */
export const MAX_PHOTO_SIDE = 1600;
/** About what a kept photo may weigh: small enough to send on a weak field connection. */
export const MAX_PHOTO_BYTES = 400 * 1024;
export const PHOTO_MIME_TYPE = 'image/jpeg';

// Lower qualities are tried in turn until the picture fits; a picture that fits at none of them
// (fine texture everywhere) is made smaller and tried again.
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45];
const SHRINK_STEP = 0.75;
const SMALLEST_SIDE = 200;

/** What a user is told when a file cannot be used as a photo. */
export const PHOTO_UNUSABLE_MESSAGE = 'No se pudo usar la foto';

export class PhotoUnusableError extends Error {
  constructor(options?: ErrorOptions) {
    super(PHOTO_UNUSABLE_MESSAGE, options);
    this.name = 'PhotoUnusableError';
  }
}

export interface PreparedPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** The size that fits `width`×`height` within `maxSide` on its longer side, keeping the shape. */
export function fitWithin(width: number, height: number, maxSide: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Turns a picture from the camera or a file into the photo the app keeps: upright as the camera
 * held it (the EXIF orientation applied), at most MAX_PHOTO_SIDE on its longer side, a JPEG of at
 * most about MAX_PHOTO_BYTES. Drawing and encoding again keeps only the pixels, so whatever the
 * file carried besides (the place it was taken, the phone's make) is gone. Fails with
 * PhotoUnusableError for anything the browser cannot read as an image.
 */
export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoUnusableError({ cause: error });
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new PhotoUnusableError();
    let size = fitWithin(bitmap.width, bitmap.height, MAX_PHOTO_SIDE);
    for (;;) {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new PhotoUnusableError();
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      for (const quality of QUALITIES) {
        const blob = await canvas.convertToBlob({ type: PHOTO_MIME_TYPE, quality });
        if (blob.size <= MAX_PHOTO_BYTES) return { blob, ...size };
      }
      if (Math.max(size.width, size.height) <= SMALLEST_SIDE) throw new PhotoUnusableError();
      size = fitWithin(size.width, size.height, Math.max(size.width, size.height) * SHRINK_STEP);
    }
  } finally {
    bitmap.close();
  }
}
