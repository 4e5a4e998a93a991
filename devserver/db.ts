import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** One open transaction (or, for `Database.query`, one statement) on one connection. */
export interface Querier {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement and returns the number of rows it inserted, updated or deleted. */
  execute(sql: string, params?: unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (platform bootstrap, migrations). */
  exec(script: string): Promise<void>;
}

/**
 * The devserver's view of its database: the embedded PGlite or an external PostgreSQL.
 * Every parameter is sent separately from the statement text; statements never carry values.
 */
export interface Database extends Querier {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` inside BEGIN/COMMIT on one connection; any throw rolls back. */
  transaction<T>(work: (tx: Querier) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * PGlite is one connection: two requests must never interleave their statements inside one
 * transaction, so every use of the connection goes through this first-come queue.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export async function openPglite(dataDir: string | 'memory'): Promise<Database> {
  const db = dataDir === 'memory' ? new PGlite() : new PGlite(dataDir);
  await db.waitReady;
  // Hosted Supabase databases run in UTC; timestamps then serialise with "+00:00".
  await db.exec("SET TIME ZONE 'UTC'");
  const queue = new SerialQueue();
  const direct: Querier = {
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await db.query<T>(sql, params);
      return result.rows;
    },
    async execute(sql: string, params?: unknown[]) {
      return (await db.query(sql, params)).affectedRows ?? 0;
    },
    async exec(script: string) {
      await db.exec(script);
    },
  };
  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    execute: (sql, params) => queue.run(() => direct.execute(sql, params)),
    transaction: (work) =>
      queue.run(async () => {
        await db.exec('BEGIN');
        try {
          const value = await work(direct);
          await db.exec('COMMIT');
          return value;
        } catch (error) {
          await db.exec('ROLLBACK');
          throw error;
        }
      }),
    exec: (script) =>
      queue.run(async () => {
        await db.exec(script);
      }),
    close: () => queue.run(() => db.close()),
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, options: '-c TimeZone=UTC' });
  // Surface a bad URL or an unreachable server at start-up rather than on the first request.
  const probe = await pool.connect();
  probe.release();
  // An idle client that loses its server emits 'error' on the pool; without a listener Node exits.
  pool.on('error', () => undefined);
  return {
    kind: 'postgres',
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await pool.query<T>(sql, params as unknown[]);
      return result.rows;
    },
    async execute(sql: string, params?: unknown[]) {
      return (await pool.query(sql, params as unknown[])).rowCount ?? 0;
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Querier = {
          async query<T extends Row>(sql: string, params?: unknown[]) {
            return (await client.query<T>(sql, params as unknown[])).rows;
          },
          async execute(sql: string, params?: unknown[]) {
            return (await client.query(sql, params as unknown[])).rowCount ?? 0;
          },
          async exec(script: string) {
            await client.query(script);
          },
        };
        const value = await work(tx);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(script) {
      await pool.query(script);
    },
    close: () => pool.end(),
  };
}
