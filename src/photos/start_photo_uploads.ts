import type { ContainerActions } from '../providers/hooks';
import { photoUploaderProvider } from '../providers/photo_providers';

/** Creates the photo uploader, which from then on follows the synchroniser for the whole run. */
export function startPhotoUploads(container: ContainerActions): void {
  container.read(photoUploaderProvider);
}
