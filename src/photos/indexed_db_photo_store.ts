import type { PhotoStore, StoredPhoto } from './photo_store';

const DATABASE_NAME = 'quelvo_photos';
const STORE_NAME = 'photos';

/**
 * Photos in the browser's IndexedDB, which keeps blobs as they are and survives restarts like the
 * local database does (the same origin's persistent storage covers both). The SQLite store keeps
 * the records; pictures are kept apart so that the database file stays small and quick to open.
 */
export class IndexedDbPhotoStore implements PhotoStore {
  private opened: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE_NAME, { keyPath: 'path' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE_NAME, mode);
      const request = work(transaction.objectStore(STORE_NAME));
      // A write counts once its transaction has committed, not when its request succeeded.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    });
  }

  async put(photo: StoredPhoto): Promise<void> {
    await this.run('readwrite', (store) => store.put(photo));
  }

  async get(path: string): Promise<StoredPhoto | null> {
    return (
      (await this.run<StoredPhoto | undefined>(
        'readonly',
        (store) => store.get(path) as IDBRequest<StoredPhoto | undefined>,
      )) ?? null
    );
  }

  list(): Promise<StoredPhoto[]> {
    return this.run<StoredPhoto[]>(
      'readonly',
      (store) => store.getAll() as IDBRequest<StoredPhoto[]>,
    );
  }

  async remove(path: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(path));
  }
}
