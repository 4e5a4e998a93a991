/**
 * The local tables, each declared once. A record's table takes its columns from the record's
 * declaration and adds what only this device keeps (whose copy a row is, what the server's
 * stamp was); the statements, column lists and row types of src/database follow from these.
 */
import { HISTORY_RECORD_SHAPE } from '../models/history_record';
import { PROJECT_SHAPE } from '../models/project';
import { TAG_SHAPE } from '../models/tag';
import { VALUE_DEFINITION_SHAPE } from '../models/value_definition';
import { columns, LocalTable, recordColumns, type RowOf } from './table';

/**
 * The projects this device holds a copy of, per user, with the role last read for each: the
 * membership's JSON form, or null when it was never read.
 */
const { record_location: recordLocation, ...projectKeys } = recordColumns(PROJECT_SHAPE);

export const LOCAL_PROJECTS = new LocalTable(
  'local_projects',
  {
    ...projectKeys,
    local_role: columns.textDefault("'reader'"),
    owner_id: columns.text(),
    member_json: columns.text(),
    // Last, where the upgrade that brought it appended it.
    record_location: recordLocation,
  },
  ['id'],
);

const {
  code: tagCode,
  code_kind: tagCodeKind,
  place_latitude: placeLatitude,
  place_longitude: placeLongitude,
  place_accuracy_m: placeAccuracy,
  place_set_at: placeSetAt,
  ...tagKeys
} = recordColumns(TAG_SHAPE);

export const LOCAL_TAGS = new LocalTable(
  'local_tags',
  // The code, then the place, last, where the upgrades that brought them appended them.
  {
    ...tagKeys,
    owner_id: columns.text(),
    code: tagCode,
    code_kind: tagCodeKind,
    place_latitude: placeLatitude,
    place_longitude: placeLongitude,
    place_accuracy_m: placeAccuracy,
    place_set_at: placeSetAt,
  },
  ['id'],
);

export const LOCAL_VALUE_DEFINITIONS = new LocalTable(
  'local_value_definitions',
  {
    ...recordColumns(VALUE_DEFINITION_SHAPE),
    owner_id: columns.text(),
    /** The server's change time of the row as this device last saw it; null for a row never read. */
    updated_at: columns.text(),
  },
  ['id'],
);

const {
  edited_at: editedAt,
  edited_by: editedBy,
  latitude,
  longitude,
  accuracy_m: accuracyM,
  ...recordKeys
} = recordColumns(HISTORY_RECORD_SHAPE);

export const LOCAL_HISTORY_RECORDS = new LocalTable(
  'local_history_records',
  {
    ...recordKeys,
    /** The record's values as JSON text: a list of { value_definition_id, value }. */
    values_json: columns.requiredTextDefault("'[]'"),
    owner_id: columns.text(),
    /** The server's change time of the row as this device last saw it; null for a row never read. */
    updated_at: columns.text(),
    // Last, where the upgrade that brought it appended it: a new store and an upgraded one
    // keep their columns in the same order.
    edited_at: editedAt,
    edited_by: editedBy,
    latitude,
    longitude,
    accuracy_m: accuracyM,
  },
  ['id'],
);

export type CachedProjectRow = RowOf<typeof LOCAL_PROJECTS.definition>;
export type CachedTagRow = RowOf<typeof LOCAL_TAGS.definition>;
/** A definition's row: its JSON form (options a list, is_required a truth value) and more. */
export type ValueDefinitionRow = RowOf<typeof LOCAL_VALUE_DEFINITIONS.definition>;

/**
 * The queue of changes still to be pushed, in the order they were made: entry numbers are never
 * reused (AUTOINCREMENT), so an entry's number is its place in the sequence.
 */
export const PENDING_SYNC_ENTRIES = new LocalTable(
  'pending_sync_entries',
  {
    id: columns.requiredInteger(),
    entity_id: columns.requiredText(),
    entity_type: columns.requiredText(),
    action: columns.requiredText(),
    data_json: columns.requiredText(),
    created_at: columns.requiredText(),
    retry_count: columns.integerDefault('0'),
    last_error: columns.text(),
    status: columns.textDefault("'pending'"),
    error: columns.text(),
    /** The user who queued it; null for entries queued before entries had owners. */
    owner_id: columns.text(),
    /** The server stamp of the row this change was based on; null for a new row. */
    base_updated_at: columns.text(),
  },
  ['id'],
  { autoincrement: true },
);

/**
 * Which lists of the backend this device holds a copy of, per user: an empty copy ("the project
 * has no tags") is an answer, a missing one is not.
 */
export const LOCAL_CACHED_READS = new LocalTable(
  'local_cached_reads',
  {
    owner_id: columns.requiredText(),
    scope: columns.requiredText(),
    scope_id: columns.requiredText(),
    read_at: columns.requiredText(),
  },
  ['owner_id', 'scope', 'scope_id'],
);

/**
 * Where the pull of one list stands for one user: the change time and id of the last row taken
 * (the key is total, so a page edge neither skips nor repeats a row), whether rows of that same
 * change time may still follow (the page was full), and from which change time pulls read
 * again, in case a row committed late carries an earlier stamp, and until when (the device's
 * clock, in ms: only the elapsed time matters) a late commit can still arrive.
 */
export const LOCAL_PULL_CURSORS = new LocalTable(
  'local_pull_cursors',
  {
    owner_id: columns.requiredText(),
    scope: columns.requiredText(),
    stamp: columns.text(),
    row_id: columns.text(),
    tie_open: columns.flag(),
    reread_from: columns.text(),
    reread_until: columns.integer(),
  },
  ['owner_id', 'scope'],
);

/** A local history row: the record's keys, with its values as JSON text. */
export type HistoryRow = RowOf<typeof LOCAL_HISTORY_RECORDS.definition>;
/** A row of pending_sync_entries exactly as stored. */
export type PendingEntryRow = RowOf<typeof PENDING_SYNC_ENTRIES.definition>;
export type PullCursorRow = RowOf<typeof LOCAL_PULL_CURSORS.definition>;
