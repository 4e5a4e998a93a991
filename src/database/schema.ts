/**
 * The local store's tables and indexes, and every statement the store issues. Values always
 * travel as bound `?` parameters; nothing here is assembled from data.
 */
import { PROJECT_SHAPE } from '../models/project';
import { PLACE_READ_SCHEMA } from './tag_places';
import {
  LOCAL_CACHED_READS,
  LOCAL_HISTORY_RECORDS,
  LOCAL_PROJECTS,
  LOCAL_PULL_CURSORS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
  PENDING_SYNC_ENTRIES,
} from './tables';

/**
 * The two tables versions 3 and 4 added, as those versions created them. An upgrade step is
 * fixed once released: a later version that adds a column appends it in a step of its own, so
 * these never follow the current declarations.
 */
const CREATE_CACHED_READS_V3 = `CREATE TABLE local_cached_reads (
    owner_id TEXT NOT NULL,
    scope TEXT NOT NULL,
    scope_id TEXT NOT NULL,
    read_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, scope, scope_id)
  )`;
const CREATE_PULL_CURSORS_V4 = `CREATE TABLE local_pull_cursors (
    owner_id TEXT NOT NULL,
    scope TEXT NOT NULL,
    stamp TEXT,
    row_id TEXT,
    tie_open INTEGER NOT NULL DEFAULT 0,
    reread_from TEXT,
    reread_until INTEGER,
    PRIMARY KEY (owner_id, scope)
  )`;

export const CREATE_TABLES: readonly string[] = [
  LOCAL_PROJECTS.createSql,
  LOCAL_TAGS.createSql,
  LOCAL_VALUE_DEFINITIONS.createSql,
  LOCAL_HISTORY_RECORDS.createSql,
  PENDING_SYNC_ENTRIES.createSql,
  LOCAL_CACHED_READS.createSql,
  LOCAL_PULL_CURSORS.createSql,
];

export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_local_tags_project_id ON local_tags(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_history_tag_id ON local_history_records(tag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_vdef_tag_id ON local_value_definitions(tag_id)',
  'CREATE INDEX IF NOT EXISTS idx_pending_status ON pending_sync_entries(status)',
];

/** Version 4's indexes: the replica is read per owner. */
export const REPLICA_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_local_history_owner_tag ON local_history_records(owner_id, tag_id, recorded_at)',
];

/**
 * The one user a version-2 store can have belonged to, when its rows name exactly one: such a
 * store was kept by a single signed-in user, who wrote its definitions.
 */
const SOLE_DEVICE_USER = `(SELECT min(owner) FROM (
    SELECT owner_id AS owner FROM local_tags WHERE owner_id IS NOT NULL
    UNION SELECT owner_id FROM pending_sync_entries WHERE owner_id IS NOT NULL
    UNION SELECT recorded_by FROM local_history_records WHERE recorded_by IS NOT NULL)
  HAVING count(*) = 1)`;

/**
 * Definitions without an owner get the owner of their tag's row, else of the entry that queued
 * them, else the store's sole user. Before this, definitions of a tag made on another phone got
 * none (the tag had no local row), so offline reads could not see them and sign-out dropped them.
 */
const OWN_ORPHAN_DEFINITIONS = `UPDATE local_value_definitions SET owner_id = coalesce(
    (SELECT owner_id FROM local_tags WHERE local_tags.id = local_value_definitions.tag_id),
    (SELECT owner_id FROM pending_sync_entries
      WHERE entity_type = 'value_definition' AND entity_id = local_value_definitions.id
        AND owner_id IS NOT NULL ORDER BY id DESC LIMIT 1),
    ${SOLE_DEVICE_USER})
  WHERE owner_id IS NULL`;

/**
 * Version 3: the local copies of backend reads belong to the user who read them, and so do queued
 * changes (another user signed in on the same phone must neither see nor push them). Columns are
 * appended, so a version-2 file keeps every row; rows written before carry the owner the data
 * names (the tag's creator, the record's author).
 */
export const UPGRADE_TO_3: readonly string[] = [
  'ALTER TABLE local_projects ADD COLUMN owner_id TEXT',
  'ALTER TABLE local_projects ADD COLUMN member_json TEXT',
  'ALTER TABLE local_tags ADD COLUMN owner_id TEXT',
  'ALTER TABLE local_value_definitions ADD COLUMN owner_id TEXT',
  'ALTER TABLE pending_sync_entries ADD COLUMN owner_id TEXT',
  CREATE_CACHED_READS_V3,
  'UPDATE local_tags SET owner_id = created_by',
  `UPDATE pending_sync_entries SET owner_id = CASE
     WHEN NOT json_valid(data_json) THEN NULL
     WHEN entity_type = 'tag' THEN json_extract(data_json, '$.created_by')
     WHEN entity_type = 'history_record' THEN json_extract(data_json, '$.recorded_by')
     WHEN entity_type = 'value_definition' THEN (SELECT created_by FROM local_tags
       WHERE local_tags.id = json_extract(pending_sync_entries.data_json, '$.tag_id'))
   END`,
  OWN_ORPHAN_DEFINITIONS,
];

/**
 * Version 4: the store is a replica of the user's projects. History rows get an owner (the
 * author, for the rows this device wrote so far) and the server's change time; definitions the
 * server's change time; queued changes the server stamp their edit was based on; pull cursors.
 * Definitions that an earlier upgrade left without an owner get one.
 */
export const UPGRADE_TO_4: readonly string[] = [
  'ALTER TABLE local_value_definitions ADD COLUMN updated_at TEXT',
  'ALTER TABLE local_history_records ADD COLUMN owner_id TEXT',
  'ALTER TABLE local_history_records ADD COLUMN updated_at TEXT',
  'ALTER TABLE pending_sync_entries ADD COLUMN base_updated_at TEXT',
  CREATE_PULL_CURSORS_V4,
  'UPDATE local_history_records SET owner_id = recorded_by',
  OWN_ORPHAN_DEFINITIONS,
  ...REPLICA_INDEXES,
];

/**
 * Version 5: history rows carry when the server last saw the record corrected (null: never), so
 * that every phone can show it. Rows written before were never corrected.
 */
export const UPGRADE_TO_5: readonly string[] = [
  'ALTER TABLE local_history_records ADD COLUMN edited_at TEXT',
];

/** Version 7: tags carry a code and its kind beside the NFC identifier. Rows before have none. */
export const UPGRADE_TO_7: readonly string[] = [
  'ALTER TABLE local_tags ADD COLUMN code TEXT',
  'ALTER TABLE local_tags ADD COLUMN code_kind TEXT',
];

/**
 * Version 8: records carry where they were taken, tags a fixed place, projects whether places
 * are recorded at all (off). Rows before have none.
 */
export const UPGRADE_TO_8: readonly string[] = [
  'ALTER TABLE local_projects ADD COLUMN record_location INTEGER DEFAULT 0',
  'ALTER TABLE local_tags ADD COLUMN place_latitude REAL',
  'ALTER TABLE local_tags ADD COLUMN place_longitude REAL',
  'ALTER TABLE local_tags ADD COLUMN place_accuracy_m REAL',
  'ALTER TABLE local_tags ADD COLUMN place_set_at TEXT',
  'ALTER TABLE local_history_records ADD COLUMN latitude REAL',
  'ALTER TABLE local_history_records ADD COLUMN longitude REAL',
  'ALTER TABLE local_history_records ADD COLUMN accuracy_m REAL',
  ...PLACE_READ_SCHEMA,
];

/** Applied on every open, in this order; their answers are not used. */
export const CONNECTION_SETTINGS: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA foreign_keys=ON',
  'PRAGMA synchronous=NORMAL',
  // A replacing insert then fires the delete trigger of the row it replaces (the charted numbers
  // of a record are found again through the old row).
  'PRAGMA recursive_triggers=ON',
];

export const SELECT_VALUE_DEFINITIONS =
  'SELECT * FROM local_value_definitions WHERE tag_id = ? ORDER BY sort_order ASC';
export const SELECT_OWN_VALUE_DEFINITIONS =
  'SELECT * FROM local_value_definitions WHERE tag_id = ? AND owner_id = ? ORDER BY sort_order ASC';
export const UPSERT_VALUE_DEFINITION = LOCAL_VALUE_DEFINITIONS.upsertSql;
export const DELETE_VALUE_DEFINITIONS_BY_TAG =
  'DELETE FROM local_value_definitions WHERE tag_id = ?';

export const UPSERT_TAG = LOCAL_TAGS.upsertSql;

export const UPSERT_HISTORY_RECORD = LOCAL_HISTORY_RECORDS.upsertSql;
/** The server stamps of a local record: what an edit of it is based on. */
export const SELECT_RECORD_STAMPS =
  'SELECT updated_at, edited_at, latitude, longitude, accuracy_m FROM local_history_records WHERE id = ?';
export const DELETE_RECORD = 'DELETE FROM local_history_records WHERE id = ?';
/** Parameters: entity type, entity id. */
export const DELETE_ENTITY_ENTRIES =
  'DELETE FROM pending_sync_entries WHERE entity_type = ? AND entity_id = ?';
/** Parameters: entity type, entity id. */
export const SELECT_UNSENT_ACTIONS = `SELECT action FROM pending_sync_entries
  WHERE entity_type = ? AND entity_id = ? AND status IN ('pending', 'failed') ORDER BY id`;
/** Every entry of a tag, its definitions and its records. Parameters: owner, tag id, tag id. */
export const DELETE_TAG_ENTRIES = `DELETE FROM pending_sync_entries
  WHERE (owner_id IS NULL OR owner_id = ?)
    AND ((entity_type = 'tag' AND entity_id = ?)
      OR (entity_type IN ('value_definition', 'history_record', 'photo') AND json_valid(data_json)
        AND json_extract(data_json, '$.tag_id') = ?))`;
/** Whether a record still waits to be sent (its entry pending or failed), as 0 or 1. */
const HISTORY_UNSENT = `EXISTS (SELECT 1 FROM pending_sync_entries p
    WHERE p.entity_type = 'history_record' AND p.entity_id = h.id AND p.status IN ('pending', 'failed'))`;
export const SELECT_HISTORY = `SELECT h.*, ${HISTORY_UNSENT} AS unsent FROM local_history_records h
  WHERE h.tag_id = ? ORDER BY h.recorded_at DESC`;
export const SELECT_OWN_HISTORY = `SELECT h.*, ${HISTORY_UNSENT} AS unsent
  FROM local_history_records h
  WHERE h.tag_id = ? AND h.owner_id = ? ORDER BY h.recorded_at DESC`;
export const SELECT_LATEST_HISTORY =
  'SELECT * FROM local_history_records WHERE tag_id = ? ORDER BY recorded_at DESC LIMIT 1';
export const SELECT_OWN_LATEST_HISTORY =
  'SELECT * FROM local_history_records WHERE tag_id = ? AND owner_id = ? ' +
  'ORDER BY recorded_at DESC LIMIT 1';

/** The columns a queued change is written with; its status starts at the default, "pending". */
export const QUEUED_ENTRY_COLUMNS = [
  'entity_id',
  'entity_type',
  'action',
  'data_json',
  'created_at',
  'owner_id',
  'base_updated_at',
] as const;
export const INSERT_PENDING_SYNC = PENDING_SYNC_ENTRIES.insertSql(QUEUED_ENTRY_COLUMNS);
/**
 * In the order the entries were made, by their sequence number, never by a clock: the clock
 * jumps back at a daylight-saving change and may be set by hand, and a record must not go out
 * before its own tag.
 */
export const SELECT_PENDING_ENTRIES =
  "SELECT * FROM pending_sync_entries WHERE status = 'pending' ORDER BY id ASC";
/** The same, limited to one user's entries and the entries nobody owns. */
export const SELECT_OWN_PENDING_ENTRIES =
  "SELECT * FROM pending_sync_entries WHERE status = 'pending' AND (owner_id IS NULL OR owner_id = ?) " +
  'ORDER BY id ASC';
/** A sent entry leaves the queue. */
export const DELETE_ENTRY = 'DELETE FROM pending_sync_entries WHERE id = ?';
export const MARK_FAILED =
  "UPDATE pending_sync_entries SET status = 'failed', error = ? WHERE id = ?";
/** Kept so that the sync screen can say so, until the user has seen it. */
export const MARK_SKIPPED =
  "UPDATE pending_sync_entries SET status = 'skipped', error = ? WHERE id = ?";
export const UPDATE_RETRY =
  'UPDATE pending_sync_entries SET retry_count = ?, last_error = ? WHERE id = ?';
export const RETRY_FAILED =
  "UPDATE pending_sync_entries SET status = 'pending', retry_count = 0, error = NULL, last_error = NULL " +
  "WHERE id = ? AND status = 'failed'";

// Queue figures for one user; the bound parameters are the attempt limit and the owner.
export const COUNT_QUEUE =
  "SELECT coalesce(sum(status = 'pending' AND coalesce(retry_count, 0) < ?), 0) AS pending, " +
  "coalesce(sum(status IN ('failed', 'skipped')), 0) AS failed FROM pending_sync_entries " +
  'WHERE owner_id IS NULL OR owner_id = ?';
export const LATEST_PENDING_ERROR =
  "SELECT last_error FROM pending_sync_entries WHERE status = 'pending' AND last_error IS NOT NULL " +
  'AND (owner_id IS NULL OR owner_id = ?) ORDER BY id ASC LIMIT 1';
// A queue entry's tag: the entry itself for a tag, else the tag_id in its data. The name comes
// from the local copy, or from the entry's own data for a tag that never reached this copy.
const ENTRY_TAG_ID = `CASE WHEN p.entity_type = 'tag' THEN p.entity_id
      WHEN json_valid(p.data_json) THEN json_extract(p.data_json, '$.tag_id') END`;
const ENTRIES_WITH_TAGS = `FROM pending_sync_entries p LEFT JOIN local_tags t ON t.id = ${ENTRY_TAG_ID}`;
const ENTRY_TAG_NAME = `coalesce(t.name, CASE WHEN p.entity_type IN ('tag', 'project') AND json_valid(p.data_json)
      THEN json_extract(p.data_json, '$.name') END,
    CASE WHEN p.entity_type = 'project'
      THEN (SELECT lp.name FROM local_projects lp WHERE lp.id = p.entity_id) END) AS tag_name`;
/**
 * Failed and discarded entries, newest first, with the name of the tag each concerns where this
 * device knows it.
 */
export const SELECT_FAILED_ENTRIES = `SELECT p.id, p.entity_type, p.entity_id, p.error, p.status, p.data_json,
    ${ENTRY_TAG_NAME}
  ${ENTRIES_WITH_TAGS}
  WHERE p.status IN ('failed', 'skipped') AND (p.owner_id IS NULL OR p.owner_id = ?)
  ORDER BY p.id DESC`;
/** Entries waiting to be sent, in sequence, with their tag's name, for the sync screen's list. */
export const SELECT_WAITING_ENTRIES = `SELECT p.id, p.entity_type, p.entity_id, p.action, p.created_at,
    CASE WHEN p.entity_type = 'project' AND json_valid(p.data_json)
      THEN json_type(p.data_json, '$.record_location') END AS setting_kind,
    CASE WHEN p.entity_type = 'project' AND json_valid(p.data_json)
      THEN json_extract(p.data_json, '$.record_location') END AS record_location,
    ${ENTRY_TAG_ID} AS tag_id,
    ${ENTRY_TAG_NAME}
  ${ENTRIES_WITH_TAGS}
  WHERE p.status = 'pending' AND (p.owner_id IS NULL OR p.owner_id = ?)
  ORDER BY p.id ASC`;
/** A failed or discarded entry the user removes; only their own. */
export const DISCARD_ENTRY = `DELETE FROM pending_sync_entries
  WHERE id = ? AND status IN ('failed', 'skipped') AND (owner_id IS NULL OR owner_id = ?)`;

// Local copies of backend reads. "Unsynced" is everything not yet settled: a failed entry can be
// put back in the queue, so its rows are as precious as a pending one's.
export const UNSYNCED_TAG_IDS =
  "SELECT entity_id FROM pending_sync_entries WHERE entity_type = 'tag' AND status IN ('pending', 'failed')";
/** Tags that an unsettled entry still refers to: the tag itself, or the tag of a definition or record. */
export const NEEDED_TAG_IDS = `${UNSYNCED_TAG_IDS}
  UNION SELECT json_extract(data_json, '$.tag_id') FROM pending_sync_entries
  WHERE entity_type IN ('value_definition', 'history_record') AND status IN ('pending', 'failed')
    AND json_valid(data_json) AND json_extract(data_json, '$.tag_id') IS NOT NULL`;

/** Records still waiting to be sent (pending or failed). */
export const UNSENT_RECORD_IDS = `SELECT entity_id FROM pending_sync_entries
  WHERE entity_type = 'history_record' AND status IN ('pending', 'failed')`;

export const MARK_READ = LOCAL_CACHED_READS.upsertSql;
export const SELECT_READ =
  'SELECT read_at FROM local_cached_reads WHERE owner_id = ? AND scope = ? AND scope_id = ?';

const PROJECT_KEYS = PROJECT_SHAPE.keys.map(([key]) => key);
/** The columns a project read writes: its keys and whose copy it is. */
export const CACHED_PROJECT_COLUMNS = [...PROJECT_KEYS, 'owner_id'] as const;
/** A project row from a read; the role read for it survives unless the row changes hands. */
export const UPSERT_CACHED_PROJECT = `INSERT INTO local_projects
    (${CACHED_PROJECT_COLUMNS.join(', ')}) VALUES (${CACHED_PROJECT_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${PROJECT_KEYS.filter((key) => key !== 'id')
    .map((key) => `${key} = excluded.${key}`)
    .join(', ')},
    local_role = CASE WHEN owner_id IS excluded.owner_id THEN local_role ELSE 'reader' END,
    member_json = CASE WHEN owner_id IS excluded.owner_id THEN member_json ELSE NULL END,
    owner_id = excluded.owner_id`;
/** Second parameter: a JSON array of the ids just read. */
export const DELETE_UNLISTED_PROJECTS =
  'DELETE FROM local_projects WHERE owner_id = ? AND id NOT IN (SELECT value FROM json_each(?))';
export const SELECT_CACHED_PROJECTS = 'SELECT * FROM local_projects WHERE owner_id = ?';
export const SELECT_CACHED_PROJECT = 'SELECT * FROM local_projects WHERE owner_id = ? AND id = ?';
export const UPDATE_CACHED_ROLE =
  'UPDATE local_projects SET local_role = ?, member_json = ? WHERE owner_id = ? AND id = ?';

/** Last parameter: the tag's id again; a tag with an unsettled entry keeps its local row. */
export const UPSERT_CACHED_TAG = LOCAL_TAGS.upsertWhere(`? NOT IN (${UNSYNCED_TAG_IDS})`);
/** Third parameter: a JSON array of the ids just read. */
export const DELETE_UNLISTED_TAGS = `DELETE FROM local_tags WHERE owner_id = ? AND project_id = ?
  AND id NOT IN (SELECT value FROM json_each(?)) AND id NOT IN (${UNSYNCED_TAG_IDS})`;
export const SELECT_CACHED_TAGS = 'SELECT * FROM local_tags WHERE owner_id = ? AND project_id = ?';
export const SELECT_CACHED_TAG = 'SELECT * FROM local_tags WHERE owner_id = ? AND id = ?';
export const SELECT_UNSYNCED_TAGS = `SELECT * FROM local_tags WHERE owner_id = ? AND project_id = ?
  AND id IN (${UNSYNCED_TAG_IDS})`;

export const TAG_HAS_UNSYNCED_DEFINITIONS = `SELECT 1 AS found FROM pending_sync_entries
  WHERE entity_type = 'value_definition' AND status IN ('pending', 'failed') AND json_valid(data_json)
    AND json_extract(data_json, '$.tag_id') = ? LIMIT 1`;

/** What sign-out removes: every copy of a backend read, except what an unsettled entry needs. */
export const DROP_CACHED_READS: readonly string[] = [
  `DELETE FROM local_history_records WHERE id NOT IN (${UNSENT_RECORD_IDS})`,
  `DELETE FROM local_value_definitions WHERE tag_id NOT IN (${NEEDED_TAG_IDS})`,
  `DELETE FROM local_tags WHERE id NOT IN (${NEEDED_TAG_IDS})`,
  'DELETE FROM local_projects WHERE id NOT IN (SELECT project_id FROM local_tags)',
  'DELETE FROM local_cached_reads',
  'DELETE FROM local_pull_cursors',
];
