// One signed-up user trying to exhaust the database, on PostgreSQL 15 through the devserver:
// twelve requests at a time, each the heaviest the API lets through (a scan of millions of the
// user's own value rows that no index serves), sent again as soon as each ends. Meanwhile a
// bystander of another project reads one row every 100 ms. Printed: the app's own largest read
// (a page of 1,000 records with 50 values each, which the authenticated time limit must let
// through), and the bystander's read times with the hosted default pool of 10 connections and
// with the pool the README recommends, beside their target.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { DEFAULT_POOL_SIZE } from '../devserver/db';
import { startDevServer, type DevServer } from '../devserver/server';
import { startPostgres15 } from './postgres15';

const PAGE = 1000;
const DEFINITIONS = 50;
const BULK_RECORDS = 60_000;
const ATTACKERS = 12;
const ATTACK_MS = 15_000;
const BYSTANDER_EVERY_MS = 100;
const BYSTANDER_TARGET_MS = 1000;
// The Data API pool size supabase/README.md recommends: more connections than one client's
// heavy requests in flight, so that other users never queue behind them.
const RECOMMENDED_POOL_SIZE = 20;

type Client = ReturnType<typeof clientFor>;

function clientFor(server: DevServer) {
  return createClient(server.url, server.publishableKey, {
    db: { schema: 'nfc_app' },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

const PASSWORD = 'bench-password';

/** A client of `server` signed in as the user `userId`. */
async function signedIn(server: DevServer, userId: string): Promise<Client> {
  const [row] = await server.query<{ email: string }>(
    'select email from auth.users where id = $1::uuid',
    [userId],
  );
  const client = clientFor(server);
  const { error } = await client.auth.signInWithPassword({ email: row!.email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/** The app's largest read: a page of the tag's records with their values. */
async function largestRead(client: Client, tagId: string): Promise<number> {
  const start = performance.now();
  const { data, error } = await client
    .from('history_records')
    .select('*, history_values(*)')
    .eq('tag_id', tagId)
    .order('recorded_at', { ascending: false, nullsFirst: false })
    .limit(PAGE);
  if (error) throw error;
  if (data.length !== PAGE) throw new Error(`the page held ${data.length} records`);
  return performance.now() - start;
}

/** The statement limit the migrations gave authenticated. */
async function seedingLimit(databaseUrl: string): Promise<{ limit: string }[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ limit: string }>(
      `select coalesce((select c from pg_db_role_setting s, unnest(s.setconfig) c
                        where s.setrole = 'authenticated'::regrole
                          and c like 'statement_timeout=%'), 'no statement limit') as limit`,
    );
    return rows;
  } finally {
    await client.end();
  }
}

/** A project of `userId` with one tag of `definitions` values and `records` records. */
async function seedTag(
  server: DevServer,
  userId: string,
  definitions: number,
  records: number,
): Promise<string> {
  const [row] = await server.query<{ tag_id: string }>(
    `with project as (
       insert into nfc_app.projects (code, name, created_by)
       values (nfc_app_private.new_join_code(), 'bench', $1::uuid) returning id
     ), member as (
       insert into nfc_app.project_members (project_id, user_id, role)
       select id, $1::uuid, 'writer' from project
     )
     insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     select id, '04:AB', 'big', $1::uuid from project returning id as tag_id`,
    [userId],
  );
  const tagId = row!.tag_id;
  await server.query(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
     select $1::uuid, g, 'v' || g, 'numeric' from generate_series(0, $2::int - 1) g`,
    [tagId, definitions],
  );
  await server.query(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
     select $1::uuid, $2::uuid, timestamp '2024-01-01' + g * interval '1 minute'
     from generate_series(1, $3::int) g`,
    [tagId, userId, records],
  );
  // Seeded as the owner in bulk: the per-row check of at most 50 values a record is skipped
  // for this (the rows keep to it).
  await server.query(
    'alter table nfc_app.history_values disable trigger history_values_refuse_beyond_limit',
  );
  await server.query(
    `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
     select r.id, d.id, to_jsonb(d.sort_order * 1.5)
     from nfc_app.history_records r join nfc_app.value_definitions d on d.tag_id = r.tag_id
     where r.tag_id = $1::uuid`,
    [tagId],
  );
  await server.query(
    'alter table nfc_app.history_values enable trigger history_values_refuse_beyond_limit',
  );
  return tagId;
}

function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** The bystander's one-row read times while the attacker keeps ATTACKERS heavy requests going. */
async function attack(
  server: DevServer,
  attacker: Client,
  bystander: Client,
  bystanderTag: string,
): Promise<{ samples: number[]; heavyRequests: number }> {
  let attacking = true;
  const attackers = Array.from({ length: ATTACKERS }, async () => {
    let requests = 0;
    while (attacking) {
      await heavy(attacker);
      requests += 1;
    }
    return requests;
  });
  const samples: number[] = [];
  const ends = performance.now() + ATTACK_MS;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  while (performance.now() < ends) {
    const start = performance.now();
    const { data, error } = await bystander
      .from('tags')
      .select('id, name')
      .eq('id', bystanderTag)
      .single();
    if (error || data === null) throw error ?? new Error('the bystander read nothing');
    samples.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, BYSTANDER_EVERY_MS));
  }
  attacking = false;
  const heavyRequests = (await Promise.all(attackers)).reduce((a, b) => a + b, 0);
  return { samples, heavyRequests };
}

/**
 * The heaviest request the API lets through: every value row of the user's projects, each
 * passing the access rule, sorted on a column no index serves.
 */
function heavy(client: Client) {
  return client
    .from('history_values')
    .select('history_record_id')
    .order('value', { ascending: false })
    .limit(1);
}

const postgres = process.env.DATABASE_URL ? null : await startPostgres15();
const databaseUrl = process.env.DATABASE_URL ?? postgres?.databaseUrl;
if (!databaseUrl) {
  console.log(
    'abuse: PostgreSQL 15 is not installed here (bash scripts/ci_postgres15.sh installs it); skipped',
  );
  process.exit(0);
}
const open = (poolSize: number) =>
  startDevServer({ port: 0, dataDir: 'memory', quiet: true, databaseUrl, poolSize });
try {
  const seeding = await open(DEFAULT_POOL_SIZE);
  let attackerId: string;
  let bystanderId: string;
  let pageTag: string;
  let bystanderTag: string;
  try {
    attackerId = (
      await seeding.createUser(`abuse-a-${randomUUID().slice(0, 8)}@example.com`, PASSWORD)
    ).id;
    bystanderId = (
      await seeding.createUser(`abuse-b-${randomUUID().slice(0, 8)}@example.com`, PASSWORD)
    ).id;
    pageTag = await seedTag(seeding, attackerId, DEFINITIONS, PAGE);
    await seedTag(seeding, attackerId, DEFINITIONS, BULK_RECORDS);
    bystanderTag = await seedTag(seeding, bystanderId, 1, 1);
    await seeding.query('analyze');
  } finally {
    await seeding.stop();
  }
  const [{ limit } = { limit: '' }] = await seedingLimit(databaseUrl);

  for (const poolSize of [DEFAULT_POOL_SIZE, RECOMMENDED_POOL_SIZE]) {
    const server = await open(poolSize);
    try {
      const attacker = await signedIn(server, attackerId);
      const bystander = await signedIn(server, bystanderId);
      if (poolSize === DEFAULT_POOL_SIZE) {
        const pageSamples: number[] = [];
        for (let i = 0; i < 13; i += 1) pageSamples.push(await largestRead(attacker, pageTag));
        console.log(`abuse: authenticated ${limit}`);
        console.log(
          `abuse: largest app read (${PAGE} records × ${DEFINITIONS} values): median ${ms(percentile(pageSamples, 0.5))}, slowest ${ms(Math.max(...pageSamples))} (target: well under the limit)`,
        );
        const heavyStart = performance.now();
        const heavyAnswer = await heavy(attacker);
        console.log(
          `abuse: one heavy request alone: ${ms(performance.now() - heavyStart)}, answered ${heavyAnswer.error?.code ?? heavyAnswer.status}`,
        );
      }
      const { samples, heavyRequests } = await attack(server, attacker, bystander, bystanderTag);
      const slowest = Math.max(...samples);
      const judged = poolSize === RECOMMENDED_POOL_SIZE;
      console.log(
        `abuse: API pool of ${poolSize}${judged ? ' (recommended)' : " (PostgREST's default)"}: ${ATTACKERS} heavy requests at a time, ${heavyRequests} in ${ATTACK_MS / 1000} s; bystander's one-row read over ${samples.length} reads: median ${ms(percentile(samples, 0.5))}, p95 ${ms(percentile(samples, 0.95))}, slowest ${ms(slowest)}${judged ? ` (target: under ${BYSTANDER_TARGET_MS} ms)` : ''}`,
      );
      if (judged && slowest >= BYSTANDER_TARGET_MS) process.exitCode = 1;
    } finally {
      await server.stop();
    }
  }
} finally {
  postgres?.stop();
}
