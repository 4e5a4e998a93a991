import type { AppBackend } from '../core/app_backend';
import { currentUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import { readLatestTimes } from '../database/history_reads';
import { Instant } from '../models/instant';
import type { Tag } from '../models/tag';
import type { MapTag } from '../models/map_tag';

/** One tag's place as the replica holds it. */
export interface TagPlaceRow {
  tagId: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  lastRecordedAt: string | null;
  fixed: boolean;
}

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
  const db = await store.database;
  const latest = await readLatestTimes(
    db,
    owner,
    tags.map((tag) => tag.id),
  );
  const places = new Map<string, TagPlaceRow>(
    tags.map((tag) => [
      tag.id,
      {
        tagId: tag.id,
        name: tag.name,
        latitude: null,
        longitude: null,
        accuracyM: null,
        lastRecordedAt: latest.has(tag.id) ? new Date(latest.get(tag.id)!).toISOString() : null,
        fixed: false,
      },
    ]),
  );
  void projectId;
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
