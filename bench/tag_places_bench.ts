// The tag places read (the map, "Cerca de mí", the exports) on a big project in Node on
// better-sqlite3: 3,000 tags with 100 records each (300,000 records, one in ten located), a
// tenth of the tags with a fixed place. Prints its figures; it asserts nothing.
// Run: npx tsx bench/tag_places_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/database/database';
import { openNodeConnection } from '../src/database/node_connection';
import { readTagPlaces, SELECT_TAG_PLACES } from '../src/database/tag_places';

const TAGS = 3000;
const RECORDS_PER_TAG = 100;
const OWNER = 'u-1';
const PROJECT = 'p-1';

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'quelvo-places-bench-'));
  try {
    const store = AppDatabase.create(() => openNodeConnection(join(directory, 'places.db')));
    const db = await store.database;
    // Both bulk inserts run in one transaction, so the 303,000 rows are committed once, together.
    await db.transaction(async () => {
      // Every tenth tag gets a fixed place, 300 in all, with both coordinates set or both null:
      // tag 2990 lies at 40.299, -3.299 and tag 2991 has none.
      await db.runMany(
        `INSERT INTO local_tags (id, project_id, nfc_uid, name, owner_id, place_latitude, place_longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        Array.from({ length: TAGS }, (_, t) => [
          `t-${t}`,
          PROJECT,
          `04:${t}`,
          `Etiqueta ${t}`,
          OWNER,
          t % 10 === 0 ? 40 + t / 1e4 : null,
          t % 10 === 0 ? -3 - t / 1e4 : null,
        ]),
      );
      const rows: (string | number | null)[][] = [];
      for (let t = 0; t < TAGS; t += 1) {
        for (let r = 0; r < RECORDS_PER_TAG; r += 1) {
          // Ten of a tag's 100 records are located: r = 3, 13 and so on up to 93. The newest
          // record (r = 99) has no position, so the latest located one is six hours older.
          const located = r % 10 === 3;
          rows.push([
            `h-${t}-${r}`,
            `t-${t}`,
            new Date(Date.UTC(2026, 0, 1) + r * 3_600_000).toISOString().replace('Z', ''),
            OWNER,
            located ? 40 + r / 1e3 : null,
            located ? -3 - r / 1e3 : null,
            located ? 8 : null,
          ]);
        }
      }
      await db.runMany(
        `INSERT INTO local_history_records (id, tag_id, recorded_at, owner_id, latitude, longitude, accuracy_m)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        rows,
      );
    });
    const times: number[] = [];
    let answered = 0;
    // No run is dropped as a warm-up. Seven is odd, so after sorting the median is the single
    // middle figure, at index 3.
    for (let run = 0; run < 7; run += 1) {
      const started = performance.now();
      answered = (await readTagPlaces(db, OWNER, PROJECT)).length;
      times.push(performance.now() - started);
    }
    // Without the comparator the figures would sort as text, 10.2 before 9.8, and positions 0, 3
    // and 6 would not be the minimum, median and maximum.
    times.sort((a, b) => a - b);
    // Asked outside the timed loop with the same two parameters; each returned row's detail is one
    // step of the plan.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${SELECT_TAG_PLACES}`, [OWNER, PROJECT]))
      .map((row) => String(row['detail']))
      .join(' | ');
    console.log(
      `readTagPlaces, ${TAGS.toLocaleString('en')} tags, ${(TAGS * RECORDS_PER_TAG).toLocaleString('en')} records:` +
        ` median ${times[3]!.toFixed(1)} ms (min ${times[0]!.toFixed(1)}, max ${times[6]!.toFixed(1)}), ${answered} places`,
    );
    console.log(`query plan: ${plan}`);
    // The database is closed before the finally block deletes the directory holding its file.
    await db.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
