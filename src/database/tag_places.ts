/**
 * Where each tag of a project is, read from the replica: the place a writer fixed for it, else
 * the place of its newest located record (since the place was last removed, when it was). The
 * map, the tag list's "Cerca de mí" and the exports read it.
 *
 * One query for the whole project, each tag's newest located record found through a partial
 * index of the located records only, so a project of a few thousand tags with years of readings
 * (most of them without a place) costs one index step per tag, not a walk of its history.
 */
import type { SqliteConnection, SqlRow } from './connection';

/** The located records, in each tag's card order: the newest located one is the index's last. */
const LOCATED_INDEX = `CREATE INDEX IF NOT EXISTS idx_local_history_located
  ON local_history_records(owner_id, tag_id, recorded_at, id) WHERE latitude IS NOT NULL`;

/** What a new store and the upgrade that brought places create. */
export const PLACE_READ_SCHEMA: readonly string[] = [LOCATED_INDEX];

/** One tag's place; latitude and longitude are null when the tag has none. */
export interface TagPlace {
  tagId: string;
  name: string;
  /** Degrees, WGS 84. */
  latitude: number | null;
  longitude: number | null;
  /** The fix's accuracy in metres, when it was known. */
  accuracyM: number | null;
  /** The recording time of the tag's newest record, located or not, as written; null without one. */
  lastRecordedAt: string | null;
  /** True when the place is the one a writer fixed, false when it comes from a record. */
  fixed: boolean;
}

/**
 * The newest located record of the tag `t`, counted only after the place was last removed.
 * The comparison reads both times as times, since their texts may differ in their fractions.
 */
const NEWEST_LOCATED = `SELECT h.id FROM local_history_records h
  WHERE h.owner_id = t.owner_id AND h.tag_id = t.id AND h.latitude IS NOT NULL
    AND (t.place_set_at IS NULL OR julianday(h.recorded_at) > julianday(t.place_set_at))
  ORDER BY h.recorded_at DESC, h.id DESC LIMIT 1`;

const NEWEST_RECORDED_AT = `SELECT h.recorded_at FROM local_history_records h
  WHERE h.owner_id = t.owner_id AND h.tag_id = t.id AND h.recorded_at IS NOT NULL
  ORDER BY h.recorded_at DESC LIMIT 1`;

const SELECT_PLACES = `SELECT t.id, t.name,
    t.place_latitude IS NOT NULL AS fixed,
    coalesce(t.place_latitude, l.latitude) AS latitude,
    coalesce(t.place_longitude, l.longitude) AS longitude,
    CASE WHEN t.place_latitude IS NOT NULL THEN t.place_accuracy_m ELSE l.accuracy_m END
      AS accuracy_m,
    (${NEWEST_RECORDED_AT}) AS last_recorded_at
  FROM local_tags t
  LEFT JOIN local_history_records l ON l.id = (${NEWEST_LOCATED})`;

/** Parameters: owner, project. */
export const SELECT_TAG_PLACES = `${SELECT_PLACES}
  WHERE t.owner_id = ? AND t.project_id = ?
  ORDER BY t.name, t.id`;

/** Parameters: owner, tag. */
const SELECT_TAG_PLACE = `${SELECT_PLACES} WHERE t.owner_id = ? AND t.id = ?`;

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function tagPlace(row: SqlRow): TagPlace {
  const lastRecordedAt = row['last_recorded_at'];
  return {
    tagId: String(row['id']),
    name: String(row['name']),
    latitude: numberOrNull(row['latitude']),
    longitude: numberOrNull(row['longitude']),
    accuracyM: numberOrNull(row['accuracy_m']),
    lastRecordedAt: typeof lastRecordedAt === 'string' ? lastRecordedAt : null,
    fixed: Number(row['fixed']) === 1,
  };
}

/** Every tag of the project in the user's copy, by name, each with its place (or none). */
export async function readTagPlaces(
  db: SqliteConnection,
  ownerId: string,
  projectId: string,
): Promise<TagPlace[]> {
  return (await db.query(SELECT_TAG_PLACES, [ownerId, projectId])).map(tagPlace);
}

/** One tag's place in the user's copy; null when the copy holds no such tag. */
export async function readTagPlace(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
): Promise<TagPlace | null> {
  const [row] = await db.query(SELECT_TAG_PLACE, [ownerId, tagId]);
  return row === undefined ? null : tagPlace(row);
}
