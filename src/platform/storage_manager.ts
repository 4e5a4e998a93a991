import type { StorageManagerLike } from '../services/storage_keeper';

/** The browser's StorageManager, where the platform has one (secure contexts only). */
export function browserStorageManager(): StorageManagerLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}
