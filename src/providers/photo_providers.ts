import { storagePhotoBackend } from '../photos/photo_backend';
import { PhotoLibrary } from '../photos/photo_library';
import { atom } from 'jotai';
import { appBackendProvider, appDatabaseProvider } from './app_providers';
import { overridableProvider } from './container';
import { photoStoreProvider } from './photo_store_provider';
import { streamProvider } from './stream_provider';

// The photo part of the state graph, its own module so that only the screens that show or take
// photos carry it. Uploads are entries of the synchroniser's queue, sent by its own code.

export { photoStoreProvider } from './photo_store_provider';

export const photoBackendProvider = overridableProvider((get) =>
  storagePhotoBackend(get(appBackendProvider)),
);

export const photoLibraryProvider = atom(
  (get) => new PhotoLibrary(get(photoStoreProvider), get(photoBackendProvider)),
);

/** Bytes of all photos kept on this device, counted again whenever the queue changes. */
export const photoSpaceProvider = streamProvider<number>((get, emit) => {
  const store = get(photoStoreProvider);
  const count = () =>
    void store
      .list()
      .then((photos) => emit(photos.reduce((sum, photo) => sum + photo.blob.size, 0)))
      .catch(() => undefined);
  count();
  return get(appDatabaseProvider).onChange((change) => {
    if (change.queue) count();
  });
}, 'photoSpaceProvider');
