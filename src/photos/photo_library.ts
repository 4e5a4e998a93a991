import type { PhotoBackend } from './photo_backend';
import { forgetSentPhotos } from './photo_queue';
import type { PhotoStore, StoredPhoto } from './photo_store';

/** How much room photos may take on the device before the oldest shown make way (200 MB, as the sync screen counts). */
export const PHOTO_SPACE_BYTES = 200_000_000;

/**
 * The photos as screens see them: a photo taken on this device is shown from here at once; any
 * other is fetched when it is first looked at and kept for offline use. Kept photos stay within
 * PHOTO_SPACE_BYTES, the least recently shown going first; a photo still waiting for its upload
 * is never dropped.
 */
export class PhotoLibrary {
  constructor(
    private readonly store: PhotoStore,
    private readonly backend: PhotoBackend,
    private readonly now: () => number = Date.now,
    private readonly spaceBytes = PHOTO_SPACE_BYTES,
  ) {}

  /** Keeps a photo the user just took; the record that names it queues its upload. */
  async keepTaken(path: string, blob: Blob, userId: string): Promise<void> {
    const at = this.now();
    await this.store.put({
      path,
      blob,
      origin: 'taken',
      status: 'pending',
      attempts: 0,
      error: null,
      userId,
      createdAt: at,
      usedAt: at,
      queued: true,
    });
    await this.makeRoom();
  }

  /** The photo at `path`: from the device when it is here, else from the backend (and kept). */
  async show(path: string): Promise<Blob> {
    const kept = await this.store.get(path);
    if (kept) {
      await this.store.put({ ...kept, usedAt: this.now() });
      return kept.blob;
    }
    const blob = await this.backend.download(path);
    const at = this.now();
    const fetched: StoredPhoto = {
      path,
      blob,
      origin: 'fetched',
      status: 'uploaded',
      attempts: 0,
      error: null,
      userId: null,
      createdAt: at,
      usedAt: at,
    };
    await this.store.put(fetched);
    await this.makeRoom();
    return blob;
  }

  /** Forgets every photo that is on the backend; those still to send stay. */
  forgetSent(): Promise<void> {
    return forgetSentPhotos(this.store);
  }

  private async makeRoom(): Promise<void> {
    const photos = await this.store.list();
    let used = photos.reduce((sum, photo) => sum + photo.blob.size, 0);
    const droppable = photos
      .filter((photo) => photo.status === 'uploaded')
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const photo of droppable) {
      if (used <= this.spaceBytes) break;
      await this.store.remove(photo.path);
      used -= photo.blob.size;
    }
  }
}
