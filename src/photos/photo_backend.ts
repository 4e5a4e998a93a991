import type { AppBackend } from '../core/app_backend';
import { isUnreachableStatus } from '../core/backend_reach';
import { PHOTO_BUCKET } from './photo_paths';
import { PHOTO_MIME_TYPE } from './photo_image';

/**
 * The backend could not be reached or did not take the session: says nothing about the photo,
 * so it is not counted against it.
 */
export class PhotoBackendUnreachableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PhotoBackendUnreachableError';
  }
}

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
 * Supabase Storage through its own client. Its code is fetched when the uploads start (with the
 * photo part of the sync engine, on the first visit to a project), not at the first upload: a
 * photo taken later, offline, in a page the service worker does not serve, could otherwise
 * never be sent. A fetch of the code that fails is not kept, and counts as an unreachable
 * backend, never against a photo. Every request carries the publishable key and the signed-in
 * user's access token, as the table calls do, so the bucket's policies see this user.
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
    async upload(path, blob) {
      const { error } = await (
        await bucket()
      ).upload(path, blob, {
        contentType: PHOTO_MIME_TYPE,
        upsert: false,
      });
      if (error && !isDuplicate(error)) throw asPhotoFailure(error);
    },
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

function isDuplicate(error: Error): boolean {
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  return status === 409 || statusCode === '409';
}
