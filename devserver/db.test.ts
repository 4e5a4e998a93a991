/*
 * Checks how batch groups statements into one transaction, and which fsync setting the embedded
 * database runs with. The batch tests share one connection and one table and depend on their
 * order: the first inserts rows 1 to 3, the next ones expect to find them unchanged, and the last
 * adds row 4. The fsync tests open and close databases of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database } from './db';

// Table requests run as one batch; these pin down its transaction semantics on whichever
// database the tests use (PGlite, or DATABASE_URL in CI).
let db: Database;
/**
 * The random suffix keeps runs on one external database apart. The first 8 characters of a UUID
 * contain no hyphen, so the name needs no quotes in SQL.
 */
const table = `batch_probe_${randomUUID().slice(0, 8)}`;

beforeAll(async () => {
  const url = process.env.DATABASE_URL;
  db = url ? await openPostgres(url) : await openPglite('memory');
  await db.exec(`CREATE TABLE public.${table} (id int PRIMARY KEY, label text)`);
});

afterAll(async () => {
  // When opening the database failed, db is still undefined, and ?. keeps the clean-up from hiding
  // that error behind its own.
  await db?.exec(`DROP TABLE IF EXISTS public.${table}`);
  await db?.close();
});

const labels = async () =>
  (await db.query<{ label: string }>(`SELECT label FROM public.${table} ORDER BY id`)).map(
    (r) => r.label,
  );

describe('batch', () => {
  it('returns rows and affected counts per statement; transaction-local settings end with it', async () => {
    const results = await db.batch([
      { sql: `SELECT set_config('request.jwt.claim.sub', $1, true) AS sub`, params: ['u-1'] },
      {
        sql: `INSERT INTO public.${table} (id, label) SELECT g, $1 || g FROM generate_series(1, 3) g`,
        params: ['a'],
      },
      {
        sql: `SELECT current_setting('request.jwt.claim.sub', true) AS sub, count(*)::int AS n FROM public.${table}`,
      },
      // Values are written by byte length: multi-byte text, empty text and NULL come back as sent.
      { sql: 'SELECT $1::text AS a, $2::text AS b, $3::text AS c', params: ['añ€😀', '', null] },
    ]);
    // A SELECT counts as 0 affected even though it returns rows; the INSERT of generate_series(1,
    // 3) counts 3.
    expect(results.map((r) => r.affected)).toEqual([0, 3, 0, 0]);
    // The third statement sees both the setting made by the first and the rows inserted by the
    // second.
    expect(results[2]!.rows).toEqual([{ sub: 'u-1', n: 3 }]);
    expect(results[3]!.rows).toEqual([{ a: 'añ€😀', b: '', c: null }]);
    const [after] = await db.query(`SELECT current_setting('request.jwt.claim.sub', true) AS sub`);
    // After a transaction-local value ends, PostgreSQL may report the setting as NULL or as empty
    // text, so both are accepted.
    expect(after!.sub ?? '').toBe('');
    expect(await labels()).toEqual(['a1', 'a2', 'a3']);
  });

  it.each([
    [
      'a failing statement',
      [{ sql: `INSERT INTO public.${table} (id, label) VALUES (1, 'duplicate')` }],
      undefined,
      /duplicate key/,
    ],
    [
      'a refusal',
      [{ sql: `INSERT INTO public.${table} (id, label) VALUES (10, 'refused')` }],
      () => new Error('refused after seeing the rows'),
      /refused after seeing the rows/,
    ],
  ])('rolls back everything on %s and stays usable', async (_, tail, refuse, message) => {
    // The update succeeds before the tail fails or is refused, so a partial commit would show as
    // 'changed' in row 2.
    const statements = [
      { sql: `UPDATE public.${table} SET label = 'changed' WHERE id = 2` },
      ...tail,
    ];
    await expect(db.batch(statements, refuse)).rejects.toThrow(message);
    expect(await labels()).toEqual(['a1', 'a2', 'a3']);
    // A connection left inside an aborted transaction would reject this plain query.
    const [row] = await db.query(`SELECT count(*)::int AS n FROM public.${table}`);
    expect(row!.n).toBe(3);
  });

  it('commits when the refusal lets the rows through, and binds values that are not text', async () => {
    const seen: unknown[] = [];
    await db.batch(
      [
        {
          sql: `INSERT INTO public.${table} (id, label) VALUES ($1, $2::text || $3::boolean::text) RETURNING id`,
          params: [4, 'b', true],
        },
      ],
      ([insert]) => {
        // The callback gets one result per statement and can read the returned rows before the
        // commit; returning null lets the batch go through.
        seen.push(...insert!.rows);
        return null;
      },
    );
    expect(seen).toEqual([{ id: 4 }]);
    expect(await labels()).toEqual(['a1', 'a2', 'a3', 'btrue']);
    // The outer array is the parameter list and the inner one a single array value for ANY($1).
    const [row] = await db.query<{ ids: number[] }>(
      `SELECT array_agg(id ORDER BY id) AS ids FROM public.${table} WHERE id = ANY($1)`,
      [[1, 4]],
    );
    expect(row!.ids).toEqual([1, 4]);
  });
});

describe('the embedded database', () => {
  it.each([
    ['a data directory', 'dir', 'on'],
    ['memory', 'memory', 'off'],
  ])('runs with fsync as %s needs it', async (_name, kind, expected) => {
    // Only the directory case needs a place on disk; null selects the in-memory database below.
    const dir = kind === 'dir' ? await mkdtemp(path.join(tmpdir(), 'devserver-fsync-')) : null;
    const embedded = await openPglite(dir ?? 'memory');
    try {
      expect(await embedded.query('SHOW fsync')).toEqual([{ fsync: expected }]);
    } finally {
      // Close first, so that the database no longer uses the directory when it is removed. The
      // finally block does both even if the expectation fails.
      await embedded.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  });
});
