import { IndexedDbPhotoStore } from '../photos/indexed_db_photo_store';
import { MemoryPhotoStore, type PhotoStore } from '../photos/photo_store';
import { overridableProvider } from './container';

/**
 * Where photos are kept on the device: IndexedDB in a browser. The synchroniser reads the
 * pictures it uploads from here, so this module travels with it.
 */
export const photoStoreProvider = overridableProvider<PhotoStore>(() =>
  typeof indexedDB === 'undefined' ? new MemoryPhotoStore() : new IndexedDbPhotoStore(),
);
