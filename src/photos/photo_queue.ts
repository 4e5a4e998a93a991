import type { PhotoSendEnd, PhotoSender } from '../services/sync_push';
import { PhotoBackendUnreachableError, PhotoRefusedError } from './photo_upload';
import type { PhotoStore } from './photo_store';

/** What the sync screen says of a queued photo whose picture this device no longer holds. */
export const PHOTO_LOST = 'La foto ya no está en este teléfono';

/**
 * Sends the picture a queued photo entry names, from the device's photo store, and marks it
 * sent there (from then on it may make way for newer pictures). A picture already marked sent
 * (its entry's answer was lost) is not sent again.
 */
export function storedPhotoSender(
  store: PhotoStore,
  upload: (path: string, blob: Blob) => Promise<void>,
): PhotoSender {
  return {
    async send(path): Promise<PhotoSendEnd> {
      const photo = await store.get(path);
      if (photo === null) return { kind: 'lost', text: PHOTO_LOST };
      if (photo.status === 'uploaded') return { kind: 'sent' };
      try {
        await upload(path, photo.blob);
      } catch (failure) {
        if (failure instanceof PhotoBackendUnreachableError) {
          return { kind: 'unreachable', text: failure.message };
        }
        if (failure instanceof PhotoRefusedError) return { kind: 'refused', text: failure.message };
        throw failure;
      }
      await store.put({ ...photo, status: 'uploaded', attempts: 0, error: null });
      return { kind: 'sent' };
    },
  };
}

/**
 * Photos taken here that wait for their upload without a queue entry: an earlier version of the
 * app sent them apart from the queue. (A photo kept now for a record whose write then failed is
 * named by no record, and is never sent.)
 */
export async function takenPhotosToSend(
  store: PhotoStore,
): Promise<{ path: string; ownerId: string; createdAt: number }[]> {
  return (await store.list()).flatMap((photo) =>
    photo.origin === 'taken' &&
    photo.status !== 'uploaded' &&
    photo.userId !== null &&
    photo.queued !== true
      ? [{ path: photo.path, ownerId: photo.userId, createdAt: photo.createdAt }]
      : [],
  );
}

/**
 * Forgets every photo that is on the backend (fetched ones, and taken ones already sent), as
 * the local store forgets its copies on sign-out: the next user of the phone must not find a
 * team's pictures here. Photos still to send stay, as the queue's entries do.
 */
export async function forgetSentPhotos(store: PhotoStore): Promise<void> {
  for (const photo of await store.list()) {
    if (photo.status === 'uploaded') await store.remove(photo.path);
  }
}
