/**
 * Writing pulled pages into the replica. Each page is written together with the cursor that
 * says how far the pull got, in one transaction: a pull stopped anywhere resumes after the last
 * page written, and never holds rows its cursor does not account for.
 */
import type { SqliteConnection, SqlRow } from './connection';
import { entityOfRemoteTable } from './entities';
import { SAVE_CURSOR, UPDATE_RECORD_VALUES, dropProjectStatements } from './replica_schema';
import { LOCAL_PULL_CURSORS } from './tables';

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

export async function writePulledPage(
  db: SqliteConnection,
  ownerId: string,
  page: PulledPage,
  cursor: PullCursor | null,
  dropReason: string,
): Promise<void> {
  // Each list goes to the engine as one batch of one statement: a page is one trip, not a
  // thousand (in the browser every trip crosses to the store's worker and back).
  if (page.table === 'history_values') {
    await db.runMany(
      UPDATE_RECORD_VALUES,
      page.rows.map((row) => [row.values_json, row.id]),
    );
  } else if (page.table === 'deleted_rows') {
    for (const tombstone of page.rows) await applyTombstone(db, ownerId, tombstone, dropReason);
    await db.runMany(
      UPDATE_RECORD_VALUES,
      (page.values ?? []).map((row) => [row.values_json, row.id]),
    );
  } else {
    const pulled = entityOfRemoteTable(page.table)?.pulled;
    if (pulled === undefined) throw new TypeError(`No replica of the table ${page.table}`);
    if (page.rows.length > 0) {
      const rows = page.rows.map((row) => pulled.params(row, ownerId));
      await db.run(pulled.sql, [JSON.stringify(rows)]);
    }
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
  // A kind of row this version keeps no copy of has nothing to remove.
  const entity = entityOfRemoteTable(tombstone.table_name);
  if (entity === null) return;
  for (const [sql, params] of entity.removePulled(ownerId, tombstone.row_id, dropReason)) {
    await db.run(sql, params);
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
