import { PGlite, parse as pgliteParse } from '@electric-sql/pglite';
import pg from 'pg';
import { isTextOnly, pipelineMessage } from './pg_pipeline';

export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  params?: unknown[];
}

export type Refusal = (results: StatementResult[]) => Error | null;

export interface StatementResult<T extends Row = Row> {
  rows: T[];
  /** Rows inserted, updated or deleted; 0 for anything else. */
  affected: number;
}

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
  /**
   * Runs the statements in order inside one transaction and returns their results. `refuse`, when
   * given, sees them before COMMIT: an error it returns rolls everything back and is thrown. On
   * PGlite the whole transaction is one pipelined message (a second one for COMMIT or ROLLBACK
   * when `refuse` must decide first) instead of one call per protocol step.
   */
  batch(statements: Statement[], refuse?: Refusal): Promise<StatementResult[]>;
  /**
   * Hands `onMessage` the payload of every NOTIFY on `channel` (a fixed identifier, never a
   * request's text), as each sending transaction commits; resolves to the way to stop.
   */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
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

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

export async function openPglite(dataDir: string): Promise<Database> {
  // PGlite starts with fsync off (-F), which a kept data directory turns back on. Its Node file
  // layer has no sync call, though: commits reach the files (a killed server loses nothing) but
  // not necessarily the disk (see README.md).
  const db =
    dataDir === 'memory'
      ? new PGlite()
      : new PGlite(dataDir, { startParams: PGlite.defaultStartParams.filter((p) => p !== '-F') });
  await db.waitReady;
  // Hosted Supabase databases run in UTC; timestamps then serialise with "+00:00".
  await db.exec("SET TIME ZONE 'UTC'");
  const queue = new SerialQueue();

  const run = async (statements: Statement[], syncToFs: boolean): Promise<StatementResult[]> => {
    const messages = await db.execProtocolStream(pipelineMessage(statements), { syncToFs });
    return pgliteParse.parseResults(messages, db.parsers).map((result) => ({
      rows: result.rows,
      affected:
        result.command !== undefined && COUNTED_COMMANDS.has(result.command)
          ? (result.rowCount ?? 0)
          : 0,
    }));
  };
  const one = async (sql: string, params: unknown[] | undefined, syncToFs: boolean) => {
    if (isTextOnly([{ sql, params }])) return (await run([{ sql, params }], syncToFs))[0]!;
    // Other JavaScript values need PGlite's serialisers, which need the parameter types.
    const result = await db.query<Row>(sql, params);
    return { rows: result.rows, affected: result.affectedRows ?? 0 };
  };
  const direct = (syncToFs: boolean): Querier => ({
    async query<T extends Row>(sql: string, params?: unknown[]) {
      return (await one(sql, params, syncToFs)).rows as T[];
    },
    async execute(sql: string, params?: unknown[]) {
      return (await one(sql, params, syncToFs)).affected;
    },
    async exec(script: string) {
      await db.exec(script);
    },
  });
  const single = direct(true);
  const inTransaction = direct(false);

  const transaction = async <T>(work: () => Promise<T>): Promise<T> => {
    await db.exec('BEGIN');
    try {
      const value = await work();
      await db.exec('COMMIT');
      return value;
    } catch (error) {
      await db.exec('ROLLBACK');
      throw error;
    }
  };

  const BEGIN: Statement = { sql: 'BEGIN' };
  const COMMIT: Statement = { sql: 'COMMIT' };
  const ROLLBACK: Statement = { sql: 'ROLLBACK' };

  async function batch(statements: Statement[], refuse?: Refusal): Promise<StatementResult[]> {
    if (!isTextOnly(statements)) {
      return transaction(async () => {
        const results: StatementResult[] = [];
        for (const { sql, params } of statements) results.push(await one(sql, params, false));
        const refusal = refuse?.(results);
        if (refusal) throw refusal;
        return results;
      });
    }
    const steps = refuse ? [BEGIN, ...statements] : [BEGIN, ...statements, COMMIT];
    let results: StatementResult[];
    try {
      results = (await run(steps, !refuse)).slice(1, statements.length + 1);
    } catch (error) {
      // The first failing step aborted the transaction and the server skipped the rest.
      await run([ROLLBACK], false);
      throw error;
    }
    if (refuse) {
      const refusal = refuse(results);
      await run([refusal ? ROLLBACK : COMMIT], true);
      if (refusal) throw refusal;
    }
    return results;
  }

  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => single.query(sql, params)),
    execute: (sql, params) => queue.run(() => single.execute(sql, params)),
    transaction: (work) => queue.run(() => transaction(() => work(inTransaction))),
    batch: (statements, refuse) => queue.run(() => batch(statements, refuse)),
    exec: (script) =>
      queue.run(async () => {
        await db.exec(script);
      }),
    listen: async (channel, onMessage) => {
      const stop = await queue.run(() => db.listen(channel, onMessage));
      return () => queue.run(() => stop());
    },
    close: () => queue.run(() => db.close()),
  };
}

/** Connections the REST API keeps to an external database: hosted PostgREST's default pool. */
export const DEFAULT_POOL_SIZE = 10;

export async function openPostgres(
  databaseUrl: string,
  poolSize = DEFAULT_POOL_SIZE,
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    options: '-c TimeZone=UTC',
  });
  // Surface a bad URL or an unreachable server at start-up rather than on the first request.
  const probe = await pool.connect();
  probe.release();
  // An idle client that loses its server emits 'error' on the pool; without a listener Node exits.
  pool.on('error', () => undefined);
  const inTransaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const value = await work(client);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    kind: 'postgres',
    async query<T extends Row>(sql: string, params?: unknown[]) {
      const result = await pool.query<T>(sql, params as unknown[]);
      return result.rows;
    },
    async execute(sql: string, params?: unknown[]) {
      return (await pool.query(sql, params as unknown[])).rowCount ?? 0;
    },
    transaction: (work) =>
      inTransaction((client) =>
        work({
          async query<T extends Row>(sql: string, params?: unknown[]) {
            return (await client.query<T>(sql, params as unknown[])).rows;
          },
          async execute(sql: string, params?: unknown[]) {
            return (await client.query(sql, params as unknown[])).rowCount ?? 0;
          },
          async exec(script: string) {
            await client.query(script);
          },
        }),
      ),
    batch: (statements, refuse) =>
      inTransaction(async (client) => {
        const results: StatementResult[] = [];
        for (const { sql, params } of statements) {
          const result = await client.query(sql, params as unknown[]);
          const counted = COUNTED_COMMANDS.has(result.command);
          results.push({
            rows: result.rows as Row[],
            affected: counted ? (result.rowCount ?? 0) : 0,
          });
        }
        const refusal = refuse?.(results);
        if (refusal) throw refusal;
        return results;
      }),
    async exec(script) {
      await pool.query(script);
    },
    async listen(channel, onMessage) {
      // A connection of its own: a pooled one would be handed to requests between notifications.
      const listener = new pg.Client({ connectionString: databaseUrl });
      listener.on('error', () => undefined);
      await listener.connect();
      listener.on('notification', (message) => {
        if (message.channel === channel) onMessage(message.payload ?? '');
      });
      await listener.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
      return async () => {
        await listener.end().catch(() => undefined);
      };
    },
    close: () => pool.end(),
  };
}
