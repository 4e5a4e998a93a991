/** A photo kept on this device: one the user took (until it is uploaded and after), or one fetched to look at. */
export interface StoredPhoto {
  /** The object's path in the photos bucket, which is also its key here. */
  path: string;
  blob: Blob;
  /** 'taken' photos wait for their upload; 'fetched' ones are copies of the backend's. */
  origin: 'taken' | 'fetched';
  status: 'pending' | 'failed' | 'uploaded';
  attempts: number;
  error: string | null;
  /** Who took it: only that user's session uploads it. Null for fetched copies. */
  userId: string | null;
  createdAt: number;
  /** When it was last shown; the oldest shown go first when the space runs out. */
  usedAt: number;
  /**
   * True for a photo whose upload the record that names it queues. Photos kept by an earlier
   * version, which uploaded them apart from the queue, lack it, and join the queue at start.
   */
  queued?: boolean;
}

/** Where photos are kept on the device. Each operation completes or fails once. */
export interface PhotoStore {
  put(photo: StoredPhoto): Promise<void>;
  get(path: string): Promise<StoredPhoto | null>;
  list(): Promise<StoredPhoto[]>;
  remove(path: string): Promise<void>;
}

/** A store in memory: for tests, and for a browser that refuses IndexedDB (private windows of some). */
export class MemoryPhotoStore implements PhotoStore {
  private readonly photos = new Map<string, StoredPhoto>();

  async put(photo: StoredPhoto): Promise<void> {
    this.photos.set(photo.path, { ...photo });
  }
  async get(path: string): Promise<StoredPhoto | null> {
    const photo = this.photos.get(path);
    return photo ? { ...photo } : null;
  }
  async list(): Promise<StoredPhoto[]> {
    return [...this.photos.values()].map((photo) => ({ ...photo }));
  }
  async remove(path: string): Promise<void> {
    this.photos.delete(path);
  }
}
