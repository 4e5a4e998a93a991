/** The private bucket that holds the photos of "photo" values. */
export const PHOTO_BUCKET = 'tag-photos';

const MARKER = /^photo_[0-9]{1,16}$/;

/** Whether a value is a photo marker ("photo_" and the time it was taken, in milliseconds). */
export function isPhotoMarker(value: unknown): value is string {
  return typeof value === 'string' && MARKER.test(value);
}

/**
 * Where a photo lives in the bucket: "<project_id>/<tag_id>/<marker>.jpg". The backend's policies
 * read the project and the tag from this path, so it is the only form the app ever writes.
 */
export function photoObjectPath(projectId: string, tagId: string, marker: string): string {
  if (!isPhotoMarker(marker)) throw new Error(`not a photo marker: ${String(marker)}`);
  return `${projectId}/${tagId}/${marker}.jpg`;
}
