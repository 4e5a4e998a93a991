/**
 * The local store's tables and indexes, and every statement the store issues. Values always
 * travel as bound `?` parameters; nothing here is assembled from data.
 */

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE local_projects (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT,
    updated_at TEXT,
    local_role TEXT DEFAULT 'reader'
  )`,
  `CREATE TABLE local_tags (
    id TEXT PRIMARY KEY,
    project_id TEXT NOT NULL,
    nfc_uid TEXT NOT NULL,
    name TEXT NOT NULL,
    created_by TEXT,
    created_at TEXT,
    updated_at TEXT
  )`,
  `CREATE TABLE local_value_definitions (
    id TEXT PRIMARY KEY,
    tag_id TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    name TEXT NOT NULL,
    data_type TEXT NOT NULL,
    unit TEXT,
    options TEXT,
    is_required INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  `CREATE TABLE local_history_records (
    id TEXT PRIMARY KEY,
    tag_id TEXT NOT NULL,
    recorded_by TEXT,
    recorded_at TEXT,
    notes TEXT,
    created_at TEXT,
    values_json TEXT NOT NULL DEFAULT '[]'
  )`,
  `CREATE TABLE pending_sync_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    entity_id TEXT NOT NULL,
    entity_type TEXT NOT NULL,
    action TEXT NOT NULL,
    data_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    retry_count INTEGER DEFAULT 0,
    last_error TEXT,
    status TEXT DEFAULT 'pending',
    error TEXT
  )`,
];

export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_local_tags_project_id ON local_tags(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_history_tag_id ON local_history_records(tag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_vdef_tag_id ON local_value_definitions(tag_id)',
  'CREATE INDEX IF NOT EXISTS idx_pending_status ON pending_sync_entries(status)',
];

/** Applied on every open, in this order; their answers are not used. */
export const CONNECTION_SETTINGS: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA foreign_keys=ON',
  'PRAGMA synchronous=NORMAL',
];

export const SELECT_VALUE_DEFINITIONS =
  'SELECT * FROM local_value_definitions WHERE tag_id = ? ORDER BY sort_order ASC';
export const UPSERT_VALUE_DEFINITION =
  'INSERT OR REPLACE INTO local_value_definitions ' +
  '(id, tag_id, sort_order, name, data_type, unit, options, is_required, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const DELETE_VALUE_DEFINITIONS_BY_TAG =
  'DELETE FROM local_value_definitions WHERE tag_id = ?';

export const UPSERT_TAG =
  'INSERT OR REPLACE INTO local_tags (id, project_id, nfc_uid, name, created_by, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

export const UPSERT_HISTORY_RECORD =
  'INSERT OR REPLACE INTO local_history_records ' +
  '(id, tag_id, recorded_by, recorded_at, notes, created_at, values_json) VALUES (?, ?, ?, ?, ?, ?, ?)';
export const SELECT_HISTORY =
  'SELECT * FROM local_history_records WHERE tag_id = ? ORDER BY recorded_at DESC';
export const SELECT_LATEST_HISTORY =
  'SELECT * FROM local_history_records WHERE tag_id = ? ORDER BY recorded_at DESC LIMIT 1';

export const INSERT_PENDING_SYNC =
  'INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at, status) ' +
  "VALUES (?, ?, ?, ?, ?, 'pending')";
/**
 * Oldest first. Entries queued within the same millisecond share their created_at text, and a tag
 * must still go out before the definitions queued right after it, so the entry number breaks ties.
 */
export const SELECT_PENDING_ENTRIES =
  "SELECT * FROM pending_sync_entries WHERE status = 'pending' ORDER BY created_at ASC, id ASC";
export const MARK_SYNCED = "UPDATE pending_sync_entries SET status = 'synced' WHERE id = ?";
export const MARK_FAILED =
  "UPDATE pending_sync_entries SET status = 'failed', error = ? WHERE id = ?";
export const UPDATE_RETRY =
  'UPDATE pending_sync_entries SET retry_count = ?, last_error = ? WHERE id = ?';
