/**
 * The seam between `AppDatabase` and an SQLite engine: better-sqlite3 on a file in Node, the
 * sqlite-wasm worker in the browser. Everything is asynchronous because the browser engine lives
 * in a worker; the Node implementation simply answers at once.
 */

import { RecoverableFailure } from '../core/recoverable_failure';
import { TableChangeTracker, type TablesChangedListener } from './table_changes';

/**
 * A failure of the phone's own store: a statement it could not carry out (its storage full,
 * say) or a store that cannot be opened at all. An offline write then has nowhere to go, so the
 * user must be told.
 */
export class LocalStoreError extends RecoverableFailure {
  constructor(message: string) {
    super(message);
    this.name = 'LocalStoreError';
  }
}

/** How a store that cannot be opened at all begins its message. */
export const UNAVAILABLE_PREFIX = 'La base de datos local no está disponible: ';

/** A value SQLite can bind or return. Booleans and `undefined` are not accepted: convert first. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqliteConnection {
  /** Runs one statement with `?` parameters bound in order; any result rows are discarded. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Runs one statement once per parameter list, in order, in one trip to the engine (the
   * browser's worker answers once for all of them); stops at the first failure. A page of a
   * pull writes its thousand rows this way.
   */
  runMany(sql: string, paramsList: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs one statement and returns its rows (an empty list for a statement without rows). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `work` between BEGIN and COMMIT, rolling back when it fails. A call made while a
   * transaction is already open becomes a savepoint inside it rather than waiting for it (waiting
   * would never end, since the outer transaction is waiting for the inner call).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Calls `listener` with the tables each committed transaction wrote (or a write statement
   * run outside one); returns the cancellation. A rolled-back transaction reports nothing.
   */
  onTablesChanged(listener: TablesChangedListener): () => void;
  /** Closes the connection; further calls fail. Closing twice is harmless. */
  close(): Promise<void>;
}

export type ConnectionOpener = () => Promise<SqliteConnection>;

/**
 * BEGIN/COMMIT/ROLLBACK around `work`, shared by both engines. The connection is one SQLite
 * session, so the depth counter is per connection: statements other callers issue while a
 * transaction is open land inside it, exactly as they would on a single native connection.
 */
/** What the outermost transaction went through, for the tracking of changed tables. */
export interface TransactionHooks {
  began(): void;
  committed(): void;
  rolledBack(): void;
}

export function createTransactionRunner(
  execute: (sql: string) => Promise<void>,
  hooks?: TransactionHooks,
): <T>(work: () => Promise<T>) => Promise<T> {
  let depth = 0;
  return async <T>(work: () => Promise<T>): Promise<T> => {
    const savepoint = depth === 0 ? null : `nested_${depth}`;
    // The depth rises before BEGIN is sent: a second call arriving while BEGIN is on its way
    // must see the transaction as open, or it sends a BEGIN of its own and SQLite refuses it.
    depth += 1;
    try {
      await execute(savepoint === null ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    } catch (error) {
      depth -= 1;
      throw error;
    }
    if (savepoint === null) hooks?.began();
    try {
      const result = await work();
      await execute(savepoint === null ? 'COMMIT' : `RELEASE ${savepoint}`);
      if (savepoint === null) hooks?.committed();
      return result;
    } catch (error) {
      if (savepoint === null) hooks?.rolledBack();
      try {
        if (savepoint === null) {
          await execute('ROLLBACK');
        } else {
          await execute(`ROLLBACK TO ${savepoint}`);
          await execute(`RELEASE ${savepoint}`);
        }
      } catch {
        // SQLite may already have rolled back on its own (for example after SQLITE_FULL); the
        // original failure is the one worth reporting.
      }
      throw error;
    } finally {
      depth -= 1;
    }
  };
}

/** `PRAGMA user_version = n` cannot take a bound parameter, so the number is checked instead. */
export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < -2147483648 || version > 2147483647) {
    throw new RangeError(`user_version must be a 32-bit integer, got ${String(version)}`);
  }
  return `PRAGMA user_version = ${version}`;
}

/** Reads the single value of `PRAGMA user_version` from its result rows. */
export function readUserVersion(rows: readonly SqlRow[]): number {
  const value = rows[0]?.['user_version'];
  return Number(value ?? 0);
}

const DATA_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * A connection over an engine's own statement calls: the transactions, the schema version and
 * the report of changed tables are built on `run` and `query` the same way for every engine.
 */
export function connectionOver(
  engine: Pick<SqliteConnection, 'runMany' | 'query' | 'close'> & {
    /** Answers the rows a write statement changed, when the engine knows. */
    run(sql: string, params?: readonly SqlValue[]): Promise<number | undefined>;
  },
): SqliteConnection {
  const tracker = new TableChangeTracker();
  const run = async (sql: string, params?: readonly SqlValue[]): Promise<void> => {
    const changed = await engine.run(sql, params);
    // A write that changed no row is no news: a walk's pulled page of rows the store already
    // holds as they are would otherwise have every open screen read again. (The count is
    // SQLite's for the last INSERT, UPDATE or DELETE, so only those statements are judged by it.)
    if (changed === 0 && DATA_WRITE.test(sql)) return;
    tracker.statement(sql);
  };
  const runMany = async (
    sql: string,
    paramsList: readonly (readonly SqlValue[])[],
  ): Promise<void> => {
    // A batch stopped by a failure may have written some rows: its table is reported anyway.
    try {
      await engine.runMany(sql, paramsList);
    } finally {
      if (paramsList.length > 0) tracker.statement(sql);
    }
  };
  const query = async (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => {
    const rows = await engine.query(sql, params);
    tracker.statement(sql);
    return rows;
  };
  return {
    run,
    runMany,
    query,
    transaction: createTransactionRunner(async (sql) => void (await engine.run(sql)), tracker),
    getUserVersion: async () => readUserVersion(await engine.query('PRAGMA user_version')),
    setUserVersion: async (version: number) =>
      void (await engine.run(userVersionStatement(version))),
    onTablesChanged: (listener) => tracker.onTablesChanged(listener),
    close: engine.close,
  };
}
