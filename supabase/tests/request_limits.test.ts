// What one signed-in user's request may cost: its statement is cut at the authenticated limit,
// and a record holds no more values than the app ever writes, so a page of records stays within
// what the limit was measured for.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startBackend, type DevServer, type TestUser } from './backend';

let server: DevServer;
let writer: TestUser;
let recordId: string;

beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
  writer = await signedInUser(server, 'writer');
  recordId = randomUUID();
  // One statement builds the whole chain, each step taking the generated id of the one before
  // through `returning`. Nothing reads `member`, but PostgreSQL runs a data-modifying `with` part
  // to its end regardless. The record's id is chosen beforehand because the tests below address it
  // directly.
  await server.query(
    `with project as (
       insert into nfc_app.projects (code, name, created_by)
       values (nfc_app_private.new_join_code(), 'Planta', $1::uuid) returning id
     ), member as (
       insert into nfc_app.project_members (project_id, user_id, role)
       select id, $1::uuid, 'writer' from project
     ), tag as (
       insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       select id, '04:A1', 'Bomba', $1::uuid from project returning id
     )
     insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
     select $2::uuid, id, $1::uuid, '2026-12-01T08:00:00' from tag`,
    [writer.id, recordId],
  );
  // Sleeps for the given time and returns the statement limit in force for the caller. `pg_sleep`
  // returns void, which adds no text, so `probe(0)` answers just the setting, such as `3s`.
  await server.query(
    `create or replace function public.request_limit_probe(seconds float8) returns text
     language sql as $$ select pg_sleep(seconds)::text || current_setting('statement_timeout') $$`,
  );
});

// On a server given by DATABASE_URL the probe function would outlive the suite, so it is dropped
// before the stop. The `?.` covers a `beforeAll` that failed before `server` was set.
afterAll(async () => {
  await server?.query('drop function if exists public.request_limit_probe(float8)');
  await server?.stop();
});

const probe = (seconds: number) =>
  writer.client.schema('public').rpc('request_limit_probe', { seconds });

describe('a signed-in request', () => {
  it('runs under the 3 s statement limit the migrations give authenticated', async () => {
    // The server picks the new function up when its catalog is next reloaded.
    await vi.waitFor(async () => expect((await probe(0)).data).toBe('3s'));
  });

  // Relies on the test before it, which waits until the API knows the new function. Run alone,
  // this one could get a not-found error instead of the cancellation.
  it.skipIf(!process.env.DATABASE_URL)('is cut when its statement runs longer', async () => {
    const started = performance.now();
    const { error } = await probe(4);
    expect(error?.code).toBe('57014');
    // 57014 is PostgreSQL's code for a cancelled statement. The elapsed time shows that the 4 s
    // sleep was really cut short, not reported as failed after running to its end.
    expect(performance.now() - started).toBeLessThan(3900);
  });
});

describe('the values of one record', () => {
  // The ids are built from a counter, so the same arguments give the same keys: `values(50)` ends
  // in 0 to 49, and `values(1, 50)` is the one row ending in 50, the first outside that set.
  const values = (count: number, offset = 0) =>
    Array.from({ length: count }, (_, i) => ({
      history_record_id: recordId,
      value_definition_id: `00000000-0000-4000-8000-${String(offset + i).padStart(12, '0')}`,
      value: i,
    }));

  it('are at most 50; the same 50 pushed again still merge', async () => {
    expect((await writer.client.from('history_values').insert(values(50))).error).toBeNull();
    // A limit that counted incoming rows on top of stored ones would see 100 here and refuse.
    // Sending the same rows again has to pass, since they replace rows and add none.
    const again = await writer.client.from('history_values').upsert(values(50));
    expect(again.error).toBeNull();
    const beyond = await writer.client.from('history_values').insert(values(1, 50));
    expect(beyond.error?.code).toBe('23514');
    const [row] = await server.query<{ n: number }>(
      'select count(*)::int as n from nfc_app.history_values where history_record_id = $1',
      [recordId],
    );
    expect(row!.n).toBe(50);
  });

  // Two real connections, so only against a server: the embedded database has one.
  it.skipIf(!process.env.DATABASE_URL)(
    'are at most 50 when two writers add to one record at once',
    async () => {
      // Copies the record, because `recordId` is already full after the test above. The copy
      // starts without values.
      const [record] = await server.query<{ id: string }>(
        `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
         select tag_id, recorded_by, recorded_at from nfc_app.history_records where id = $1
         returning id`,
        [recordId],
      );
      // 48 committed values leave room for exactly two more, which is what each writer will try to
      // add.
      const shared = values(48).map((value) => ({ ...value, history_record_id: record!.id }));
      expect((await writer.client.from('history_values').insert(shared)).error).toBeNull();
      const first = await writerConnection();
      const second = await writerConnection();
      // Adds two values with random definition ids, so the writers cannot collide on a key. A
      // failure resolves to its error code instead of rejecting, which lets `late` stay pending
      // below without an unhandled rejection.
      const add = (client: pg.Client, offset: number) =>
        client
          .query(
            `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
             select $1, gen_random_uuid(), to_jsonb(g) from generate_series($2::int, $2::int + 1) g`,
            [record!.id, offset],
          )
          .then(
            () => 'added',
            (error: { code?: string }) => error.code,
          );
      try {
        expect(await add(first, 0)).toBe('added');
        const late = add(second, 2);
        // The first writer has made 50 but has not committed. Committing only once the second is
        // blocked proves that they overlap; otherwise the second might start after the commit and
        // test nothing but the sequential case. When released, it must count the first's rows: 50
        // + 2 = 52 is refused.
        await waitingForLock(second);
        await first.query('commit');
        expect(await late).toBe('23514');
      } finally {
        // The second transaction is never committed, so closing its connection discards it. In
        // `finally`, a failed expectation does not leave locks held on the server.
        await Promise.all([first, second].map((client) => client.end()));
      }
      const [row] = await server.query<{ n: number }>(
        'select count(*)::int as n from nfc_app.history_values where history_record_id = $1',
        [record!.id],
      );
      expect(row!.n).toBe(50);
    },
  );
});

/** A connection in an open transaction that acts as the writer, as a request does. */
async function writerConnection(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  await client.query('begin');
  // The `true` makes both settings local to the transaction, so they need the `begin` above and
  // end with the commit or rollback.
  await client.query(
    `select set_config('role', 'authenticated', true),
            set_config('request.jwt.claims', $1, true)`,
    [JSON.stringify({ sub: writer.id, role: 'authenticated' })],
  );
  return client;
}

/** Resolves once the backend of `client` waits for a lock another transaction holds. */
async function waitingForLock(client: pg.Client): Promise<void> {
  // The `pg` client keeps its backend's process id after connecting, but the type in use does not
  // declare it, hence the cast.
  const pid = (client as unknown as { processID: number }).processID;
  // Polls with no limit of its own. `wait_event_type` is null while the backend is not waiting,
  // which counts as not yet, and `setImmediate` gives the event loop a turn so the pending insert
  // can be sent.
  for (;;) {
    const [row] = await server.query<{ waiting: boolean }>(
      `select wait_event_type = 'Lock' as waiting from pg_stat_activity where pid = $1`,
      [pid],
    );
    if (row?.waiting) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
