// Tables and functions that a later migration adds start closed: no API role may use them until
// that migration grants it, and every table of the app's schema has row-level security on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type DevServer } from './backend';

const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

let server: DevServer;

beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
});

afterAll(async () => {
  await server?.stop();
});

class RolledBack extends Error {}

/**
 * Runs `work` on the server's own login (the one that applies the migrations) inside a
 * transaction that is always rolled back, so that a shared database keeps nothing of it.
 */
async function inThrowAwayTransaction<T>(
  work: (query: (sql: string) => Promise<Record<string, unknown>[]>) => Promise<T>,
): Promise<T> {
  let result: T | undefined;
  await server.database
    .transaction(async (tx) => {
      // A later migration runs as the role that ran these (a non-superuser on PostgreSQL 15 CI).
      const migrator = process.env.MIGRATE_AS_ROLE;
      if (migrator) await tx.query("select set_config('role', $1, true)", [migrator]);
      result = await work((sql) => tx.query(sql));
      throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  return result as T;
}

describe('objects added after the migrations', () => {
  it('give no API role any privilege on a new table', async () => {
    const privileges = await inThrowAwayTransaction(async (query) => {
      await query('create table nfc_app.added_later (id uuid primary key, secret text)');
      return query(
        `select r.role, p.privilege
         from unnest(array['anon', 'authenticated', 'service_role']) as r (role),
              unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger'])
                as p (privilege)
         where has_table_privilege(r.role, 'nfc_app.added_later', p.privilege)`,
      );
    });
    expect(privileges).toEqual([]);
  });

  it.each(['nfc_app', 'nfc_app_private'])(
    'let no API role execute a new function in %s',
    async (schema) => {
      const callers = await inThrowAwayTransaction(async (query) => {
        await query(
          `create function ${schema}.added_later() returns text language sql as $$ select 'x' $$`,
        );
        return query(
          `select r.role from unnest(array['${API_ROLES.join("', '")}']) as r (role)
           where has_function_privilege(r.role, '${schema}.added_later()', 'execute')`,
        );
      });
      expect(callers).toEqual([]);
    },
  );

  it('refuse a signed-in caller reading a new table', async () => {
    const refusal = await inThrowAwayTransaction(async (query) => {
      await query('create table nfc_app.added_later (id uuid primary key, secret text)');
      await query("select set_config('role', 'authenticated', true)");
      return query('select * from nfc_app.added_later').then(
        () => null,
        (error: { code?: string }) => error.code,
      );
    }).catch((error: { code?: string }) => error.code);
    expect(refusal).toBe('42501');
  });
});

describe('the tables of the app schema', () => {
  it('all have row-level security on', async () => {
    const open = await server.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'nfc_app' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(open).toEqual([]);
  });

  it('grant functions to PUBLIC or anon nowhere in the app schemas', async () => {
    const open = await server.query(
      `select p.oid::regprocedure::text as function
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('nfc_app', 'nfc_app_private')
         and (has_function_privilege('anon', p.oid, 'execute')
              or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner)))
                         where grantee = 0 and privilege_type = 'EXECUTE'))`,
    );
    expect(open).toEqual([]);
  });
});
