/**
 * The browser's SQLite engine: a dedicated module worker that loads sqlite-wasm, installs the
 * opfs-sahpool VFS (synchronous OPFS access handles, which only a worker may hold) and answers
 * the requests of `browser_connection.ts` one at a time, in the order they arrive.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './connection';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

async function open(fileName: string, poolDirectory: string | null): Promise<void> {
  if (db !== null) throw new Error('The database is already open in this worker');
  const sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({
    ...(poolDirectory === null ? {} : { directory: poolDirectory }),
    // Without this a failed start (typically: another tab holds the access handles) would
    // delete the pool's files, that is, the field data not yet pushed.
    preserveOnInitFailure: true,
  });
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // The pool already makes this worker the file's only user, so exclusive locking costs nothing,
  // and it is what lets SQLite run write-ahead logging without shared memory (the wal-index
  // lives on the heap). With WAL and synchronous=NORMAL a commit needs no flush, which makes a
  // field write several times faster on OPFS than a rollback journal.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
}

function prepared(sql: string): PreparedStatement {
  if (db === null) throw new Error('The database is not open');
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

interface ResultSet {
  columns: string[];
  rows: SqlValue[][];
  /** Rows a single write statement changed. */
  changes?: number;
}

const NO_ROWS: ResultSet = { columns: [], rows: [] };

function execute(request: WorkerRequest & { op: 'run' | 'query' }): ResultSet {
  const statement = prepared(request.sql);
  const result: ResultSet = { columns: [], rows: [] };
  try {
    if (request.params.length > 0) statement.bind(request.params);
    while (statement.step()) {
      if (request.op !== 'query') continue;
      // Read the names once per execution: get({}) would copy them out of wasm for every row.
      if (result.rows.length === 0) result.columns = statement.getColumnNames();
      result.rows.push(statement.get([]) as SqlValue[]);
    }
  } finally {
    statement.reset(true);
  }
  return result;
}

function close(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = null;
  // Releasing the access handles lets the next connection (a reload, another tab) take the pool.
  if (pool !== null && !pool.isPaused()) pool.pauseVfs();
}

function describe(error: unknown): WorkerFailure {
  if (error instanceof Error || error instanceof DOMException) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      message: error.message,
      name: error.name,
      resultCode: typeof resultCode === 'number' ? resultCode : null,
    };
  }
  return { message: String(error), name: 'Error', resultCode: null };
}

async function handle(request: WorkerRequest): Promise<ResultSet> {
  switch (request.op) {
    case 'open':
      await open(request.fileName, request.poolDirectory);
      return NO_ROWS;
    case 'run': {
      const result = execute(request);
      return { ...result, changes: db?.changes() ?? 0 };
    }
    case 'query':
      return execute(request);
    case 'runMany':
      for (const params of request.paramsList) execute({ ...request, op: 'run', params });
      return NO_ROWS;
    case 'close':
      close();
      return NO_ROWS;
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, ...(await handle(request)) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describe(error) });
    }
  });
});
