import type { AppBackend } from '../core/app_backend';
import { requireUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import { readTagPlace, readTagPlaces, type TagPlace } from '../database/tag_places';

export type { TagPlace } from '../database/tag_places';

/**
 * Where the tags are, read from the signed-in user's replica only: every tag of a project (the
 * map, the tag list's "Cerca de mí", the exports) or one tag (its dashboard). Fails with
 * `NotSignedInError` when nobody is signed in.
 */
export class PlaceReads {
  constructor(
    private readonly backend: AppBackend,
    private readonly store: Pick<AppDatabase, 'database'>,
  ) {}

  /** The project's tags by name, each with its place or none. */
  async tagPlaces(projectId: string): Promise<TagPlace[]> {
    const userId = await requireUserId(this.backend);
    return readTagPlaces(await this.store.database, userId, projectId);
  }

  /** One tag's place; null when the replica holds no such tag. */
  async tagPlace(tagId: string): Promise<TagPlace | null> {
    const userId = await requireUserId(this.backend);
    return readTagPlace(await this.store.database, userId, tagId);
  }
}
