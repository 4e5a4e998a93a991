// A team ten times the usual one, on PostgreSQL 15: 50 phones whose users are each in all of
// 50 projects, 1,000,000 records in all (one project of 100,000, the rest shared out). Prints
// the cost of one idle round (every phone pulls with nothing new: requests and the server's
// time) and a new phone's first pull of the 100,000-record project. Asserts nothing.
// Run: npx tsx bench/team_scale_bench.ts
import { startDevServer, type DevServer } from '../devserver/server';
import { createAppBackend } from '../src/core/app_backend';
import { PullService } from '../src/services/sync_pull';
import { tempDatabase } from '../src/services/testing/test_backend';
import { MemoryStorage, plainClient } from '../tests/support/backend';
import { startPostgres15 } from './postgres15';
import '../src/core/table_client';

const PHONES = 50;
const PROJECTS = 50;
const RECORDS = 1_000_000;
const BIG_PROJECT_RECORDS = 100_000;
/**
 * Spreads the big project's records over 20 tags, 5,000 on each.
 */
const TAGS_PER_PROJECT = 20;
/**
 * Becomes the number of value definitions per tag; a record then gets one value for each
 * definition of its tag.
 */
const VALUES_PER_RECORD = 3;
const PASSWORD = 'bench-password';

async function main(): Promise<void> {
  // A null here ends the benchmark early without an error, so a machine lacking this PostgreSQL
  // still finishes normally.
  const postgres = await startPostgres15();
  if (postgres === null) {
    console.log('PostgreSQL 15 is not installed here: the 10x team figures are left out.');
    return;
  }
  const server = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    databaseUrl: postgres.databaseUrl,
    poolSize: 20,
  });
  try {
    // Both measurements need the seeded data. The idle round goes first, before the newcomer of
    // the second one is added to the big project.
    const users = await seed(server);
    await idleRound(server, users);
    await newPhone(server, users.bigProject);
  } finally {
    // The server stops before the database it is connected to.
    await server.stop();
    postgres.stop();
  }
}

/**
 * What the measurements need from the seeding: the users' sign-in addresses and the id of the
 * project with the most records.
 */
interface Seeded {
  emails: string[];
  bigProject: string;
}

async function seed(server: DevServer): Promise<Seeded> {
  const started = performance.now();
  const emails: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < PHONES; i += 1) {
    const email = `team-${i}-${Date.now()}@example.com`;
    emails.push(email);
    ids.push((await server.createUser(email, PASSWORD)).id);
  }
  const projects: string[] = [];
  for (let p = 0; p < PROJECTS; p += 1) {
    // The first user creates every project, and below is also the author of all tags and records.
    const [row] = await server.query<{ id: string }>(
      `insert into nfc_app.projects (code, name, created_by)
       values (nfc_app_private.new_join_code(), $1, $2) returning id`,
      [`Planta ${p}`, ids[0]],
    );
    projects.push(row!.id);
  }
  // The cross join makes 50 × 50 = 2,500 memberships in one statement: the first user writes
  // everywhere, the other 49 only read.
  await server.query(
    `insert into nfc_app.project_members (project_id, user_id, role)
     select p, u, case when u = $3::uuid then 'writer' else 'reader' end
       from unnest($1::uuid[]) p cross join unnest($2::uuid[]) u`,
    [projects, ids, ids[0]],
  );
  // Seeding only: the per-value limit check is not what this measures.
  await server.query(
    'alter table nfc_app.history_values disable trigger history_values_refuse_beyond_limit',
  );
  // The other 49 projects share 900,000 records: floor(900,000 / 49) = 18,367 each.
  const perOther = Math.floor((RECORDS - BIG_PROJECT_RECORDS) / (PROJECTS - 1));
  for (const [index, projectId] of projects.entries()) {
    const records = index === 0 ? BIG_PROJECT_RECORDS : perOther;
    // One statement inserts the tags and, from the ids it returns, their definitions with
    // sort_order 0 to 2. The counts travel as text and are cast to int in the SQL.
    await server.query(
      `with t as (
         insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
         select $1::uuid, '04:' || g, 'Etiqueta ' || g, $2::uuid
           from generate_series(1, $3::int) g returning id)
       insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
       select t.id, d, 'Valor ' || d, 'numeric' from t cross join generate_series(0, $4::int - 1) d`,
      [projectId, ids[0], String(TAGS_PER_PROJECT), String(VALUES_PER_RECORD)],
    );
    // Rounding up per tag overshoots slightly: 18,367 / 20 gives 919 per tag, so 18,380 per
    // project and 1,000,620 records in all. now() is fixed within a statement, so a project's
    // records are all given the same updated_at, ten minutes back, which leaves only the id to
    // tell them apart in a cursor.
    await server.query(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, updated_at)
       select t.id, $2::uuid, timestamp '2024-01-01' + g * interval '1 minute',
              now() - interval '10 minutes'
         from nfc_app.tags t cross join generate_series(1, $3::int) g
        where t.project_id = $1::uuid`,
      [projectId, ids[0], String(Math.ceil(records / TAGS_PER_PROJECT))],
    );
    // Joining on the tag gives each record the values 0, 1.5 and 3. The filter reads the records'
    // project_id, which the insert above does not supply, so it depends on the database filling
    // that column.
    await server.query(
      `insert into nfc_app.history_values (history_record_id, value_definition_id, value, updated_at)
       select r.id, d.id, to_jsonb(d.sort_order * 1.5), r.updated_at
         from nfc_app.history_records r join nfc_app.value_definitions d on d.tag_id = r.tag_id
        where r.project_id = $1::uuid`,
      [projectId],
    );
  }
  // Switched back on before anything is measured, so the timed requests meet the table with its
  // trigger in place.
  await server.query(
    'alter table nfc_app.history_values enable trigger history_values_refuse_beyond_limit',
  );
  // Refreshes the planner's statistics after the bulk load; otherwise the measured queries could
  // be planned on outdated row counts.
  await server.query('analyze');
  // Counted in the database because the rounding above makes the total differ from RECORDS.
  const [count] = await server.query<{ n: string }>(
    'select count(*)::text as n from nfc_app.history_records',
  );
  console.log(
    `Seeded ${PHONES} users in all of ${PROJECTS} projects, ${count!.n} records with ` +
      `${VALUES_PER_RECORD} values each, in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  // The first project is the big one, since the loop gives index 0 its larger share.
  return { emails, bigProject: projects[0]! };
}

/**
 * Every phone pulls with nothing new, as a phone in use does: its cursors stand at the newest
 * row of each list of each project, and the re-read window has passed.
 */
async function idleRound(server: DevServer, seeded: Seeded): Promise<void> {
  // One row per list and project, 150 for three lists in 50 projects. The stamp stays text because
  // a JavaScript Date would drop the microseconds, and the equality lookup below would then miss
  // the row.
  const cursors = await server.query<{
    table: string;
    project_id: string;
    stamp: string;
    id: string;
  }>(
    `select 'tags' as table, project_id::text, max(updated_at)::text as stamp, null as id
       from nfc_app.tags group by project_id
     union all
     select 'value_definitions', project_id::text, max(updated_at)::text, null
       from nfc_app.value_definitions group by project_id
     union all
     select 'history_records', project_id::text, max(updated_at)::text, null
       from nfc_app.history_records group by project_id`,
  );
  // The newest row of each list, as its cursor: after (stamp, the greatest id of that stamp).
  const starts = [];
  for (const cursor of cursors) {
    // A table name cannot be a bound parameter, so it is interpolated; it is one of the three
    // literals selected above. to_json turns the stamp into ISO 8601 text.
    const [last] = await server.query<{ id: string; stamp: string }>(
      `select id::text, to_json(updated_at)#>>'{}' as stamp from nfc_app.${cursor.table}
        where project_id = $1 and updated_at = $2::timestamptz order by id desc limit 1`,
      [cursor.project_id, cursor.stamp],
    );
    starts.push({
      table: cursor.table,
      project_id: cursor.project_id,
      stamp: last!.stamp,
      id: last!.id,
    });
  }
  // All phones sign in before the clock starts, so the round's figures hold pull requests alone.
  const clients = [];
  for (const email of seeded.emails) {
    const client = plainClient(server);
    const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
    clients.push(client);
  }
  const times: number[] = [];
  let rows = 0;
  const started = performance.now();
  // The phones pull one after another, so a request never waits behind another phone's, and the
  // wall time is roughly the sum of the single times. All send the same cursors, as each user
  // belongs to every project.
  for (const client of clients) {
    const begun = performance.now();
    const response = await client.rpc('pull_changes', { p_cursors: starts });
    // The client hands back a failed call as a value; unchecked, a quick error would count as a
    // fast pull.
    if (response.error) throw new Error(response.error.message);
    times.push(performance.now() - begun);
    const answer = response.data as Record<string, unknown[]>;
    // The sum is printed so that a reader can tell whether the round really was idle: rows above
    // zero mean that the pulls also carried data.
    rows += answer['tags']!.length + answer['value_definitions']!.length;
    rows += answer['history_records']!.length;
  }
  const wall = performance.now() - started;
  times.sort((a, b) => a - b);
  console.log(
    `One idle round (${PHONES} phones, each in ${PROJECTS} projects, nothing new): ` +
      `${PHONES} requests (1 a phone), ${(wall / 1000).toFixed(2)} s of server time in all, ` +
      `median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms a request, ` +
      `slowest ${times[times.length - 1]!.toFixed(0)} ms; ${rows} rows answered`,
  );
}

/** A phone that joins the 100,000-record project and pulls it whole into its store. */
async function newPhone(server: DevServer, projectId: string): Promise<void> {
  const email = `newcomer-${Date.now()}@example.com`;
  const { id } = await server.createUser(email, PASSWORD);
  // The newcomer is added to this project alone, so the other 49 do not weigh on the figures.
  await server.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'reader')`,
    [projectId, id],
  );
  const settings = { url: server.url, publishableKey: server.publishableKey };
  let requests = 0;
  // Counts data requests only; sign-in and token calls use another path and pass through
  // uncounted.
  const counting: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    if (url.includes('/rest/v1/')) requests += 1;
    return fetch(input, init);
  };
  const backend = createAppBackend(settings, { storage: new MemoryStorage(), fetch: counting });
  const { error } = await backend.client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  // Drops whatever was counted up to here, so the figure covers the pull alone.
  requests = 0;
  // A fresh store holds no cursors from earlier pulls, which makes this a first pull.
  const local = await tempDatabase();
  try {
    const started = performance.now();
    // The time includes writing to the local store as well as the requests.
    await new PullService(backend, local.db).pull();
    const ms = performance.now() - started;
    // The rate can use the constant because this project divides evenly: 20 tags × 5,000 records.
    // A pull of 20,000 ms would print 5,000 records/s.
    console.log(
      `A new phone's first pull of the ${BIG_PROJECT_RECORDS}-record project (Node store): ` +
        `${(ms / 1000).toFixed(1)} s, ${((BIG_PROJECT_RECORDS / ms) * 1000).toFixed(0)} records/s, ` +
        `${requests} requests`,
    );
  } finally {
    await local.dispose();
  }
}

await main();
