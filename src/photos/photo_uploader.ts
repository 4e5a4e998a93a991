import { LatestValueSubject, type LatestValueStream } from '../services/latest_value_stream';
import { PhotoBackendUnreachableError, type PhotoBackend } from './photo_backend';
import type { PhotoStore, StoredPhoto } from './photo_store';

/** A photo is given up (and shown as failed) after this many refused uploads. */
export const MAX_PHOTO_ATTEMPTS = 5;

/** The photos still to reach the backend, as the sync screen shows them. */
export interface PhotoQueueStatus {
  pending: number;
  failed: StoredPhoto[];
  /** Bytes of all photos kept on this device. */
  usedBytes: number;
}

export const EMPTY_PHOTO_QUEUE: PhotoQueueStatus = { pending: 0, failed: [], usedBytes: 0 };

/**
 * Sends the photos the user took to the backend, oldest first, one walk at a time. An upload the
 * backend refuses counts one attempt and keeps the photo; after MAX_PHOTO_ATTEMPTS it is failed
 * until the user retries it. A backend out of reach counts nothing and ends the walk. Only photos taken by the user signed in now are sent, with that user's token.
 */
export class PhotoUploader {
  private readonly states = new LatestValueSubject<PhotoQueueStatus>({ value: EMPTY_PHOTO_QUEUE });
  private walking: Promise<void> | null = null;
  private walkAgain = false;

  constructor(
    private readonly store: PhotoStore,
    private readonly backend: PhotoBackend,
    private readonly currentUserId: () => Promise<string | null>,
  ) {}

  get status(): LatestValueStream<PhotoQueueStatus> {
    return this.states;
  }

  /** Starts a walk, or asks the running one to look again when it ends. Never rejects. */
  uploadPending(): Promise<void> {
    if (this.walking) {
      this.walkAgain = true;
      return this.walking;
    }
    this.walking = (async () => {
      try {
        do {
          this.walkAgain = false;
          await this.walk();
        } while (this.walkAgain);
      } finally {
        this.walking = null;
      }
    })();
    return this.walking;
  }

  /** "Reintentar": the photo goes back to the queue with no attempts counted, and a walk starts. */
  async retry(path: string): Promise<void> {
    const photo = await this.store.get(path);
    if (!photo || photo.status !== 'failed') return;
    await this.store.put({ ...photo, status: 'pending', attempts: 0, error: null });
    await this.refresh();
    void this.uploadPending();
  }

  /** Counts the queue again (after a photo was kept, say). A failing store keeps the last figures. */
  async refresh(): Promise<void> {
    try {
      const [userId, photos] = await Promise.all([this.currentUserId(), this.store.list()]);
      const mine = photos.filter((photo) => photo.userId !== null && photo.userId === userId);
      this.states.next({
        pending: mine.filter((photo) => photo.status === 'pending').length,
        failed: mine
          .filter((photo) => photo.status === 'failed')
          .sort((a, b) => a.createdAt - b.createdAt),
        usedBytes: photos.reduce((sum, photo) => sum + photo.blob.size, 0),
      });
    } catch {
      // The figures stay as they were; the next walk counts again.
    }
  }

  private async walk(): Promise<void> {
    try {
      const userId = await this.currentUserId();
      if (userId === null) return;
      const waiting = (await this.store.list())
        .filter((photo) => photo.status === 'pending' && photo.userId === userId)
        .sort((a, b) => a.createdAt - b.createdAt);
      for (const photo of waiting) {
        try {
          await this.backend.upload(photo.path, photo.blob);
          await this.store.put({ ...photo, status: 'uploaded', error: null });
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          if (error instanceof PhotoBackendUnreachableError) {
            // Out of reach: the rest would meet the same; the next walk tries them all again.
            await this.store.put({ ...photo, error: text });
            break;
          }
          const attempts = photo.attempts + 1;
          await this.store.put({
            ...photo,
            attempts,
            status: attempts >= MAX_PHOTO_ATTEMPTS ? 'failed' : 'pending',
            error: text,
          });
        }
      }
    } catch {
      // A store that cannot be read now is read again on the next walk.
    } finally {
      await this.refresh();
    }
  }
}
