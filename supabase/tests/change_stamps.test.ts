// What a pull reads by: the server's change stamps, the project of every row, and the
// tombstones of deleted rows, exercised through the REST API as each kind of caller.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server (the upgrade of
// existing rows runs on the embedded database only: it needs a database of its own).
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { anonClient, type DevServer, type NfcClient, type TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

type Row = Record<string, unknown>;

/**
 * Set once in beforeAll and shared by the tests of the first two groups, which stay apart by each
 * making projects of their own. The upgrade test starts its own servers instead.
 */
let server: DevServer;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  ({ server, creator, writer, reader, outsider } = await startRoleCast());
});

afterAll(async () => {
  // If the set-up throws, server is still undefined here; the optional call keeps a second error
  // from being added to the real one.
  await server?.stop();
});

/**
 * Each call makes a new project, so a test may delete or change its rows freely. The outsider is
 * deliberately left out of the members: some tests need a signed-in user with no access.
 */
function project(): Promise<ProjectWorld> {
  return makeProjectWorld(server, creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
}

/** The stamp in microseconds since 1970, as the database holds it. */
async function stampMicros(table: string, column: string, value: string): Promise<number> {
  // Names come from the tests below, never from a request.
  const [row] = await server.query<{ us: string }>(
    `select (extract(epoch from updated_at) * 1000000)::bigint::text as us
       from nfc_app.${table} where ${column} = $1`,
    [value],
  );
  // The query returns the bigint as text, and Number holds it exactly, since present-day
  // microsecond counts are near 1.8e15 and integers are exact up to about 9e15. A missing row
  // throws here; if several rows match, the first one counts, so callers pass a value that picks
  // out a single row.
  return Number(row!.us);
}

/**
 * Puts a row's stamp an hour back, past the trigger that stamps it (in one transaction, so no
 * other statement sees the trigger off), so that the next change stamps it later without waiting
 * for the clock to move on. Returns the new stamp.
 */
async function backdate(table: string, column: string, value: string): Promise<number> {
  // Names and the id come from the tests below, never from a request.
  await server.query(
    `do $$ begin
       alter table nfc_app.${table} disable trigger ${table}_touch_updated_at;
       update nfc_app.${table} set updated_at = updated_at - interval '1 hour'
        where ${column} = '${value}';
       alter table nfc_app.${table} enable trigger ${table}_touch_updated_at;
     end $$`,
  );
  return stampMicros(table, column, value);
}

describe('change stamps', () => {
  // Sent by clients as updated_at. If the server kept it, the upper bounds below, one minute past
  // the present, would fail.
  const FUTURE = '2999-01-01T00:00:00Z';

  it.each([
    ['project_members', 'user_id'],
    ['history_records', 'id'],
    ['history_values', 'value_definition_id'],
  ])('stamps %s with the server clock, in whole milliseconds', async (table, key) => {
    const world = await project();
    // One fresh id serves as the key of the new record or of the new value, so stampMicros and
    // backdate find just that row. The membership case is keyed by user_id instead, which works
    // because no other test adds the outsider to a project.
    const id = randomUUID();
    const rows: Record<string, Row> = {
      project_members: { project_id: world.projectId, user_id: outsider.id, role: 'reader' },
      history_records: {
        id,
        tag_id: world.tagId,
        recorded_by: writer.id,
        recorded_at: '2026-12-21T08:00:00',
      },
      history_values: { history_record_id: world.recordId, value_definition_id: id, value: 1 },
    };
    // The outsider inserts its own membership as a reader; records and values need someone who may
    // already write in the project.
    const client = table === 'project_members' ? outsider.client : writer.client;
    const row = rows[table]!;
    const keyValue = row[key] as string;
    const before = Date.now() * 1000;
    const inserted = await client.from(table).insert({ ...row, updated_at: FUTURE });
    expect(inserted.error).toBeNull();
    const first = await stampMicros(table, key, keyValue);
    // Date.now() gives milliseconds, hence the factor of 1000. The 60,000,000 microseconds are one
    // minute of slack on either side, as the database's clock may differ from that of the test
    // process.
    expect(first).toBeGreaterThan(before - 60_000_000);
    expect(first).toBeLessThan(Date.now() * 1000 + 60_000_000);
    // A stamp ending in 123000 microseconds leaves 0 and passes; one ending in 123456 leaves 456
    // and fails.
    expect(first % 1000).toBe(0);

    const earlier = await backdate(table, key, keyValue);
    // The creator changes a role through its function; writers change records and values.
    const updated =
      table === 'project_members'
        ? await creator.client.rpc('set_member_role', {
            p_project_id: world.projectId,
            p_user_id: outsider.id,
            p_role: 'writer',
          })
        : await writer.client.from(table).update({ updated_at: FUTURE }).eq(key, keyValue);
    expect(updated.error).toBeNull();
    const second = await stampMicros(table, key, keyValue);
    // An update that matches no row also returns no error, so this comparison is what shows that
    // the row was changed and stamped again. The stamp read after backdating is the baseline,
    // because the first one could fall in the same millisecond as the second.
    expect(second).toBeGreaterThan(earlier);
    expect(second).toBeLessThan(Date.now() * 1000 + 60_000_000);
    expect(second % 1000).toBe(0);
  });

  it('gives the owner’s rows whole-millisecond stamps too', async () => {
    const world = await project();
    const rows = await server.query<{ us: string }>(
      `select ${MICROS('updated_at')} as us from nfc_app.projects where id = $1
       union all select ${MICROS('updated_at')} from nfc_app.project_members where project_id = $1
       union all select ${MICROS('updated_at')} from nfc_app.tags where project_id = $1
       union all select ${MICROS('updated_at')} from nfc_app.value_definitions where project_id = $1
       union all select ${MICROS('updated_at')} from nfc_app.history_records where project_id = $1
       union all select ${MICROS('updated_at')} from nfc_app.history_values where project_id = $1`,
      [world.projectId],
    );
    // Without this floor an empty result would pass the next check. The query uses union all
    // because a plain union would fold equal stamps into one row.
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.filter((row) => Number(row.us) % 1000 !== 0)).toEqual([]);
  });

  it('files every definition, record and value under its tag’s project, whatever was sent', async () => {
    const world = await project();
    // The writer has the same role in both projects, so sending the other project's id is not
    // refused for lack of membership. The inserts must succeed and the id sent must be overridden.
    const other = await project();
    const definition = randomUUID();
    const record = randomUUID();
    // The awaits inside the array run one after another, which the last insert relies on: its
    // value refers to the record and the definition made just before it.
    const writes = [
      await writer.client.from('value_definitions').insert({
        id: definition,
        project_id: other.projectId,
        tag_id: world.tagId,
        sort_order: 1,
        name: 'Nivel',
        data_type: 'numeric',
      }),
      await writer.client.from('history_records').insert({
        id: record,
        project_id: other.projectId,
        tag_id: world.tagId,
        recorded_by: writer.id,
        recorded_at: '2026-12-21T08:00:00',
      }),
      await writer.client.from('history_values').insert({
        history_record_id: record,
        project_id: other.projectId,
        value_definition_id: definition,
        value: 3,
      }),
    ];
    expect(writes.map((w) => w.error)).toEqual([null, null, null]);
    const { data } = await reader.client
      .from('history_values')
      .select('project_id')
      .eq('history_record_id', record)
      .single();
    expect(data?.project_id).toBe(world.projectId);
    // Both branches should yield the same project id, and union all keeps them as two rows where a
    // plain union would return one.
    const projects = await server.query<{ p: string }>(
      `select project_id::text as p from nfc_app.value_definitions where id = $1
       union all select project_id::text from nfc_app.history_records where id = $2`,
      [definition, record],
    );
    expect(projects.map((row) => row.p)).toEqual([world.projectId, world.projectId]);
  });

  it('keeps a tag in its project and a record or value in its tag’s project', async () => {
    const world = await project();
    const other = await project();
    const attempts = [
      await writer.client
        .from('tags')
        .update({ project_id: other.projectId })
        .eq('id', world.tagId),
      await writer.client
        .from('history_records')
        .update({ tag_id: other.tagId })
        .eq('id', world.recordId),
      await writer.client
        .from('value_definitions')
        .update({ tag_id: other.tagId })
        .eq('id', world.definitionId),
      await writer.client
        .from('history_values')
        .update({ history_record_id: other.recordId })
        .eq('history_record_id', world.recordId),
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. The moves must be refused outright:
    // an update that merely matched no rows would give no error, and so undefined in this list.
    expect(attempts.map((a) => a.error?.code)).toEqual(['42501', '42501', '42501', '42501']);
    const [tag] = await server.query<{ project_id: string }>(
      'select project_id from nfc_app.tags where id = $1',
      [world.tagId],
    );
    expect(tag!.project_id).toBe(world.projectId);
  });
});

describe('tombstones', () => {
  // Reads with the rights of the client passed in and returns data and error unchecked, so callers
  // can also expect a refusal. The id settles the order of rows with equal deleted_at.
  async function tombstones(client: NfcClient, projectId: string) {
    return client
      .from('deleted_rows')
      .select('table_name, row_id, value_definition_id, deleted_at, id')
      .eq('project_id', projectId)
      .order('deleted_at')
      .order('id');
  }

  it('records each row deleted on its own, and a tag alone for a tag with its rows', async () => {
    const world = await project();
    const secondRecord = randomUUID();
    await server.query(
      `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
       values ($1, $2, $3, '2026-12-20T09:00:00')`,
      [secondRecord, world.tagId, creator.id],
    );
    // The order matters. The value goes before its definition and the second record has no values,
    // so each of the first three deletions removes a single row. The tag goes last, while the
    // world's first record still hangs on it.
    const deletions = [
      await writer.client
        .from('history_values')
        .delete()
        .eq('history_record_id', world.recordId)
        .eq('value_definition_id', world.definitionId),
      await writer.client.from('history_records').delete().eq('id', secondRecord),
      await writer.client.from('value_definitions').delete().eq('id', world.definitionId),
      await creator.client.from('tags').delete().eq('id', world.tagId),
    ];
    expect(deletions.map((d) => d.error)).toEqual([null, null, null, null]);

    const { data, error } = await tombstones(reader.client, world.projectId);
    expect(error).toBeNull();
    // The tag's remaining record went with the tag, and has no tombstone of its own.
    expect(data?.map((row) => [row.table_name, row.row_id, row.value_definition_id])).toEqual([
      ['history_values', world.recordId, world.definitionId],
      ['history_records', secondRecord, null],
      ['value_definitions', world.definitionId, null],
      ['tags', world.tagId, null],
    ]);
    // If data were null, the optional call would give undefined, which is not true, so the check
    // fails rather than passing on nothing.
    expect(data?.every((row) => typeof row.deleted_at === 'string')).toBe(true);
  });

  it('shows a project’s tombstones to its members only, and lets nobody write them', async () => {
    const world = await project();
    expect((await creator.client.from('tags').delete().eq('id', world.tagId)).error).toBeNull();
    for (const [user, count] of [
      [creator, 1],
      [writer, 1],
      [reader, 1],
      [outsider, 0],
    ] as const) {
      // The outsider gets an empty list without an error, as its rows are filtered out, whereas
      // the client that is not signed in is refused with 42501 below.
      const { data, error } = await tombstones(user.client, world.projectId);
      expect(error).toBeNull();
      expect(data).toHaveLength(count);
    }
    const anon = await tombstones(anonClient(server), world.projectId);
    expect(anon.error?.code).toBe('42501');

    const forged = {
      project_id: world.projectId,
      table_name: 'tags',
      row_id: randomUUID(),
    };
    const writes = [
      await creator.client.from('deleted_rows').insert(forged),
      await creator.client
        .from('deleted_rows')
        .update({ row_id: randomUUID() })
        .eq('project_id', world.projectId),
      await creator.client.from('deleted_rows').delete().eq('project_id', world.projectId),
    ];
    expect(writes.map((w) => w.error?.code)).toEqual(['42501', '42501', '42501']);
    // Read through the server's own query rather than a client: the one tombstone of the deleted
    // tag is still there, and the forged one was not added.
    const stored = await server.query('select 1 from nfc_app.deleted_rows where project_id = $1', [
      world.projectId,
    ]);
    expect(stored).toHaveLength(1);
  });
});

/**
 * Builds the SQL that turns a timestamp column into whole microseconds as text. The column name
 * goes into the statement as it is, so pass literals only. It is used inside test bodies, which
 * run after the module has loaded and this constant is set.
 */
const MICROS = (column: string) => `(extract(epoch from ${column}) * 1000000)::bigint::text`;

describe.skipIf(process.env.DATABASE_URL)('the upgrade of a database that holds rows', () => {
  it('gives existing rows their project and a stamp, cut to milliseconds', async () => {
    const migrations = path.resolve(import.meta.dirname, '../migrations');
    const work = await mkdtemp(path.join(tmpdir(), 'quelvo-upgrade-'));
    const older = path.join(work, 'migrations');
    try {
      await cp(migrations, older, {
        recursive: true,
        // Everything from the stamps on is the upgrade (later migrations build on them).
        filter: (source) => {
          // The filter is also asked about the source directory itself, whose name has no 14-digit
          // prefix; it must be let through or nothing would be copied. The prefixes have equal
          // length, so comparing them as text orders them as numbers. A name that starts with the
          // cutoff is longer than it, sorts after it and is left out.
          const name = path.basename(source);
          return !/^\d{14}_/.test(name) || name < '20261221100000';
        },
      });
      const before = await startDevServer({
        port: 0,
        dataDir: path.join(work, 'data'),
        quiet: true,
        migrationsDir: older,
      });
      let world: ProjectWorld;
      let tagStamp: number;
      try {
        const { id } = await before.createUser(`upgrade.${randomUUID()}@example.com`, 'clave-1');
        world = await makeProjectWorld(before, id, [], { stamped: false });
        // The database is new and holds one world, so its single tag needs no where clause.
        const [tag] = await before.query<{ us: string }>(
          `select ${MICROS('updated_at')} as us from nfc_app.tags`,
        );
        tagStamp = Number(tag!.us);
      } finally {
        // The next server opens the same data directory, so this one has to be stopped first, even
        // when the set-up fails.
        await before.stop();
      }
      // Guards the cutoff: if the filter had kept every migration, the second start would have
      // nothing left to upgrade.
      expect((await readdir(older)).length).toBeLessThan((await readdir(migrations)).length);

      const after = await startDevServer({
        port: 0,
        dataDir: path.join(work, 'data'),
        quiet: true,
      });
      try {
        const rows = await after.query<{ t: string; project_id: string; us: string }>(
          `select 'tag' as t, project_id, ${MICROS('updated_at')} as us from nfc_app.tags
           union all select 'definition', project_id, ${MICROS('updated_at')}
             from nfc_app.value_definitions
           union all select 'record', project_id, ${MICROS('updated_at')}
             from nfc_app.history_records
           union all select 'value', project_id, ${MICROS('updated_at')}
             from nfc_app.history_values`,
        );
        // One row per table, in the order of the branches, also shows that the upgrade neither
        // lost nor doubled a row.
        expect(rows.map((row) => [row.t, row.project_id])).toEqual([
          ['tag', world.projectId],
          ['definition', world.projectId],
          ['record', world.projectId],
          ['value', world.projectId],
        ]);
        expect(rows.every((row) => Number(row.us) % 1000 === 0)).toBe(true);
        // The first row is the tag. Its old stamp must be cut down, not rounded or replaced by the
        // time of the upgrade: 1,234,567 microseconds become 1,234,000.
        expect(Number(rows[0]!.us)).toBe(Math.floor(tagStamp! / 1000) * 1000);
      } finally {
        await after.stop();
      }
    } finally {
      // Runs after both servers have stopped, since the directory holds their data; force keeps a
      // missing path from raising an error.
      await rm(work, { recursive: true, force: true });
    }
  });
});
