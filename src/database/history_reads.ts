/**
 * Reads of one tag's history from the replica, shaped by what a screen shows: a page of cards, a
 * chart's thinned series, the record nearest a tap, the latest record. The order of the cards is
 * the recording time, newest first, then the id, so that a record keeps its place between pages;
 * the index on (owner, tag, time, id) serves it. Thinning happens here, in SQL, so a big history
 * never crosses to the screen's thread whole.
 */
import type { SqliteConnection, SqlRow, SqlValue } from './connection';
import { LOCAL_HISTORY_RECORDS, type HistoryRow } from './tables';

/** The most points a chart's line is drawn with; a longer series is thinned to about this many. */
export const MAX_SERIES_POINTS = 500;

/** One card's row, saying also whether it still waits to be sent. */
export type HistoryPageRow = HistoryRow & { unsent: boolean };

/**
 * One point of a chart: where the record sits in time and its number. `t` is the recording time
 * as written, in milliseconds (a text without a zone counts as if it were UTC), which is how the
 * cards show it too; a label reads it back with the UTC fields.
 */
export interface SeriesPoint {
  recordId: string;
  t: number;
  y: number;
}

const UNSENT = `EXISTS (SELECT 1 FROM pending_sync_entries p
    WHERE p.entity_type = 'history_record' AND p.entity_id = h.id AND p.status IN ('pending', 'failed'))`;

const WRITTEN_MS = (column: string) => `round((julianday(${column}) - 2440587.5) * 86400000.0)`;

/** The points of one series; parameters: owner, tag, definition, the earliest time twice. */
const SERIES_POINTS = `SELECT record_id AS id, t, y FROM local_history_numbers
  WHERE owner_id = ? AND tag_id = ? AND definition_id = ? AND (? IS NULL OR t >= ?)`;

const ALL_POINTS = `${SERIES_POINTS} ORDER BY t, record_id`;

/**
 * The lowest and the highest point of each equal stretch of time: every peak and dip stays on
 * the line. Parameters: the earliest time, the number of stretches, the time span, then the
 * series' parameters, all of it twice. Bare columns beside min() and max() come from the row
 * that holds the extreme; a stretch whose extremes are one point gives it twice.
 */
const STRETCH = `SELECT id, t, y, CAST((t - ?) * ? / ? AS INTEGER) AS b FROM (${SERIES_POINTS})`;
const BUCKETED_POINTS = `SELECT id, t, min(y) AS y FROM (${STRETCH}) GROUP BY b
  UNION ALL SELECT id, t, max(y) AS y FROM (${STRETCH}) GROUP BY b`;

/** Whether a series has more than `?` points, without counting all of them. */
const COUNT_UP_TO = `SELECT count(*) AS n FROM (SELECT 1 FROM (${SERIES_POINTS}) LIMIT ?)`;
const FIRST_POINT = `${SERIES_POINTS} ORDER BY t, record_id LIMIT 1`;
const LAST_POINT = `${SERIES_POINTS} ORDER BY t DESC, record_id DESC LIMIT 1`;

/** The point nearest a time: the series' parameters, then the time. */
const NEAREST_POINT = `${SERIES_POINTS} ORDER BY abs(t - ?), record_id LIMIT 1`;

const CARD_ORDER = 'ORDER BY h.recorded_at DESC, h.id DESC';

const SELECT_PAGE = `SELECT h.*, ${UNSENT} AS unsent FROM local_history_records h
  WHERE h.owner_id = ? AND h.tag_id = ? ${CARD_ORDER} LIMIT ? OFFSET ?`;

const COUNT = 'SELECT count(*) AS n FROM local_history_records WHERE owner_id = ? AND tag_id = ?';

const SELECT_RECORD = `SELECT h.*, ${UNSENT} AS unsent FROM local_history_records h
  WHERE h.owner_id = ? AND h.id = ?`;

/**
 * How many cards come before a record's: those recorded later, or at the same time with a
 * greater id; a record without a time comes after every one with a time. Parameters: owner,
 * tag, then the record's time (or null), its id, its time twice and its id again.
 */
const POSITION = `SELECT count(*) AS n FROM local_history_records h
  WHERE h.owner_id = ? AND h.tag_id = ? AND (
    CASE WHEN ? IS NULL
      THEN h.recorded_at IS NOT NULL OR h.id > ?
      ELSE h.recorded_at > ? OR (h.recorded_at = ? AND h.id > ?) END)`;

/** The latest recording time of each tag, in ms as written; parameters: owner, JSON ids. */
const LATEST_TIMES = `SELECT tag_id, ${WRITTEN_MS('max(recorded_at)')} AS t
  FROM local_history_records
  WHERE owner_id = ? AND tag_id IN (SELECT value FROM json_each(?)) AND recorded_at IS NOT NULL
  GROUP BY tag_id`;

function pageRow(row: SqlRow): HistoryPageRow {
  return { ...LOCAL_HISTORY_RECORDS.fromSql(row), unsent: Number(row['unsent']) === 1 };
}

function seriesPoint(row: SqlRow): SeriesPoint {
  return { recordId: String(row['id']), t: Number(row['t']), y: Number(row['y']) };
}

/** How many records the user's copy holds of the tag. */
export async function countTagHistory(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
): Promise<number> {
  const rows = await db.query(COUNT, [ownerId, tagId]);
  return Number(rows[0]?.['n'] ?? 0);
}

/** `limit` cards from `offset` (0 = the newest record), in card order. */
export async function readHistoryPage(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
  offset: number,
  limit: number,
): Promise<HistoryPageRow[]> {
  return (await db.query(SELECT_PAGE, [ownerId, tagId, limit, offset])).map(pageRow);
}

/** The tag's newest record, or null when it has none. */
export async function readLatestRecord(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
): Promise<HistoryPageRow | null> {
  return (await readHistoryPage(db, ownerId, tagId, 0, 1))[0] ?? null;
}

/** One record of the user's copy with its place among its tag's cards (0 = the newest). */
export async function readRecordWithPosition(
  db: SqliteConnection,
  ownerId: string,
  recordId: string,
): Promise<{ row: HistoryPageRow; position: number } | null> {
  const found = (await db.query(SELECT_RECORD, [ownerId, recordId]))[0];
  if (found === undefined) return null;
  const row = pageRow(found);
  const at = row.recorded_at;
  const before = await db.query(POSITION, [ownerId, row.tag_id, at, row.id, at, at, row.id]);
  return { row, position: Number(before[0]?.['n'] ?? 0) };
}

/** Which stretch of time a series covers: from `fromMs` (in ms as written) on, or all of it. */
export interface SeriesRange {
  fromMs: number | null;
}

function seriesParams(
  ownerId: string,
  tagId: string,
  definitionId: string,
  range: SeriesRange,
): SqlValue[] {
  return [ownerId, tagId, definitionId, range.fromMs, range.fromMs];
}

/**
 * The chart points of one definition, oldest first: all of them up to `maxPoints`, otherwise
 * about that many, with every stretch's lowest and highest value kept.
 */
export async function readThinnedSeries(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
  definitionId: string,
  range: SeriesRange,
  maxPoints: number = MAX_SERIES_POINTS,
): Promise<SeriesPoint[]> {
  const series = seriesParams(ownerId, tagId, definitionId, range);
  const count = Number((await db.query(COUNT_UP_TO, [...series, maxPoints + 1]))[0]?.['n'] ?? 0);
  if (count <= maxPoints) return (await db.query(ALL_POINTS, series)).map(seriesPoint);
  const first = seriesPoint((await db.query(FIRST_POINT, series))[0]!);
  const last = seriesPoint((await db.query(LAST_POINT, series))[0]!);
  const span = last.t - first.t;
  if (!(span > 0)) return [first, last];
  const stretch = [first.t, Math.max(1, Math.floor(maxPoints / 2) - 1), span, ...series];
  const extremes = (await db.query(BUCKETED_POINTS, [...stretch, ...stretch])).map(seriesPoint);
  const byRecord = new Map([first, ...extremes, last].map((point) => [point.recordId, point]));
  return [...byRecord.values()].sort((a, b) => a.t - b.t || compareText(a.recordId, b.recordId));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The point of the definition's series nearest `atMs`, or null when the series is empty. */
export async function readNearestPoint(
  db: SqliteConnection,
  ownerId: string,
  tagId: string,
  definitionId: string,
  range: SeriesRange,
  atMs: number,
): Promise<SeriesPoint | null> {
  const rows = await db.query(NEAREST_POINT, [
    ...seriesParams(ownerId, tagId, definitionId, range),
    atMs,
  ]);
  return rows[0] === undefined ? null : seriesPoint(rows[0]);
}

/** The latest recording time (ms as written) of each tag that has a record with a time. */
export async function readLatestTimes(
  db: SqliteConnection,
  ownerId: string,
  tagIds: readonly string[],
): Promise<Map<string, number>> {
  const rows = await db.query(LATEST_TIMES, [ownerId, JSON.stringify(tagIds)]);
  return new Map(rows.map((row) => [String(row['tag_id']), Number(row['t'])]));
}
