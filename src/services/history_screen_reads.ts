import { HISTORY_NUMBERS_TABLE } from '../database/history_numbers';
import type { AppBackend } from '../core/app_backend';
import { requireUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import {
  countTagHistory,
  readHistoryPage,
  readLatestTimes,
  readLatestRecord,
  readNearestPoint,
  readRecordWithPosition,
  readThinnedSeries,
  type HistoryPageRow,
  type SeriesPoint,
  type SeriesRange,
} from '../database/history_reads';
import {
  LOCAL_CACHED_READS,
  LOCAL_HISTORY_RECORDS,
  PENDING_SYNC_ENTRIES,
} from '../database/tables';
import { HISTORY_RECORD_SHAPE, HistoryRecord } from '../models/history_record';
import { markUnsent } from '../models/local_marks';
import { readValuesJson } from '../models/values_json';

export type { SeriesPoint, SeriesRange } from '../database/history_reads';

/** The store's part these reads need. */
export type HistoryScreenStore = Pick<
  AppDatabase,
  'database' | 'onTablesChanged' | 'knowsHistoryOf'
>;

/**
 * The tables these reads depend on: the records, their charted numbers (which follow them by
 * trigger, or come when a pull ends for a large pulled page), the queue (a record's "not sent"
 * mark) and the cached reads (whether the project was pulled).
 */
const READ_TABLES = [
  LOCAL_HISTORY_RECORDS.name,
  HISTORY_NUMBERS_TABLE,
  PENDING_SYNC_ENTRIES.name,
  LOCAL_CACHED_READS.name,
];

/** How much of a tag's history the phone holds, and whether it holds the tag's project at all. */
export interface HistorySize {
  /** False until the first pull of the tag's project has reached this phone. */
  known: boolean;
  count: number;
}

/** A record with its card number's place (0 = the newest). */
export interface PlacedRecord {
  record: HistoryRecord;
  position: number;
}

/** Records per read when a whole history is read (an export). */
const ALL_PAGE = 5000;

/** The record nearest a tap on a chart, with the point it has there. */
export interface NearestRecord extends PlacedRecord {
  point: SeriesPoint;
}

/**
 * What the history, comparison, dashboard and tag list show of histories, read from the
 * signed-in user's replica only: a page of cards at a time, charts thinned in the store, the
 * latest record. Every read fails with `NotSignedInError` when nobody is signed in.
 */
export class HistoryScreenReads {
  constructor(
    private readonly backend: AppBackend,
    private readonly store: HistoryScreenStore,
  ) {}

  /** Calls `listener` after every committed write that may change these reads' answers. */
  onChange(listener: () => void): () => void {
    return this.store.onTablesChanged((tables) => {
      if (READ_TABLES.some((table) => tables.has(table))) listener();
    });
  }

  async size(tagId: string): Promise<HistorySize> {
    const owner = await requireUserId(this.backend);
    const db = await this.store.database;
    const count = await countTagHistory(db, owner, tagId);
    // A record written on this phone before the first pull is known history too.
    return { known: count > 0 || (await this.store.knowsHistoryOf(owner, tagId)), count };
  }

  /**
   * `limit` records from card `offset` on, newest first; unsent ones marked. A row that does
   * not read as a record (an odd row of an old store) stands as null, so that every card keeps
   * its number.
   */
  async page(tagId: string, offset: number, limit: number): Promise<(HistoryRecord | null)[]> {
    const owner = await requireUserId(this.backend);
    const rows = await readHistoryPage(await this.store.database, owner, tagId, offset, limit);
    return rows.map(parseRow);
  }

  /**
   * Every record of the tag, newest first, read from the store in large pages; null when the
   * tag's project has not reached the phone yet (an empty list would not be an answer).
   */
  async all(tagId: string): Promise<HistoryRecord[] | null> {
    const { known, count } = await this.size(tagId);
    if (!known) return null;
    const records: HistoryRecord[] = [];
    for (let offset = 0; offset < count; offset += ALL_PAGE) {
      for (const record of await this.page(tagId, offset, ALL_PAGE)) {
        if (record !== null) records.push(record);
      }
    }
    return records;
  }

  /** The tag's newest record, or null when it has none. */
  async latest(tagId: string): Promise<HistoryRecord | null> {
    const owner = await requireUserId(this.backend);
    const row = await readLatestRecord(await this.store.database, owner, tagId);
    return row === null ? null : parseRow(row);
  }

  /** One definition's chart points, oldest first, thinned in the store. */
  async series(tagId: string, definitionId: string, range: SeriesRange): Promise<SeriesPoint[]> {
    const owner = await requireUserId(this.backend);
    return readThinnedSeries(await this.store.database, owner, tagId, definitionId, range);
  }

  /** The record whose point of the definition lies nearest `atMs`, with its place and point. */
  async nearest(
    tagId: string,
    definitionId: string,
    range: SeriesRange,
    atMs: number,
  ): Promise<NearestRecord | null> {
    const owner = await requireUserId(this.backend);
    const db = await this.store.database;
    const point = await readNearestPoint(db, owner, tagId, definitionId, range, atMs);
    if (point === null) return null;
    const found = await readRecordWithPosition(db, owner, point.recordId);
    const record = found === null ? null : parseRow(found.row);
    return record === null ? null : { record, position: found!.position, point };
  }

  /** The latest recording time of each tag (ms as written); tags without one are left out. */
  async latestTimes(tagIds: readonly string[]): Promise<Map<string, number>> {
    const owner = await requireUserId(this.backend);
    return readLatestTimes(await this.store.database, owner, tagIds);
  }
}

function parseRow(row: HistoryPageRow): HistoryRecord | null {
  try {
    const record = new HistoryRecord({
      ...HISTORY_RECORD_SHAPE.read(row),
      changeStamp: row.updated_at ?? null,
      values: readValuesJson(row.values_json),
    });
    return row.unsent ? markUnsent(record) : record;
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}
