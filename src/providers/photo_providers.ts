import { atom } from 'jotai';
import { currentUserId } from '../core/current_user';
import { IndexedDbPhotoStore } from '../photos/indexed_db_photo_store';
import { storagePhotoBackend } from '../photos/photo_backend';
import { PhotoLibrary } from '../photos/photo_library';
import { MemoryPhotoStore, type PhotoStore } from '../photos/photo_store';
import { PhotoUploader, type PhotoQueueStatus } from '../photos/photo_uploader';
import { appBackendProvider, authServiceProvider, syncServiceProvider } from './app_providers';
import { onDispose, overridableProvider } from './container';
import { streamProvider } from './stream_provider';

// The photo part of the state graph, its own module so that only the screens that show or take
// photos (and the uploads started after the first frame) carry it.

/** Where photos are kept on the device: IndexedDB in a browser. */
export const photoStoreProvider = overridableProvider<PhotoStore>(() =>
  typeof indexedDB === 'undefined' ? new MemoryPhotoStore() : new IndexedDbPhotoStore(),
);

export const photoBackendProvider = overridableProvider((get) =>
  storagePhotoBackend(get(appBackendProvider)),
);

export const photoLibraryProvider = atom(
  (get) => new PhotoLibrary(get(photoStoreProvider), get(photoBackendProvider)),
);

/**
 * The photo uploads, which follow the queue: each time a walk of the synchroniser ends (tags and
 * records have then reached the backend, which the photos' paths refer to) the waiting photos
 * are sent. One walk runs at creation, for photos left from an earlier run.
 */
export const photoUploaderProvider = atom((get) => {
  const backend = get(appBackendProvider);
  const uploader = new PhotoUploader(get(photoStoreProvider), get(photoBackendProvider), () =>
    currentUserId(backend),
  );
  let wasSyncing = false;
  const stop = get(syncServiceProvider).activityStream.subscribe((activity) => {
    if (wasSyncing && !activity.isSyncing) void uploader.uploadPending();
    wasSyncing = activity.isSyncing;
  });
  // Signing out forgets the pictures that are safe on the backend, as the store forgets its reads.
  const library = get(photoLibraryProvider);
  const stopFollowingSession = get(authServiceProvider).authState.subscribe((state) => {
    if (state.event === 'SIGNED_OUT') {
      void library
        .forgetSent()
        .then(() => uploader.refresh())
        .catch(() => undefined);
    }
  });
  void uploader.uploadPending();
  onDispose(get, () => {
    stop();
    stopFollowingSession();
  });
  return uploader;
});

/** The photos still to send, and the space kept photos take, for the sync screen. */
export const photoQueueProvider = streamProvider<PhotoQueueStatus>(
  (get, emit) => get(photoUploaderProvider).status.subscribe(emit),
  'photoQueueProvider',
);
