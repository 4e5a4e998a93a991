/*
 * Runs the shared database cases, then two checks of its own, against better-sqlite3 on a real
 * file. A new temporary directory before each test and its removal afterwards keep rows from
 * passing between tests. The two direct tests close their connection in `finally`, so the file is
 * released before the directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { databaseCases, runCase } from './database_cases';
import { openNodeConnection } from './node_connection';

describe('AppDatabase on better-sqlite3', () => {
  let directory = '';
  let path = '';

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'quelvo-db-'));
    path = join(directory, 'quelvo_nfc.db');
  });
  afterEach(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  for (const testCase of databaseCases) {
    // `path` is still empty while the cases are registered; the inner arrow reads it only once
    // `beforeEach` has set it.
    it(testCase.name, () => runCase(testCase, () => openNodeConnection(path)));
  }

  it('applies write-ahead journaling and normal synchronisation to the file', async () => {
    const db = await AppDatabase.create(() => openNodeConnection(path)).database;
    try {
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // SQLite reports NORMAL as 1.
      expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
      expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('runs a nested transaction as a savepoint, without waiting on the outer one', async () => {
    const db = await openNodeConnection(path);
    try {
      await db.run('CREATE TABLE t (v INTEGER)');
      await db.transaction(async () => {
        await db.run('INSERT INTO t VALUES (1)');
        // Catching the rejection inside the outer work lets the outer transaction commit: only the
        // savepoint is undone, so row 2 goes and row 1 stays.
        await expect(
          db.transaction(async () => {
            await db.run('INSERT INTO t VALUES (2)');
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
        await db.transaction(() => db.run('INSERT INTO t VALUES (3)'));
      });
      expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 3 }]);
    } finally {
      await db.close();
    }
  });
});
