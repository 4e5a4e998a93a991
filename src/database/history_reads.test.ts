/*
 * Checks the history reads and the charted numbers against a real SQLite store, from the written
 * record to the point or card that comes back. Most cases put rows straight into
 * local_history_records and read them through the functions of history_reads.ts; nothing here
 * writes local_history_numbers, so a chart case passes only if the triggers filled it. The
 * write-path case goes through the store's own methods and reads the series again after each step.
 */
import { describe, expect, it } from 'vitest';
import { localStorePerTest } from '../services/testing/local_store_per_test';
import { readDecimal } from '../pages/shared/value_points';
import type { SqliteConnection } from './connection';
import {
  countTagHistory,
  readHistoryPage,
  readLatestTimes,
  readNearestPoint,
  readRecordWithPosition,
  readThinnedSeries,
} from './history_reads';

const OWNER = 'u-1';
const TAG = 't-1';
const DEF = 'd-1';
/**
 * A null `fromMs` makes the `? IS NULL` half of the range condition true, so the whole series is
 * read.
 */
const ALL = { fromMs: null };

/**
 * Ids such as 'a' recur between tests and rows are counted exactly, so each test relies on
 * starting with an empty store.
 */
const local = localStorePerTest();

async function connection(): Promise<SqliteConnection> {
  return local.db.database;
}

/** Rows straight into the replica: id, recording time, and the value of `DEF` (undefined: none). */
async function insertRecords(
  records: readonly { id: string; at: string | null; value?: unknown; tag?: string }[],
  owner = OWNER,
): Promise<void> {
  const db = await connection();
  // Every record carries an 'other' entry with the number 1 ahead of any `DEF` entry, so a read
  // that failed to filter by definition would return extra points.
  await db.transaction(() =>
    db.runMany(
      `INSERT INTO local_history_records (id, tag_id, recorded_at, values_json, owner_id)
     VALUES (?, ?, ?, ?, ?)`,
      records.map(({ id, at, value, tag }) => [
        id,
        tag ?? TAG,
        at,
        JSON.stringify(
          value === undefined
            ? [{ value_definition_id: 'other', value: 1 }]
            : [
                { value_definition_id: 'other', value: 1 },
                { value_definition_id: DEF, value },
              ],
        ),
        owner,
      ]),
    ),
  );
}

/**
 * The trailing Z is dropped to give a text without a zone, which the store counts as UTC:
 * minute(100) is 2024-01-01T01:40:00.000.
 */
const minute = (n: number) =>
  new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString().replace('Z', '');

describe('cards in pages', () => {
  it('come newest first, equal times by id, records without a time last, and know their place', async () => {
    await insertRecords([
      { id: 'a', at: '2024-01-01T10:00:00.000' },
      { id: 'c', at: '2024-01-01T12:00:00.000' },
      { id: 'b', at: '2024-01-01T12:00:00.000' },
      { id: 'z', at: null },
      { id: 'y', at: null },
      { id: 'd', at: '2024-01-02T08:00:00.000' },
    ]);
    // This record is newer than all the others, so it would head the first page and shift every
    // position if a read ignored the owner.
    await insertRecords([{ id: 'someone-else', at: '2030-01-01T00:00:00.000' }], 'u-2');
    const db = await connection();
    // 'c' precedes 'b' because equal times go by descending id. SQLite sorts NULL below every
    // value, so descending order puts 'z' and 'y' last.
    const order = ['d', 'c', 'b', 'a', 'z', 'y'];
    expect(await countTagHistory(db, OWNER, TAG)).toBe(6);
    const pages = [
      ...(await readHistoryPage(db, OWNER, TAG, 0, 4)),
      ...(await readHistoryPage(db, OWNER, TAG, 4, 4)),
    ];
    expect(pages.map((row) => row.id)).toEqual(order);
    // The position is counted by a separate query that must agree with the page order. For 'b' it
    // counts 'd' (later) and 'c' (same time, greater id), giving 2; for 'y' it counts the four
    // timed records and 'z', giving 5.
    for (const [position, id] of order.entries()) {
      expect((await readRecordWithPosition(db, OWNER, id))?.position).toBe(position);
    }
    expect(await readRecordWithPosition(db, OWNER, 'someone-else')).toBeNull();
  });

  it('walk the card-order index, not a sort of the whole history', async () => {
    const db = await connection();
    // The statement is written out here, so it has to be kept in step with the card order in
    // history_reads.ts. The index ends in recorded_at and id, both ascending, and walking it
    // backwards serves both descending keys.
    const plan = await db.query(
      `EXPLAIN QUERY PLAN SELECT * FROM local_history_records h WHERE h.owner_id = ? AND h.tag_id = ?
       ORDER BY h.recorded_at DESC, h.id DESC LIMIT 50 OFFSET 10000`,
      [OWNER, TAG],
    );
    const details = plan.map((row) => String(row['detail'])).join('\n');
    expect(details).toContain('idx_local_history_card_order');
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself, which would
    // make a deep offset cost a sort of the whole tag.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('a chart series', () => {
  it('reads a value as the charts do: numbers, and texts that are decimal or exponent numbers', async () => {
    const values: unknown[] = [
      21.5,
      -3,
      ' 21.5 ',
      '\t7\n',
      '3,5',
      '1e3',
      '+.5',
      '5.',
      '-2.5E-1',
      '.',
      '1e',
      'e5',
      '1.2.3',
      '-',
      '+-1',
      '0x10',
      'abc',
      '',
      '1e400',
      true,
      null,
    ];
    await insertRecords(values.map((value, n) => ({ id: `r${n}`, at: minute(n), value })));
    await insertRecords([{ id: 'no-entry', at: minute(100) }]);
    const series = await readThinnedSeries(await connection(), OWNER, TAG, DEF, ALL);
    // The expectation comes from `readDecimal`, so the SQL reading of a text and the JavaScript
    // one are held to the same answer for each value.
    const expected = values.flatMap((value, n) => {
      const number =
        typeof value === 'number' ? value : typeof value === 'string' ? readDecimal(value) : null;
      return number === null ? [] : [[`r${n}`, number]];
    });
    expect(series.map((point) => [point.recordId, point.y])).toEqual(expected);
    // The fixed count stops both readers from agreeing on a wrong set: two numbers and six texts
    // read, while '1e400' overflows to infinity and is dropped by the range check.
    expect(expected.length).toBe(8);
  });

  it('keeps every point of a short history, at its recording time as written', async () => {
    // 'd' at 12:00+02:00 is the same instant as 'c' at 10:00+00:00, so their order rests on the
    // record id.
    await insertRecords([
      { id: 'a', at: '2024-03-01T09:00:00', value: 1 },
      { id: 'b', at: '2024-03-01T10:00:00.000', value: 2 },
      { id: 'c', at: '2024-03-08T10:00:00+00:00', value: 3 },
      { id: 'd', at: '2024-03-08T12:00:00+02:00', value: 4 },
    ]);
    const series = await readThinnedSeries(await connection(), OWNER, TAG, DEF, ALL);
    expect(series).toEqual([
      { recordId: 'a', t: Date.UTC(2024, 2, 1, 9), y: 1 },
      { recordId: 'b', t: Date.UTC(2024, 2, 1, 10), y: 2 },
      { recordId: 'c', t: Date.UTC(2024, 2, 8, 10), y: 3 },
      { recordId: 'd', t: Date.UTC(2024, 2, 8, 10), y: 4 },
    ]);
  });

  it('thins a long history to about 500 points, keeping the highest, the lowest, the first and the last', async () => {
    const count = 20_000;
    await insertRecords(
      Array.from({ length: count }, (_, n) => ({
        id: `r${String(n).padStart(5, '0')}`,
        at: minute(n),
        value: n === 7_777 ? 1000 : n === 12_345 ? -1000 : Math.sin(n / 50),
      })),
    );
    const series = await readThinnedSeries(await connection(), OWNER, TAG, DEF, ALL);
    // 500 points allow 249 stretches, and the last point falls into a 250th group of its own. Two
    // extremes from each give at most 500, and the first and last points bring the bound to 502
    // before repeated records are merged.
    expect(series.length).toBeLessThanOrEqual(502);
    expect(series.length).toBeGreaterThan(400);
    const ys = series.map((point) => point.y);
    expect(Math.max(...ys)).toBe(1000);
    expect(Math.min(...ys)).toBe(-1000);
    expect(series[0]!.recordId).toBe('r00000');
    expect(series.at(-1)!.recordId).toBe(`r${count - 1}`);
    const times = series.map((point) => point.t);
    // The query returns all the lows and then all the highs, so time order depends on the sort
    // after merging. The comparator is needed because the default sort compares numbers as text.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('covers only the range asked for, and finds the record nearest a time', async () => {
    await insertRecords([
      { id: 'old', at: '2024-01-01T00:00:00', value: 1 },
      { id: 'week', at: '2024-03-01T00:00:00', value: 2 },
      { id: 'day', at: '2024-03-07T12:00:00', value: 3 },
      { id: 'text', at: '2024-03-07T13:00:00', value: 'n/a' },
      { id: 'last', at: '2024-03-08T00:00:00', value: 4 },
    ]);
    const db = await connection();
    const fromMs = Date.UTC(2024, 2, 1);
    const inRange = await readThinnedSeries(db, OWNER, TAG, DEF, { fromMs });
    // 'week' lies exactly on `fromMs`, so the lower bound is inclusive.
    expect(inRange.map((point) => point.recordId)).toEqual(['week', 'day', 'last']);
    // 13:00 is nearest the text value, which is no point; of the points, 12:00 is nearest.
    const nearest = await readNearestPoint(db, OWNER, TAG, DEF, ALL, Date.UTC(2024, 2, 7, 13));
    expect(nearest?.recordId).toBe('day');
    expect(await readNearestPoint(db, OWNER, TAG, 'missing', ALL, 0)).toBeNull();
  });
});

describe('the charted numbers', () => {
  it('follow every write of a record: replaced, corrected in place, moved in time, deleted', async () => {
    const db = await connection();
    const series = async () =>
      (await readThinnedSeries(db, OWNER, TAG, DEF, ALL)).map((point) => [point.t, point.y]);
    const row = (value: unknown, at = '2024-05-01T08:00:00.000') => ({
      id: 'h',
      tag_id: TAG,
      recorded_by: OWNER,
      recorded_at: at,
      notes: null,
      created_at: null,
      values_json: JSON.stringify([{ value_definition_id: DEF, value }]),
    });
    await local.db.upsertHistoryRecord(row(5), OWNER);
    expect(await series()).toEqual([[Date.UTC(2024, 4, 1, 8), 5]]);
    // The time is part of the numbers table's key, so the old point must be removed by its old
    // time; otherwise 5 would stay on the chart beside 6.
    await local.db.upsertHistoryRecord(row(6, '2024-05-02T08:00:00.000'), OWNER);
    expect(await series()).toEqual([[Date.UTC(2024, 4, 2, 8), 6]]);
    await db.run('UPDATE local_history_records SET values_json = ? WHERE id = ?', [
      JSON.stringify([{ value_definition_id: DEF, value: ' 7.5' }]),
      'h',
    ]);
    expect(await series()).toEqual([[Date.UTC(2024, 4, 2, 8), 7.5]]);
    // A values text that is not JSON charts nothing and still stores the record.
    await local.db.upsertHistoryRecord({ ...row(0), values_json: '{broken' }, OWNER);
    // The triggers check `json_valid` before `json_each`, which would otherwise raise an error on
    // this text and make the write itself fail.
    expect(await series()).toEqual([]);
    // A pulled page that moves the record to another tag takes its point off this chart.
    await local.db.upsertHistoryRecord(row(8), OWNER);
    // The id and time stay the same, so the old point can be found only through the tag the record
    // had before.
    const moved = { ...row(9), tag_id: 'another tag' };
    await local.db.applyPulledPage(OWNER, { table: 'history_records', rows: [moved] }, null, '');
    expect(await series()).toEqual([]);
    expect(await db.query('SELECT tag_id, y FROM local_history_numbers')).toEqual([
      { tag_id: 'another tag', y: 9 },
    ]);
    await local.db.removeRecord('h');
    expect(await series()).toEqual([]);
    // The point had already left this chart with the move, so only a look at the whole table shows
    // that the delete removed the row under the other tag.
    expect(await db.query('SELECT * FROM local_history_numbers')).toEqual([]);
  });
});

describe('the latest time of each tag', () => {
  it('is its newest recording time; a tag without timed records is left out', async () => {
    await insertRecords([
      { id: 'a', at: '2024-01-01T10:00:00', tag: 'x' },
      { id: 'b', at: '2024-01-03T10:00:00', tag: 'x' },
      { id: 'c', at: null, tag: 'y' },
    ]);
    const times = await readLatestTimes(await connection(), OWNER, ['x', 'y', 'z']);
    // 'y' has only a record without a time and 'z' has none at all; both are absent from the map
    // instead of holding a null or zero.
    expect([...times]).toEqual([['x', Date.UTC(2024, 0, 3, 10)]]);
  });
});
