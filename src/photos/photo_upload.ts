import type { AppBackend } from '../core/app_backend';
import { isUnreachableFailure, isUnreachableStatus } from '../core/backend_reach';
import { PHOTO_MIME_TYPE } from './photo_image';
import { PHOTO_BUCKET } from './photo_paths';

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

/** A photo the backend refused: the refusal counts against it. */
export class PhotoRefusedError extends Error {
  constructor(readonly status: number) {
    super(`El servidor rechazó la foto (código ${status})`);
    this.name = 'PhotoRefusedError';
  }
}

const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * Stores a photo at `path` in the photos bucket with one request of Storage's upload API. This
 * is all the synchroniser needs of Storage, so it travels with the synchroniser's code rather
 * than with the Storage client, which screens fetch when they show a photo: an upload never
 * waits for code to load, and a page without its service worker uploads offline-taken photos
 * once the backend answers. A photo already there (an earlier try whose answer was lost) counts
 * as stored. The request carries the publishable key and the signed-in user's access token, as
 * the table calls do, so the bucket's policies see this user.
 */
export async function uploadPhotoObject(
  backend: AppBackend,
  path: string,
  blob: Blob,
): Promise<void> {
  const { url, publishableKey } = backend.settings;
  const base = url.endsWith('/') ? url : `${url}/`;
  const objectPath = path.split('/').map(encodeURIComponent).join('/');
  let response: Response;
  try {
    const { data } = await backend.client.auth.getSession();
    response = await fetch(new URL(`storage/v1/object/${PHOTO_BUCKET}/${objectPath}`, base), {
      method: 'POST',
      headers: {
        apikey: publishableKey,
        Authorization: `Bearer ${data.session?.access_token ?? publishableKey}`,
        'Content-Type': PHOTO_MIME_TYPE,
        'Cache-Control': 'max-age=3600',
        'x-upsert': 'false',
      },
      body: blob,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  } catch (failure) {
    if (isUnreachableFailure(failure) || failure instanceof DOMException) {
      throw new PhotoBackendUnreachableError('Sin conexión con el servidor', { cause: failure });
    }
    throw failure;
  }
  if (response.ok) return;
  const answer = (await response.json().catch(() => null)) as { statusCode?: unknown } | null;
  // Storage answers a second upload of a path with 409, or with 400 and "409" in its body.
  if (response.status === 409 || answer?.statusCode === '409') return;
  if (isUnreachableStatus(response.status)) {
    throw new PhotoBackendUnreachableError('El servidor no responde');
  }
  throw new PhotoRefusedError(response.status);
}
