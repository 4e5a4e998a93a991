/**
 * Writing pulled pages into the replica. Each page is written together with the cursor that
 * says how far the pull got, in one transaction: a pull stopped anywhere resumes after the last
 * page written, and never holds rows its cursor does not account for.
 */
import type { SqliteConnection, SqlRow, SqlValue } from './connection';
import {
  DELETE_PULLED_DEFINITION,
  DELETE_PULLED_RECORD,
  SAVE_CURSOR,
  UPDATE_RECORD_VALUES,
  UPSERT_PULLED_DEFINITION,
  UPSERT_PULLED_RECORD,
  UPSERT_PULLED_TAG,
  deletePulledTag,
  dropProjectStatements,
} from './replica_schema';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PULL_CURSORS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
} from './tables';

/** Where the pull of one list stands for one user. */
export interface PullCursor {
  scope: string;
  /** Change time and id of the last row taken; null before the first row. */
  stamp: string | null;
  rowId: string | null;
  /** The last page was full: rows with the same change time may follow. */
  tieOpen: boolean;
  /**
   * The next pull reads again from this change time: a row whose transaction began before the
   * cursor's stamp may commit a little after the cursor passed. `rereadUntil` (device clock, ms)
   * is when such a transaction must have committed; kept with the cursor, for the record.
   */
  rereadFrom: string | null;
  rereadUntil: number | null;
}

/** A pulled tag, definition or record: the backend's row (its JSON form). */
export type PulledRow = Readonly<Record<string, unknown>>;

/** A deletion the server recorded. */
export interface Tombstone {
  table_name: string;
  row_id: string;
  project_id: string | null;
}

export type PulledPage =
  | { table: 'tags' | 'value_definitions' | 'history_records'; rows: readonly PulledRow[] }
  /** Records' values, already merged into their values text by the caller. */
  | { table: 'history_values'; rows: readonly { id: string; values_json: string }[] }
  /** Deletions, and the values texts of records that lost values (merged by the caller). */
  | {
      table: 'deleted_rows';
      rows: readonly Tombstone[];
      values?: readonly { id: string; values_json: string }[];
    };

function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

export async function writePulledPage(
  db: SqliteConnection,
  ownerId: string,
  page: PulledPage,
  cursor: PullCursor | null,
  dropReason: string,
): Promise<void> {
  // Each list goes to the engine as one batch of one statement: a page is one trip, not a
  // thousand (in the browser every trip crosses to the store's worker and back).
  switch (page.table) {
    case 'tags':
      await db.runMany(
        UPSERT_PULLED_TAG,
        page.rows.map((row) =>
          LOCAL_TAGS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['id'])),
        ),
      );
      break;
    case 'value_definitions':
      await db.runMany(
        UPSERT_PULLED_DEFINITION,
        page.rows.map((row) =>
          LOCAL_VALUE_DEFINITIONS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['tag_id'])),
        ),
      );
      break;
    case 'history_records':
      await db.runMany(
        UPSERT_PULLED_RECORD,
        page.rows.map((row) =>
          LOCAL_HISTORY_RECORDS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['id'])),
        ),
      );
      break;
    case 'history_values':
      await db.runMany(
        UPDATE_RECORD_VALUES,
        page.rows.map((row) => [row.values_json, row.id]),
      );
      break;
    case 'deleted_rows':
      for (const tombstone of page.rows) await applyTombstone(db, ownerId, tombstone, dropReason);
      await db.runMany(
        UPDATE_RECORD_VALUES,
        (page.values ?? []).map((row) => [row.values_json, row.id]),
      );
      break;
  }
  if (cursor !== null) await saveCursor(db, ownerId, cursor);
}

export async function saveCursor(
  db: SqliteConnection,
  ownerId: string,
  cursor: PullCursor,
): Promise<void> {
  await db.run(
    SAVE_CURSOR,
    LOCAL_PULL_CURSORS.params({
      owner_id: ownerId,
      scope: cursor.scope,
      stamp: cursor.stamp,
      row_id: cursor.rowId,
      tie_open: cursor.tieOpen,
      reread_from: cursor.rereadFrom,
      reread_until: cursor.rereadUntil,
    }),
  );
}

async function applyTombstone(
  db: SqliteConnection,
  ownerId: string,
  tombstone: Tombstone,
  dropReason: string,
): Promise<void> {
  switch (tombstone.table_name) {
    case 'tags':
      for (const [sql, params] of deletePulledTag(ownerId, tombstone.row_id)) {
        await db.run(sql, params);
      }
      break;
    case 'value_definitions':
      await db.run(DELETE_PULLED_DEFINITION, [ownerId, tombstone.row_id]);
      break;
    case 'history_records':
      await db.run(DELETE_PULLED_RECORD, [ownerId, tombstone.row_id]);
      break;
    case 'projects':
      await dropProject(db, ownerId, tombstone.row_id, dropReason);
      break;
    default:
      // A kind of row this version keeps no copy of.
      break;
  }
}

export async function dropProject(
  db: SqliteConnection,
  ownerId: string,
  projectId: string,
  reason: string,
): Promise<void> {
  for (const [sql, params] of dropProjectStatements(ownerId, projectId, reason)) {
    await db.run(sql, params);
  }
}

/** A fresh cursor when the pull never started (no row). */
export function cursorFromRow(scope: string, sqlRow: SqlRow | undefined): PullCursor {
  const row = sqlRow === undefined ? undefined : LOCAL_PULL_CURSORS.fromSql(sqlRow);
  return {
    scope,
    stamp: row?.stamp ?? null,
    rowId: row?.row_id ?? null,
    tieOpen: row?.tie_open ?? false,
    rereadFrom: row?.reread_from ?? null,
    rereadUntil: row?.reread_until ?? null,
  };
}
