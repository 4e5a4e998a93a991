// The store's part of a big history: the reads the history screen and the CSV export make of
// one tag of 50,000 records × 3 numeric values, and the comparison's of 5 tags × 10,000
// records, on the replica's own engine in Node (better-sqlite3, no CPU slow-down; the browser
// runs the same SQLite compiled to WebAssembly in a worker). Medians of 5 after one warm-up.
// The screens' times, which include these reads, are printed by bench/history_scale_bench.ts.
// Run: npx tsx bench/history_store_bench.ts
import { countTagHistory, readHistoryPage, readThinnedSeries } from '../src/database/history_reads';
import { tempDatabase } from '../src/services/testing/test_backend';

const RECORDS = 50_000;
const DEFINITIONS = ['d-temperatura', 'd-presion', 'd-humedad'];
const OWNER = 'u-1';
const TAG = 't-1';
const RUNS = 5;
const COMPARED = ['t-2', 't-3', 't-4', 't-5', 't-6'];
const COMPARED_RECORDS = 10_000;

async function median(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    await work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[RUNS >> 1]!;
}

const local = await tempDatabase();
try {
  const db = await local.db.database;
  const start = Date.UTC(2025, 0, 1);
  const rows = (tag: string, count: number, definitions: readonly string[]) =>
    Array.from({ length: count }, (_, n) => [
      `${tag}-r-${String(n).padStart(6, '0')}`,
      tag,
      new Date(start + n * 15 * 60_000).toISOString().replace('Z', ''),
      JSON.stringify(
        definitions.map((id, k) => ({
          value_definition_id: id,
          value: Math.round((20 + 5 * Math.sin(n / 96 + k)) * 100) / 100,
        })),
      ),
      OWNER,
    ]);
  await db.transaction(async () => {
    const insert = `INSERT INTO local_history_records (id, tag_id, recorded_at, values_json, owner_id)
       VALUES (?, ?, ?, ?, ?)`;
    await db.runMany(insert, rows(TAG, RECORDS, DEFINITIONS));
    for (const tag of COMPARED) await db.runMany(insert, rows(tag, COMPARED_RECORDS, ['d-nivel']));
  });
  const figures: Array<[string, number]> = [
    ['count of the records', await median(() => countTagHistory(db, OWNER, TAG))],
    ['first page of cards (50)', await median(() => readHistoryPage(db, OWNER, TAG, 0, 50))],
    ['page at the 10,000th card', await median(() => readHistoryPage(db, OWNER, TAG, 10_000, 50))],
    [
      'three charts thinned to about 500 points',
      await median(() =>
        Promise.all(
          DEFINITIONS.map((id) => readThinnedSeries(db, OWNER, TAG, id, { fromMs: null })),
        ),
      ),
    ],
    [
      `comparison: ${COMPARED.length} tags × ${COMPARED_RECORDS} records, thinned`,
      await median(async () => {
        for (const tag of COMPARED)
          await readThinnedSeries(db, OWNER, tag, 'd-nivel', { fromMs: null });
      }),
    ],
    [
      'every record, as the CSV export reads them (pages of 5,000)',
      await median(async () => {
        for (let offset = 0; offset < RECORDS; offset += 5_000) {
          await readHistoryPage(db, OWNER, TAG, offset, 5_000);
        }
      }),
    ],
  ];
  console.log(`Store reads of one tag of ${RECORDS} records × ${DEFINITIONS.length} values, Node:`);
  for (const [label, ms] of figures)
    console.log(`${label.padEnd(62)} ${ms.toFixed(1).padStart(7)} ms`);
} finally {
  await local.dispose();
}
