import { LOCAL_DATABASE_FILE } from '../core/constants';
import {
  connectionOver,
  LocalStoreError,
  UNAVAILABLE_PREFIX,
  type SqlRow,
  type SqliteConnection,
  type SqlValue,
} from './connection';
import type { WorkerFailure, WorkerRequest, WorkerResponse } from './worker_protocol';

export interface BrowserConnectionOptions {
  /** Database file inside the pool; the app uses "quelvo_nfc.db". */
  fileName?: string;
  /** OPFS directory of the access-handle pool; tests give each case its own. */
  poolDirectory?: string;
  /** How long the worker may take to load the engine and take the pool. */
  startTimeoutMs?: number;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A statement's answer from the worker: its rows, and for a write the rows it changed. */
interface Answer {
  rows: SqlRow[];
  changes: number | undefined;
}

export { UNAVAILABLE_PREFIX };
const DEFAULT_START_TIMEOUT_MS = 15_000;

/** Failure of a statement in the worker, carrying SQLite's message and result code. */
export class BrowserSqliteError extends LocalStoreError {
  readonly resultCode: number | null;

  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name === 'SQLite3Error' ? 'SqliteError' : failure.name;
    this.resultCode = failure.resultCode;
  }
}

/**
 * Opens the store in a dedicated worker on OPFS. The pool VFS holds exclusive access handles, so
 * only one tab of the origin can have the store: a second one fails here with a clear message,
 * as does a browser without OPFS. There is deliberately no in-memory fallback, which would accept
 * field data and lose it on reload.
 */
export async function openBrowserConnection(
  options: BrowserConnectionOptions = {},
): Promise<SqliteConnection> {
  if (typeof Worker === 'undefined')
    throw new LocalStoreError(`${UNAVAILABLE_PREFIX}este entorno no admite workers`);
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let brokenBy: Error | null = null;

  const breakWith = (error: Error): void => {
    brokenBy ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker.terminate();
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
    const response = event.data;
    const entry = waiting.get(response.id);
    if (entry === undefined) return;
    waiting.delete(response.id);
    if (response.ok) {
      entry.resolve({ rows: toRows(response.columns, response.rows), changes: response.changes });
    } else entry.reject(new BrowserSqliteError(response.error));
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    breakWith(
      new LocalStoreError(
        `${UNAVAILABLE_PREFIX}${event.message || 'el proceso de la base de datos falló'}`,
      ),
    );
  });
  worker.addEventListener('messageerror', () => {
    breakWith(
      new LocalStoreError(
        `${UNAVAILABLE_PREFIX}respuesta ilegible del proceso de la base de datos`,
      ),
    );
  });

  const send = (request: WithoutId<WorkerRequest>): Promise<Answer> => {
    if (brokenBy !== null) return Promise.reject(brokenBy);
    const id = nextId++;
    return new Promise<Answer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  };

  await startWorker(
    send({
      op: 'open',
      fileName: options.fileName ?? LOCAL_DATABASE_FILE,
      poolDirectory: options.poolDirectory ?? null,
    }),
    options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS,
  ).catch((error: unknown) => {
    breakWith(error instanceof Error ? error : new Error(String(error)));
    throw error;
  });

  const run = async (sql: string, params: readonly SqlValue[] = []): Promise<number | undefined> =>
    (await send({ op: 'run', sql, params })).changes;
  const query = async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> =>
    (await send({ op: 'query', sql, params })).rows;
  const runMany = async (
    sql: string,
    paramsList: readonly (readonly SqlValue[])[],
  ): Promise<void> => {
    if (paramsList.length > 0) await send({ op: 'runMany', sql, paramsList });
  };

  return connectionOver({
    run,
    runMany,
    query,
    close: async () => {
      if (brokenBy !== null) return;
      try {
        await send({ op: 'close' });
      } finally {
        breakWith(new LocalStoreError('La conexión a la base de datos local está cerrada'));
      }
    },
  });
}

function toRows(columns: readonly string[], values: readonly SqlValue[][]): SqlRow[] {
  return values.map((row) => {
    const object: SqlRow = {};
    for (let i = 0; i < columns.length; i += 1) object[columns[i]!] = row[i] ?? null;
    return object;
  });
}

/** Bounds the worker's start and turns its failure into a message a user can act on. */
async function startWorker(opened: Promise<unknown>, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new LocalStoreError(
            `${UNAVAILABLE_PREFIX}el motor de la base de datos no respondió a tiempo`,
          ),
        ),
      timeoutMs,
    );
  });
  try {
    await Promise.race([opened, timeout]);
  } catch (error) {
    throw unavailable(error);
  } finally {
    clearTimeout(timer);
  }
}

function unavailable(error: unknown): LocalStoreError {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(UNAVAILABLE_PREFIX)) {
    return error instanceof LocalStoreError ? error : new LocalStoreError(message);
  }
  const name = error instanceof Error ? error.name : '';
  if (name === 'NoModificationAllowedError' || /access handle/i.test(message)) {
    return new LocalStoreError(
      `${UNAVAILABLE_PREFIX}la aplicación ya está abierta en otra pestaña o ventana. Ciérrela y recargue.`,
    );
  }
  if (/Missing required OPFS APIs/i.test(message)) {
    return new LocalStoreError(
      `${UNAVAILABLE_PREFIX}este navegador no ofrece almacenamiento persistente (OPFS).`,
    );
  }
  return new LocalStoreError(`${UNAVAILABLE_PREFIX}${message}`);
}
