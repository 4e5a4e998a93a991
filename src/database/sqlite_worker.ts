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
import type { SqlRow } from './connection';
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

function execute(sql: string, params: WorkerRequest & { op: 'run' | 'query' }): SqlRow[] {
  const statement = prepared(sql);
  const rows: SqlRow[] = [];
  try {
    if (params.params.length > 0) statement.bind(params.params);
    while (statement.step()) {
      if (params.op === 'query') rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    statement.reset(true);
  }
  return rows;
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

async function handle(request: WorkerRequest): Promise<SqlRow[]> {
  switch (request.op) {
    case 'open':
      await open(request.fileName, request.poolDirectory);
      return [];
    case 'run':
    case 'query':
      return execute(request.sql, request);
    case 'close':
      close();
      return [];
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, rows: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describe(error) });
    }
  });
});
