import type { AppBackend } from '../core/app_backend';
import { isUnreachableStatus } from '../core/backend_reach';
import { PHOTO_BUCKET } from './photo_paths';
import { PhotoBackendUnreachableError, uploadPhotoObject } from './photo_upload';

export { PhotoBackendUnreachableError } from './photo_upload';

/** The two things the app asks of photo storage on the backend. */
export interface PhotoBackend {
  /** Stores the photo at `path`; a photo already there (an earlier try whose answer was lost) counts as stored. */
  upload(path: string, blob: Blob): Promise<void>;
  download(path: string): Promise<Blob>;
}

type StorageFiles = ReturnType<import('@supabase/storage-js').StorageClient['from']>;

type StorageModule = typeof import('@supabase/storage-js');

const loadStorageModule = (): Promise<StorageModule> => import('@supabase/storage-js');

/**
 * Supabase Storage: uploads through the synchroniser's own request, downloads through Storage's
 * client, whose code is fetched when the first photo is shown. A fetch of that code that fails
 * is not kept, and counts as an unreachable backend. Every request carries the publishable key
 * and the signed-in user's access token, as the table calls do, so the bucket's policies see
 * this user.
 */
export function storagePhotoBackend(
  backend: AppBackend,
  loadStorage: () => Promise<StorageModule> = loadStorageModule,
): PhotoBackend {
  let files: Promise<StorageFiles> | null = null;
  const bucket = () => {
    files ??= loadStorage().then(
      ({ StorageClient }) => {
        const { url, publishableKey } = backend.settings;
        const withToken: typeof fetch = async (input, init) => {
          const { data } = await backend.client.auth.getSession();
          const headers = new Headers(init?.headers);
          headers.set('apikey', publishableKey);
          headers.set('Authorization', `Bearer ${data.session?.access_token ?? publishableKey}`);
          return fetch(input, { ...init, headers });
        };
        const base = new URL('storage/v1', url.endsWith('/') ? url : `${url}/`).href;
        return new StorageClient(base, {}, withToken).from(PHOTO_BUCKET);
      },
      (error: unknown) => {
        files = null;
        throw new PhotoBackendUnreachableError('El código de las fotos no se pudo cargar', {
          cause: error,
        });
      },
    );
    return files;
  };
  void bucket().catch(() => undefined);
  return {
    upload: (path, blob) => uploadPhotoObject(backend, path, blob),
    async download(path) {
      const { data, error } = await (await bucket()).download(path);
      if (error) throw asPhotoFailure(error);
      return data;
    },
  };
}

/** The Storage client reports a request that got no answer as an error without a status. */
function asPhotoFailure(error: Error): Error {
  const { status } = error as { status?: unknown };
  if (typeof status !== 'number' || isUnreachableStatus(status)) {
    return new PhotoBackendUnreachableError(error.message, { cause: error });
  }
  return error;
}
