// The store's benchmark workload, run the same way in Node (bench/database_bench.ts) and inside
// Chromium on the worker connection (through the test page in tests/e2e/fixtures/database).
// Figures are medians over blocks of calls: browsers coarsen performance.now() to about 0.1 ms
// outside a cross-origin-isolated page, which is longer than one call.
import type { ConnectionOpener, SqliteConnection } from '../../src/database/connection';
import { AppDatabase } from '../../src/database/database';
import {
  INSERT_PENDING_SYNC,
  QUEUED_ENTRY_COLUMNS,
  SELECT_PENDING_ENTRIES,
  UPSERT_HISTORY_RECORD,
} from '../../src/database/schema';
import { LOCAL_HISTORY_RECORDS, PENDING_SYNC_ENTRIES } from '../../src/database/tables';
import { localTimestampText } from '../../src/models/instant';

export interface WorkloadOptions {
  /** Blocks of write pairs per side (AppDatabase, straight statements), alternated. */
  writeBlocks: number;
  pairsPerBlock: number;
  /** Timed blocks of reads, each of `readsPerBlock` calls. */
  readBlocks: number;
  readsPerBlock: number;
  settledEntries: number;
  pendingEntries: number;
  historyRows: number;
}

export interface WorkloadFigures {
  writePairStoreUs: number;
  writePairStraightUs: number;
  writePairRatio: number;
  pendingEmptyTableUs: number;
  pendingOnlyUs: number;
  pendingWithSettledUs: number;
  pendingSettledRatio: number;
  pendingQueryPlan: string;
  historyOf5000Us: number;
  historyRowsReturned: number;
}

export const FULL_WORKLOAD: WorkloadOptions = {
  writeBlocks: 100,
  pairsPerBlock: 20,
  readBlocks: 15,
  readsPerBlock: 10,
  settledEntries: 100_000,
  pendingEntries: 100,
  historyRows: 5_000,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median over `blocks` of the mean time per call (µs) of `calls` sequential calls. */
async function timeBlocks(
  blocks: number,
  calls: number,
  call: (i: number) => Promise<unknown>,
): Promise<number> {
  const perCall: number[] = [];
  let n = 0;
  for (let b = 0; b < blocks; b += 1) {
    const start = performance.now();
    for (let c = 0; c < calls; c += 1) await call(n++);
    perCall.push(((performance.now() - start) * 1000) / calls);
  }
  return median(perCall);
}

const historyRow = (id: string, tagId: string) => ({
  id,
  tag_id: tagId,
  recorded_by: '9b2f4a1e-6c1d-4f7a-9c55-3f2d1b0e8a77',
  recorded_at: localTimestampText(new Date()),
  notes: 'Revisión de rutina',
  created_at: localTimestampText(new Date()),
  values_json:
    '[{"value_definition_id":"d-1","value":12.5},{"value_definition_id":"d-2","value":"ok"}]',
});

/** One statement that fills pending_sync_entries: `count` rows of the given status. */
async function fillQueue(db: SqliteConnection, count: number, status: string): Promise<void> {
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at, status)
     SELECT 'e-' || i, 'history_record', 'insert', '{"id":"e-' || i || '"}',
            strftime('%Y-%m-%dT%H:%M:%f', '2026-01-01', '+' || i || ' seconds'), ?
     FROM n`,
    [count, status],
  );
}

/**
 * Runs the workload. `freshOpener(label)` must give an opener of a new, empty store location
 * each time it is called.
 */
export async function runDatabaseWorkload(
  freshOpener: (label: string) => ConnectionOpener,
  options: WorkloadOptions = FULL_WORKLOAD,
): Promise<WorkloadFigures> {
  const connections: SqliteConnection[] = [];
  const storeOn = async (label: string): Promise<[AppDatabase, SqliteConnection]> => {
    const store = AppDatabase.create(freshOpener(label));
    const db = await store.database;
    connections.push(db);
    return [store, db];
  };

  try {
    // The offline write pair: a local history row and its queue entry. The straight side does
    // the same work a caller of the bare connection would (encode the record, read the clock).
    const [store, db] = await storeOn('writes');
    const storeTimes: number[] = [];
    const straightTimes: number[] = [];
    let n = 0;
    for (let b = 0; b < options.writeBlocks * 2; b += 1) {
      const viaStore = b % 2 === 0;
      const start = performance.now();
      for (let c = 0; c < options.pairsPerBlock; c += 1) {
        const row = historyRow(`h-${n++}`, 't-1');
        const data = { ...row, values: [] };
        if (viaStore) {
          await store.upsertHistoryRecord(row);
          await store.addPendingSync(row.id, 'history_record', 'insert', data);
        } else {
          await db.run(UPSERT_HISTORY_RECORD, LOCAL_HISTORY_RECORDS.params(row));
          await db.run(
            INSERT_PENDING_SYNC,
            PENDING_SYNC_ENTRIES.params(
              {
                entity_id: row.id,
                entity_type: 'history_record',
                action: 'insert',
                data_json: JSON.stringify(data),
                created_at: localTimestampText(new Date()),
              },
              QUEUED_ENTRY_COLUMNS,
            ),
          );
        }
      }
      (viaStore ? storeTimes : straightTimes).push(
        ((performance.now() - start) * 1000) / options.pairsPerBlock,
      );
    }
    const writePairStoreUs = median(storeTimes);
    const writePairStraightUs = median(straightTimes);

    // The queue read: on an empty table, with only the pending entries, and with the pending
    // entries among many settled ones (which the status index must skip).
    const [queueStore, queueDb] = await storeOn('queue');
    const readQueue = () => queueStore.getPendingEntries();
    const pendingEmptyTableUs = await timeBlocks(
      options.readBlocks,
      options.readsPerBlock,
      readQueue,
    );
    await fillQueue(queueDb, options.pendingEntries, 'pending');
    const pendingOnlyUs = await timeBlocks(options.readBlocks, options.readsPerBlock, readQueue);
    await fillQueue(queueDb, options.settledEntries, 'synced');
    await queueDb.run(
      "UPDATE pending_sync_entries SET status = 'failed' WHERE status = 'synced' AND id % 10 = 0",
    );
    const pendingWithSettledUs = await timeBlocks(
      options.readBlocks,
      options.readsPerBlock,
      readQueue,
    );
    const pendingCount = (await queueStore.getPendingEntries()).length;
    if (pendingCount !== options.pendingEntries)
      throw new Error(`expected ${options.pendingEntries} pending, got ${pendingCount}`);
    const plan = await queueDb.query(`EXPLAIN QUERY PLAN ${SELECT_PENDING_ENTRIES}`);
    const pendingQueryPlan = plan.map((row) => String(row['detail'])).join('; ');

    // One tag's history among other tags' rows.
    const [historyStore, historyDb] = await storeOn('history');
    await historyDb.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO local_history_records (id, tag_id, recorded_by, recorded_at, notes, created_at, values_json)
       SELECT 'h-' || i, CASE WHEN i % 3 = 0 THEN 't-measured' ELSE 't-other-' || (i % 7) END, 'u-1',
              strftime('%Y-%m-%dT%H:%M:%f', '2026-01-01', '+' || i || ' minutes'), 'Revisión de rutina', NULL,
              '[{"value_definition_id":"d-1","value":12.5},{"value_definition_id":"d-2","value":"ok"}]'
       FROM n`,
      [options.historyRows * 3],
    );
    const historyRowsReturned = (await historyStore.getHistory('t-measured')).length;
    const historyOf5000Us = await timeBlocks(options.readBlocks, 1, () =>
      historyStore.getHistory('t-measured'),
    );

    return {
      writePairStoreUs,
      writePairStraightUs,
      writePairRatio: writePairStoreUs / writePairStraightUs,
      pendingEmptyTableUs,
      pendingOnlyUs,
      pendingWithSettledUs,
      pendingSettledRatio: pendingWithSettledUs / pendingOnlyUs,
      pendingQueryPlan,
      historyOf5000Us,
      historyRowsReturned,
    };
  } finally {
    for (const connection of connections) await connection.close().catch(() => undefined);
  }
}
