/*
 * Checks first how a table name is read from a statement's text, then how a connection reports
 * changed tables to a listener. The second group writes to two tables in a real SQLite file and
 * collects each report as a sorted list, so both the number of reports and their moment can be
 * compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from './connection';
import { openNodeConnection } from './node_connection';
import { writtenTable } from './table_changes';

describe('the tables a statement writes', () => {
  it.each([
    ['INSERT INTO local_tags (id) VALUES (?)', 'local_tags'],
    ['INSERT OR REPLACE INTO local_tags VALUES (?)', 'local_tags'],
    ['  replace into "local_projects" VALUES (?)', 'local_projects'],
    ['UPDATE pending_sync_entries SET status = ?', 'pending_sync_entries'],
    ['UPDATE OR IGNORE local_history_records SET x = 1', 'local_history_records'],
    ['DELETE FROM local_value_definitions WHERE tag_id = ?', 'local_value_definitions'],
    ['SELECT * FROM local_tags', null],
    ['PRAGMA user_version = 5', null],
    ['CREATE TABLE local_tags (id TEXT)', null],
  ])('%s writes %s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});

describe('the report of changed tables', () => {
  let directory = '';
  let db: SqliteConnection;
  let reports: string[][];

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'quelvo-changes-'));
    db = await openNodeConnection(join(directory, 'changes.db'));
    await db.run('CREATE TABLE a (v INTEGER)');
    await db.run('CREATE TABLE b (v INTEGER)');
    reports = [];
    // Listening starts after the tables exist. The set is copied and sorted, so the order of
    // writes does not matter.
    db.onTablesChanged((tables) => reports.push([...tables].sort()));
  });
  afterEach(async () => {
    await db.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it('names every table of a committed transaction once, after its commit', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO a VALUES (1)');
      await db.runMany('INSERT INTO b VALUES (?)', [[1], [2]]);
      // The inner transaction writes `a` again and ends without a report; the outer commit still
      // names `a` once.
      await db.transaction(() => db.run('UPDATE a SET v = 2'));
      // Nothing is told while the transaction may still roll back.
      expect(reports).toEqual([]);
    });
    expect(reports).toEqual([['a', 'b']]);
  });

  it('tells nothing of a transaction that rolled back or of a write that changed no row, and each lone write by itself', async () => {
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO a VALUES (1)');
        throw new Error('fails');
      }),
    ).rejects.toThrow('fails');
    expect(reports).toEqual([]);
    // Nothing to delete, and a row the insert skips: no table changed.
    await db.run('DELETE FROM b');
    // The text names `a`, but `WHERE 0` yields no row to insert, so silence is expected.
    await db.run('INSERT INTO a SELECT 1 WHERE 0');
    expect(reports).toEqual([]);
    await db.run('INSERT INTO b VALUES (1)');
    await db.query('SELECT * FROM a');
    // A batch without parameter lists writes nothing, so `b` remains the only report.
    await db.runMany('INSERT INTO a VALUES (?)', []);
    expect(reports).toEqual([['b']]);
  });
});
