import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './db';
import { REALTIME_PLATFORM_SQL } from './realtime/platform_sql';
import { STORAGE_PLATFORM_SQL } from './storage/platform_sql';

/**
 * What a hosted Supabase project already has before its migrations run: the three API roles,
 * the auth schema with its users and the helper functions that row-level security policies call,
 * and the migration bookkeeping. Every statement is idempotent, because an external server may
 * already hold the roles (they are cluster-wide) or a previous start may have laid this down.
 */
const PLATFORM_SQL = String.raw`
DO $$
DECLARE
  wanted text[][] := ARRAY[['anon', ''], ['authenticated', ''], ['service_role', 'BYPASSRLS']];
  i int;
BEGIN
  FOR i IN 1 .. array_length(wanted, 1) LOOP
    IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = wanted[i][1]) THEN
      BEGIN
        EXECUTE format('CREATE ROLE %I NOLOGIN NOINHERIT %s', wanted[i][1], wanted[i][2]);
      EXCEPTION WHEN duplicate_object OR unique_violation THEN
        NULL; -- another database on the same server created it at the same moment
      END;
    END IF;
  END LOOP;
  -- The server's own login must be able to switch to each API role for a request.
  FOR i IN 1 .. array_length(wanted, 1) LOOP
    IF NOT pg_has_role(current_user, wanted[i][1], 'MEMBER') THEN
      BEGIN
        EXECUTE format('GRANT %I TO %I', wanted[i][1], current_user);
      EXCEPTION WHEN insufficient_privilege THEN
        RAISE EXCEPTION 'the login % cannot switch to role %', current_user, wanted[i][1]
          USING HINT = format('As a superuser run: GRANT anon, authenticated, service_role TO %I', current_user);
      END;
    END IF;
  END LOOP;
END
$$;

GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
-- As on hosted projects, functions made in the schema public are callable by the API roles.
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT EXECUTE ON FUNCTIONS TO anon, authenticated, service_role;

CREATE SCHEMA IF NOT EXISTS auth;
GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;

CREATE TABLE IF NOT EXISTS auth.users (
  instance_id uuid,
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  aud varchar(255) NOT NULL DEFAULT 'authenticated',
  role varchar(255) NOT NULL DEFAULT 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb NOT NULL DEFAULT '{}'::jsonb,
  raw_user_meta_data jsonb NOT NULL DEFAULT '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  phone text,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean NOT NULL DEFAULT false
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email_key ON auth.users (lower(email));

CREATE TABLE IF NOT EXISTS auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz,
  aal text NOT NULL DEFAULT 'aal1'
);

-- Refresh tokens are stored as SHA-256 hashes: a copy of this table grants no sign-in.
CREATE TABLE IF NOT EXISTS auth.refresh_tokens (
  id bigserial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  parent_hash text,
  revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
-- The token itself, sealed with a key derived from its parent token: whoever presents the parent
-- again within the reuse interval gets this token back, and a copy of the table alone opens
-- nothing.
ALTER TABLE auth.refresh_tokens ADD COLUMN IF NOT EXISTS sealed_token text;

-- PKCE flows: the code challenge sent with a request, and the one-time code given back.
CREATE TABLE IF NOT EXISTS auth.flow_state (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  auth_code text NOT NULL UNIQUE,
  code_challenge text NOT NULL,
  code_challenge_method text NOT NULL,
  authentication_method text NOT NULL,
  auth_code_issued_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid
  LANGUAGE sql STABLE
  AS $fn$
  SELECT coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$fn$;

CREATE OR REPLACE FUNCTION auth.role() RETURNS text
  LANGUAGE sql STABLE
  AS $fn$
  SELECT coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$fn$;

CREATE OR REPLACE FUNCTION auth.email() RETURNS text
  LANGUAGE sql STABLE
  AS $fn$
  SELECT coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$fn$;

CREATE OR REPLACE FUNCTION auth.jwt() RETURNS jsonb
  LANGUAGE sql STABLE
  AS $fn$
  SELECT coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$fn$;

GRANT EXECUTE ON FUNCTION auth.uid(), auth.role(), auth.email(), auth.jwt()
  TO anon, authenticated, service_role;

CREATE SCHEMA IF NOT EXISTS supabase_migrations;
CREATE TABLE IF NOT EXISTS supabase_migrations.schema_migrations (
  version text PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);
`;

// Any fixed number works: it only has to be the same for every devserver on one database.
const BOOTSTRAP_LOCK = 5_432_100;

/**
 * Why an external database cannot take the platform objects, or null when it can. The devserver
 * lays down its own auth schema and API roles, so it needs a plain PostgreSQL 15 or later
 * database whose auth schema (if any) its login owns, not the database of a hosted project,
 * whose auth tables belong to the platform's own roles.
 */
export async function externalDatabaseProblem(db: Database): Promise<string | null> {
  const [facts] = await db.query<{
    version: number;
    login: string;
    superuser: boolean;
    users_owner: string | null;
    owns_users: boolean;
    can_create: boolean;
  }>(
    `SELECT current_setting('server_version_num')::int AS version,
            current_user AS login,
            (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser,
            (SELECT pg_get_userbyid(c.relowner) FROM pg_class c
               WHERE c.oid = to_regclass('auth.users')) AS users_owner,
            coalesce((SELECT pg_has_role(current_user, c.relowner, 'USAGE') FROM pg_class c
               WHERE c.oid = to_regclass('auth.users')), true) AS owns_users,
            has_database_privilege(current_database(), 'CREATE') AS can_create`,
  );
  if (!facts) return 'the database answered nothing';
  if (facts.version < 150000) {
    return `it runs PostgreSQL ${Math.floor(facts.version / 10000)}; the migrations need 15 or later`;
  }
  if (facts.superuser) return null;
  if (!facts.owns_users) {
    return (
      `must be owner of table users: auth.users belongs to ${facts.users_owner}, not to the ` +
      `login ${facts.login}. This looks like a hosted Supabase database; the devserver needs a ` +
      'plain PostgreSQL database of its own (deploy to a hosted project with supabase db push)'
    );
  }
  if (!facts.can_create) {
    return `the login ${facts.login} may not create schemas in this database (GRANT CREATE ON DATABASE)`;
  }
  return null;
}

/** Lays down the platform objects, then applies each not yet applied migration in file order. */
export async function bootstrapDatabase(
  db: Database,
  migrationsDir: string,
  migrateAs?: { role: string; storageOwner: string; realtimeOwner: string },
): Promise<string[]> {
  const files = await listMigrations(migrationsDir);
  if (db.kind === 'postgres') {
    const problem = await externalDatabaseProblem(db);
    if (problem) throw new Error(`DATABASE_URL is not suitable for the devserver: ${problem}`);
  }
  return db.transaction(async (tx) => {
    // Two devservers starting on one external database (parallel test files) take turns here.
    if (db.kind === 'postgres')
      await tx.query('SELECT pg_advisory_xact_lock($1)', [BOOTSTRAP_LOCK]);
    await tx.exec(PLATFORM_SQL);
    await tx.exec(STORAGE_PLATFORM_SQL);
    await tx.exec(REALTIME_PLATFORM_SQL);
    if (migrateAs && db.kind === 'postgres') {
      // Hosted Storage owns its tables; the migrations reach them only through its grants.
      // Realtime's messages table likewise belongs to Realtime's own role.
      const owned = await tx.query<{ sql: string }>(
        `SELECT format('ALTER SCHEMA storage OWNER TO %I', $1::text) AS sql
         UNION ALL
         SELECT format('ALTER TABLE storage.%I OWNER TO %I', t, $1::text)
           FROM unnest(array['buckets', 'objects']) AS t
         UNION ALL
         SELECT format('ALTER SCHEMA realtime OWNER TO %I', $2::text)
         UNION ALL
         SELECT format('ALTER TABLE realtime.messages OWNER TO %I', $2::text)`,
        [migrateAs.storageOwner, migrateAs.realtimeOwner],
      );
      for (const { sql } of owned) await tx.exec(sql);
      // What a hosted project grants its non-superuser `postgres`, which runs the migrations:
      // the API roles, the auth functions and users table, the storage tables, and the right to
      // put policies on storage.objects (here as membership of the storage owner's role).
      const role = await tx.query<{ q: string; s: string; r: string }>(
        'SELECT quote_ident($1) AS q, quote_ident($2) AS s, quote_ident($3) AS r',
        [migrateAs.role, migrateAs.storageOwner, migrateAs.realtimeOwner],
      );
      const { q, s: owner, r: realtimeOwner } = role[0]!;
      await tx.exec(`
        GRANT anon, authenticated, service_role, ${owner}, ${realtimeOwner} TO ${q};
        GRANT USAGE ON SCHEMA auth, storage, realtime, supabase_migrations TO ${q};
        GRANT ALL ON realtime.messages TO ${q};
        GRANT SELECT, REFERENCES ON auth.users TO ${q};
        GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA auth TO ${q};
        GRANT ALL ON storage.buckets, storage.objects TO ${q};
        GRANT ALL ON supabase_migrations.schema_migrations TO ${q};
      `);
      await tx.query("SELECT set_config('role', $1, true)", [migrateAs.role]);
    }
    const applied = new Set(
      (
        await tx.query<{ version: string }>(
          'SELECT version FROM supabase_migrations.schema_migrations',
        )
      ).map((row) => row.version),
    );
    const newlyApplied: string[] = [];
    for (const file of files) {
      const version = file.replace(/\.sql$/, '');
      if (applied.has(version)) continue;
      const script = await readFile(path.join(migrationsDir, file), 'utf8');
      try {
        await tx.exec(script);
      } catch (error) {
        throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
      }
      // The script may have changed settings such as search_path for the rest of the session.
      await tx.exec('RESET search_path');
      await tx.query(
        'INSERT INTO supabase_migrations.schema_migrations (version, name) VALUES ($1, $2)',
        [version, file],
      );
      newlyApplied.push(file);
    }
    if (migrateAs && db.kind === 'postgres') await tx.exec('RESET ROLE');
    return newlyApplied;
  });
}

async function listMigrations(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // Supabase names migrations <timestamp>_<name>.sql; plain code-point order is file order.
  return names.filter((name) => name.endsWith('.sql')).sort();
}
