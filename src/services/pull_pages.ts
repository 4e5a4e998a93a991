import type { AppClient } from '../core/app_backend';
import type { PullCursor } from '../database/database';
import { isJsonObject, type JsonObject } from '../models/json';
import { requiredDataOf } from '../core/backend_errors';
import '../core/table_client';

/** What one list of a pull reads: a table (or its part) in change-time order. */
export interface PagedList {
  table: string;
  select: string;
  /** The server's change-time column. */
  stampColumn: string;
  /** Narrows the read to rows with this column equal to this value (one project's, say). */
  narrow?: { column: string; equals: string };
  /**
   * The columns that order rows of one change time. With one column (an id) a tie is read
   * after the last id taken; a table keyed by several columns reads a tie by position.
   */
  tieOrder: readonly string[];
  /** Counts the rows on a fresh read, for the progress of a first pull. */
  countOnFirstPage?: boolean;
}

export interface PageOptions {
  pageSize: number;
  /** Applied to every request of the read: the pull's own time limit. */
  signal: () => AbortSignal;
}

/** One page as read, with the cursor that stands after it. */
export interface ReadPage {
  rows: JsonObject[];
  cursor: PullCursor;
  /** Rows the whole read will bring, when counted. */
  total: number | null;
}

/**
 * Reads a list after its cursor, page by page, by the key (change time, id): total and stable,
 * so that a page edge neither skips nor repeats a row, also when a thousand rows share one
 * change time (one transaction stamps all its rows alike). Rows of the stamp a full page ended
 * on are read by id first, then the rows of later stamps. A cursor with a re-read point before
 * its stamp starts there instead: rows of a transaction that began before the cursor's stamp
 * but committed after the last pull passed it.
 */
export async function* readPages(
  client: AppClient,
  list: PagedList,
  start: PullCursor,
  options: PageOptions,
): AsyncGenerator<ReadPage> {
  let cursor = { ...start };
  let from = rereadPoint(start);
  let first = true;
  const byId = list.tieOrder.length === 1;
  for (;;) {
    const tie = from === null && cursor.tieOpen && cursor.stamp !== null;
    let query = client
      .from(list.table)
      .select(list.select, first && list.countOnFirstPage ? { count: 'exact' } : undefined);
    if (list.narrow) query = query.eq(list.narrow.column, list.narrow.equals);
    if (tie) {
      query = query.eq(list.stampColumn, cursor.stamp);
      if (byId) query = query.gt(list.tieOrder[0]!, cursor.rowId);
    } else {
      if (from !== null) query = query.gte(list.stampColumn, from);
      else if (cursor.stamp !== null) query = query.gt(list.stampColumn, cursor.stamp);
      query = query.order(list.stampColumn);
    }
    for (const column of list.tieOrder) query = query.order(column);
    const offset = tie && !byId ? Number(cursor.rowId ?? 0) : 0;
    const response = await query
      .range(offset, offset + options.pageSize - 1)
      .abortSignal(options.signal());
    const data: unknown = requiredDataOf(response);
    if (!Array.isArray(data)) throw new TypeError(`A page of ${list.table} must be a list`);
    const rows = data.filter(isJsonObject);
    if (rows.length !== data.length) throw new TypeError(`A row of ${list.table} is not an object`);
    const total = first ? ((response as { count?: number | null }).count ?? null) : null;
    first = false;
    from = null;
    const full = rows.length >= options.pageSize;
    const last = rows[rows.length - 1];
    if (last !== undefined) {
      const stamp = textOf(last[list.stampColumn], list.stampColumn);
      const rowId = byId
        ? textOf(last[list.tieOrder[0]!], list.tieOrder[0]!)
        : String((tie ? offset : 0) + rows.filter((row) => row[list.stampColumn] === stamp).length);
      cursor = { ...cursor, stamp, rowId, tieOpen: full };
    } else {
      cursor = { ...cursor, tieOpen: false };
    }
    yield { rows, cursor, total };
    // A short page of a tie leaves the later stamps to read; a short page of those ends it.
    if (!full && !tie) return;
    if (!full) cursor = { ...cursor, tieOpen: false };
  }
}

/**
 * Where a read starts again before its cursor, if a late commit may still be missing: always
 * the last pull's re-read point, however long ago that pull was. A transaction that began before
 * it and committed after it is found only by reading from there, and a later pull that skipped
 * the re-read would never see that row.
 */
function rereadPoint(cursor: PullCursor): string | null {
  if (cursor.stamp === null || cursor.rereadFrom === null) return null;
  return Date.parse(cursor.rereadFrom) < Date.parse(cursor.stamp) ? cursor.rereadFrom : null;
}

/** A key column as text; the tombstones' ids are numbers. */
function textOf(value: unknown, column: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value !== 'string') throw new TypeError(`"${column}" of a pulled row must be a text`);
  return value;
}
