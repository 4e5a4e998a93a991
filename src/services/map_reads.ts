import type { AppBackend } from '../core/app_backend';
import { currentUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import { readTagPlaces } from '../database/tag_places';
import { Instant } from '../models/instant';
import type { MapTag } from '../models/map_tag';
import type { Tag } from '../models/tag';

/**
 * The map's view of the project: each tag of `tags` (the replica's list) with its place and its
 * newest record's time, read from the replica only, so that the map works offline.
 */
export async function readMapTags(
  backend: AppBackend,
  store: Pick<AppDatabase, 'database'>,
  projectId: string,
  tags: readonly Tag[],
): Promise<MapTag[]> {
  const owner = await currentUserId(backend);
  if (owner === null) return [];
  const places = new Map(
    (await readTagPlaces(await store.database, owner, projectId)).map((place) => [
      place.tagId,
      place,
    ]),
  );
  return tags.map((tag) => {
    const place = places.get(tag.id);
    return {
      tagId: tag.id,
      name: tag.name,
      identifier: tag.nfcUid !== '' ? tag.nfcUid : (tag.code ?? ''),
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      accuracyM: place?.accuracyM ?? null,
      lastRecordedAt: parseTime(place?.lastRecordedAt ?? null),
      fixed: place?.fixed ?? false,
    };
  });
}

/** A stored time, or null when there is none or it does not read as one. */
function parseTime(text: string | null): Instant | null {
  if (text === null) return null;
  try {
    return Instant.parse(text);
  } catch {
    return null;
  }
}
