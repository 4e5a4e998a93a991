// The embedded database's planner statistics follow what is written, as an analysing
// PostgreSQL's would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Database } from './db';
import { TableStatistics } from './table_statistics';

let db: Database;

// One in-memory database serves the whole suite. Analysing the table while it is still empty
// records a count of zero, the starting point that the first expectation reads back.
beforeAll(async () => {
  db = await openPglite('memory');
  await db.exec(`
    create schema nfc_app;
    create table nfc_app.readings (id int primary key, tag int not null, value float8);
    create index readings_by_tag on nfc_app.readings (tag);
    analyze nfc_app.readings;`);
});

afterAll(async () => {
  await db?.close();
});

/**
 * Reads the row count the planner has stored, not a count of the table: inserts leave it alone
 * until the table is analysed.
 */
const plannedRows = async () =>
  (
    await db.query<{ n: number }>(
      `select reltuples::int as n from pg_catalog.pg_class where oid = 'nfc_app.readings'::regclass`,
    )
  )[0]!.n;

describe('planner statistics on the embedded database', () => {
  it('are counted again after a large write, once, and not before the interval', async () => {
    let clock = 0;
    const statistics = new TableStatistics(db, 2000, () => clock);
    await db.exec(
      `insert into nfc_app.readings select g, g % 100, g from generate_series(1, 20000) g`,
    );
    expect(await plannedRows()).toBe(0);

    // The first call passes whatever the clock says, because the last check starts at -Infinity.
    // It starts the refresh without waiting, so settled() must come before the count is read.
    statistics.afterWrite();
    await statistics.settled();
    expect(await plannedRows()).toBe(20000);
    // The planner now sees a large table, and takes the index for one tag.
    const [plan] = await db.query<{ 'QUERY PLAN': string }>(
      `explain select count(*) from nfc_app.readings where tag = 7`,
    );
    expect(plan!['QUERY PLAN']).not.toContain('Seq Scan');

    await db.exec(
      `insert into nfc_app.readings select g, g % 100, g from generate_series(20001, 40000) g`,
    );
    // Only 1000 of the 2000 ms have passed since the check at 0, so no refresh starts and the
    // stored count stays at 20000 although the table holds 40000 rows.
    clock = 1000;
    statistics.afterWrite();
    await statistics.settled();
    expect(await plannedRows()).toBe(20000);
    clock = 2500;
    statistics.afterWrite();
    await statistics.settled();
    expect(await plannedRows()).toBe(40000);
    // Nothing grew since: nothing to count.
    expect(await statistics.refresh()).toEqual([]);
  });
});
