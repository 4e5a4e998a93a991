import type { SqlValue } from './connection';

/** Messages between `browser_connection.ts` and `sqlite_worker.ts`, matched by `id`. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; poolDirectory: string | null }
  | { id: number; op: 'run' | 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'runMany'; sql: string; paramsList: readonly (readonly SqlValue[])[] }
  | { id: number; op: 'close' };

export interface WorkerFailure {
  /** SQLite's own message (or the browser's, for storage failures). */
  message: string;
  /** The error's class name, such as "SQLite3Error" or "NoModificationAllowedError". */
  name: string;
  /** SQLite's result code, when SQLite raised the error. */
  resultCode: number | null;
}

export type WorkerResponse =
  /** Rows travel as value arrays beside one list of column names: cheaper to copy than objects. */
  | { id: number; ok: true; columns: string[]; rows: SqlValue[][]; changes?: number }
  | { id: number; ok: false; error: WorkerFailure };
