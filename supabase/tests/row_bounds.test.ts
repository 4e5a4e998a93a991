// Rows no phone could show are refused when a writer sends them through the REST API, the way
// a hostile member would; the rows the app writes, up to the edges of each bound, still pass.
// A database that already holds such rows still takes the migration.
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { freshDatabase } from './fresh_database';
import { signedInUser, startBackend, type DevServer, type TestUser } from './backend';

type Row = Record<string, unknown>;
type Table = 'projects' | 'tags' | 'value_definitions' | 'history_records' | 'history_values';

/**
 * Resolved from this file's own location, so the suite does not depend on the directory it is
 * started in.
 */
const MIGRATIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'migrations',
);
/**
 * Compared as text with the migrations' file names. A name that begins with this stamp and goes on
 * is longer and so sorts after it, which counts the migration itself as not earlier.
 */
const BOUNDS_MIGRATION = '20261221130000';
const HOUR = 3_600_000;

let server: DevServer;
let writer: TestUser;
let projectId: string;
let tagId: string;
let definitionId: string;
let recordId: string;

beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
  writer = await signedInUser(server, 'writer');
  // The ids are chosen here, not by the database, because `newRow` and the tests refer to these
  // rows later.
  [projectId, tagId, definitionId, recordId] = [
    randomUUID(),
    randomUUID(),
    randomUUID(),
    randomUUID(),
  ];
  // One statement inserts all the rows. The ids are passed in, so no part needs another's result,
  // and foreign keys are checked only when the statement ends. Making the user a `writer` member
  // matters: without it, the inserts below could be refused for lack of access and not for a
  // bound.
  await server.query(
    `with project as (
       insert into nfc_app.projects (id, code, name, created_by)
       values ($1::uuid, nfc_app_private.new_join_code(), 'Planta', $2::uuid)
     ), member as (
       insert into nfc_app.project_members (project_id, user_id, role)
       values ($1::uuid, $2::uuid, 'writer')
     ), tag as (
       insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       values ($3::uuid, $1::uuid, '04:A1', 'Bomba', $2::uuid)
     ), definition as (
       insert into nfc_app.value_definitions (id, project_id, tag_id, sort_order, name, data_type)
       values ($4::uuid, $1::uuid, $3::uuid, 0, 'Presión', 'numeric')
     )
     insert into nfc_app.history_records (id, project_id, tag_id, recorded_by, recorded_at)
     values ($5::uuid, $1::uuid, $3::uuid, $2::uuid, '2026-12-01T08:00:00')`,
    [projectId, writer.id, tagId, definitionId, recordId],
  );
});

afterAll(async () => {
  await server?.stop();
});

/** A time `offset` ms from now as the phone writes it: wall-clock text without a zone. */
function localText(offset: number): string {
  // `toISOString` gives UTC whatever the machine's zone, so without the `Z` the text is UTC
  // wall-clock time. An offset of 23 hours then reads like the clock of a phone that far ahead.
  return new Date(Date.now() + offset).toISOString().replace('Z', '');
}

/** A new row of `table` with `change` applied, and the column and value that find it. */
function newRow(table: Table, change: Row): { row: Row; key: [string, string] } {
  const id = randomUUID();
  // Each default row is meant to pass, so in a refused case the `change` is the only thing wrong.
  // All five are built with the same fresh id and one is picked. The fixed project code does not
  // clash, since the cases that use `projects` are all refused and store nothing.
  const rows: Record<Table, Row> = {
    projects: { id, code: 'AAAAAAAA', name: 'Otro', created_by: writer.id },
    // Each tag its own identifier: a project holds one tag per identifier.
    tags: {
      id,
      project_id: projectId,
      nfc_uid: `04:${id}`,
      name: 'Válvula',
      created_by: writer.id,
    },
    value_definitions: { id, tag_id: tagId, sort_order: 1, name: 'Caudal', data_type: 'numeric' },
    history_records: { id, tag_id: tagId, recorded_by: writer.id, recorded_at: localText(0) },
    history_values: { history_record_id: recordId, value_definition_id: id, value: 1 },
  };
  // A value row is given no id of its own here. The fresh id serves as its definition id, which
  // makes it the one column that finds the row again.
  const key: [string, string] =
    table === 'history_values' ? ['value_definition_id', id] : ['id', id];
  return { row: { ...rows[table], ...change }, key };
}

/**
 * Goes through the API as the signed-in writer, not through `server.query`, and hands back the
 * answer unthrown so that each test can check the error code.
 */
async function insert(table: Table, row: Row) {
  return writer.client.from(table).insert(row);
}

/**
 * Counts through the server's own query and not as the writer, so a row that was stored but hidden
 * from the writer would still show. The table and column are put into the SQL text, so they must
 * stay the fixed names from `Table` and `newRow`; only the value is a parameter.
 */
async function stored(table: Table, [column, value]: [string, string]): Promise<number> {
  const rows = await server.query(`select 1 from nfc_app.${table} where ${column} = $1::uuid`, [
    value,
  ]);
  return rows.length;
}

describe('a writer sending what no screen can show', () => {
  // Each case breaks one bound, several by the smallest step: 10,001 characters of notes here
  // against 10,000 in the accepted list. Times are computed when the file loads, not when the case
  // runs, so they fall behind by the suite's running time. Keep them well clear of a limit, as the
  // 25 hours here and the 23 below are.
  const refused: Array<[string, Table, Row]> = [
    ['a tag created at infinity', 'tags', { created_at: 'infinity' }],
    ['a tag created before 2000', 'tags', { created_at: '1999-12-31T23:59:59Z' }],
    [
      'a tag created two days ahead',
      'tags',
      { created_at: new Date(Date.now() + 48 * HOUR).toISOString() },
    ],
    ['a record recorded at infinity', 'history_records', { recorded_at: 'infinity' }],
    ['a record recorded at -infinity', 'history_records', { recorded_at: '-infinity' }],
    ['a record recorded in 2099', 'history_records', { recorded_at: '2099-01-01T00:00:00' }],
    ['a record recorded 25 hours ahead', 'history_records', { recorded_at: localText(25 * HOUR) }],
    ['a record created at infinity', 'history_records', { created_at: 'infinity' }],
    ['a record with 10,001 characters of notes', 'history_records', { notes: 'n'.repeat(10_001) }],
    [
      'options that are not texts',
      'value_definitions',
      { data_type: 'select', options: [1, { x: 2 }] },
    ],
    ['an empty option', 'value_definitions', { data_type: 'select', options: ['bueno', ''] }],
    ['options that are an object', 'value_definitions', { options: { a: 'b' } }],
    ['options that are a text', 'value_definitions', { options: 'bueno' }],
    [
      '201 options',
      'value_definitions',
      { options: Array.from({ length: 201 }, (_, i) => `o${i}`) },
    ],
    ['an unknown data type', 'value_definitions', { data_type: 'image' }],
    ['a definition name of 501 characters', 'value_definitions', { name: 'x'.repeat(501) }],
    ['a unit of 101 characters', 'value_definitions', { unit: 'u'.repeat(101) }],
    ['a negative sort order', 'value_definitions', { sort_order: -1 }],
    ['a definition created at infinity', 'value_definitions', { created_at: 'infinity' }],
    ['a tag name of 501 characters', 'tags', { name: 'x'.repeat(501) }],
    ['an identifier of 201 characters', 'tags', { nfc_uid: 'A'.repeat(201) }],
    ['a project name of 501 characters', 'projects', { name: 'x'.repeat(501) }],
    ['a project created at infinity', 'projects', { created_at: 'infinity' }],
    ['a value that is an object', 'history_values', { value: { x: 1 } }],
    ['a value that is a list', 'history_values', { value: [1, 2] }],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_label, table, change) => {
    const { row, key } = newRow(table, change);
    const { error } = await insert(table, row);
    // 23514 is PostgreSQL's check violation. Asking for this code, and not just any error, keeps a
    // refusal for another reason, such as missing access or a duplicate key, from passing as a
    // working bound.
    expect(error?.code).toBe('23514');
    expect(await stored(table, key)).toBe(0);
  });

  // A JSON number a phone cannot hold is written as raw text, since JSON.stringify of a double
  // never produces one.
  it.each([
    ['-1e400', 400],
    ['1E309', 400],
    ['1.7976931348623157e308', 201],
    ['-5e-324', 201],
  ])('answers the raw number %s with %i', async (literal, status) => {
    // The placeholder 0 makes the body contain `"value":0`, which is then swapped for the literal.
    // A double cannot carry the first two: `-1e400` becomes `-Infinity`, which `JSON.stringify`
    // writes as `null`. The last two are the edges that must pass, the largest finite double and
    // the negative one closest to zero.
    const { row, key } = newRow('history_values', { value: 0 });
    const { data } = await writer.client.auth.getSession();
    // A plain `fetch` is needed to send the body untouched, so it sets by hand what the client
    // otherwise adds: the key, the user's token, and `content-profile`, which picks the schema for
    // a write.
    const response = await fetch(`${server.url}/rest/v1/history_values`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/json',
        'content-profile': 'nfc_app',
      },
      body: JSON.stringify(row).replace('"value":0', `"value":${literal}`),
    });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.json()).toMatchObject({ code: '23514' });
    expect(await stored('history_values', key)).toBe(status === 201 ? 1 : 0);
  });

  // The cases above only insert. This one checks that the bound also holds on update, where a
  // valid row could otherwise be moved out of range afterwards.
  it('refuses moving a stored record to 2099', async () => {
    const { error } = await writer.client
      .from('history_records')
      .update({ recorded_at: '2099-01-01T00:00:00' })
      .eq('id', recordId);
    expect(error?.code).toBe('23514');
    // Read as text, so the driver does not turn a time without a zone into a `Date` in the
    // machine's own zone. PostgreSQL prints it with a space where the input had a `T`.
    const [row] = await server.query<{ recorded_at: string }>(
      `select recorded_at::text from nfc_app.history_records where id = $1::uuid`,
      [recordId],
    );
    expect(row?.recorded_at).toBe('2026-12-01 08:00:00');
  });
});

describe('what the app writes still passes', () => {
  // The counterpart of `refused`: values at or near the edges, and nulls, which must not trip a
  // bound. Tightening a limit in a migration should make a case here fail, just as loosening one
  // should fail a case above.
  const accepted: Array<[string, Table, Row]> = [
    [
      'a record 23 hours ahead (a phone far east of UTC)',
      'history_records',
      { recorded_at: localText(23 * HOUR) },
    ],
    ['a record on 2000-01-01', 'history_records', { recorded_at: '2000-01-01T00:00:00' }],
    ['a record without a time', 'history_records', { recorded_at: null }],
    ['a record with 10,000 characters of notes', 'history_records', { notes: 'n'.repeat(10_000) }],
    ['a tag made offline, its time without a zone', 'tags', { created_at: localText(-HOUR) }],
    ['a tag without a time', 'tags', { created_at: null }],
    ['select options', 'value_definitions', { data_type: 'select', options: ['bueno', 'malo'] }],
    ['no options', 'value_definitions', { options: null }],
    ['every data type', 'value_definitions', { data_type: 'photo' }],
    ['a text value', 'history_values', { value: 'revisado' }],
    ['a boolean value', 'history_values', { value: true }],
    ['no value', 'history_values', { value: null }],
  ];

  it.each(accepted)('stores %s', async (_label, table, change) => {
    const { row, key } = newRow(table, change);
    const { error } = await insert(table, row);
    expect(error).toBeNull();
    expect(await stored(table, key)).toBe(1);
  });

  it('takes each of the six data types', async () => {
    const types = ['numeric', 'text', 'boolean', 'date', 'select', 'photo'];
    // The sort orders run from 10 to 15, apart from the 0 and 1 used elsewhere. All six go in as
    // one insert, so a single unaccepted type would refuse them all and the one error check covers
    // each of them.
    const rows = types.map(
      (type, i) => newRow('value_definitions', { data_type: type, sort_order: 10 + i }).row,
    );
    const { error } = await writer.client.from('value_definitions').insert(rows);
    expect(error).toBeNull();
  });
});

describe('a deployed database that already holds such rows', () => {
  it('still takes the migration, and keeps the old rows', async () => {
    // The shared server already has every migration applied, so this test needs a database of its
    // own that can be stopped halfway through them.
    const fresh = await freshDatabase();
    const earlier = await mkdtemp(path.join(tmpdir(), 'quelvo-migrations-'));
    try {
      for (const file of await readdir(MIGRATIONS_DIR)) {
        // Copies only the migrations before the bounds, so the first start below builds the schema
        // as it was without them.
        if (file < BOUNDS_MIGRATION)
          await cp(path.join(MIGRATIONS_DIR, file), path.join(earlier, file));
      }
      // Port 0 lets the system choose a free port. Both starts are given the same `fresh.options`,
      // which is how the second one comes to find the rows written through the first.
      const before = await startDevServer({
        port: 0,
        quiet: true,
        migrationsDir: earlier,
        ...fresh.options,
      });
      const owner = await before.createUser(
        `owner.${randomUUID().slice(0, 8)}@example.com`,
        'pw-123456',
      );
      // These rows break three of the later bounds at once: a tag created at `infinity`, a data
      // type outside the six, and options that are not texts. They can be stored only because the
      // bounds do not exist yet, so this must come before the second start.
      await before.query(
        `with project as (
           insert into nfc_app.projects (id, code, name, created_by)
           values ($1::uuid, 'BBBBBBBB', 'Vieja', $2::uuid)
         ), tag as (
           insert into nfc_app.tags (id, project_id, nfc_uid, name, created_at)
           values ($3::uuid, $1::uuid, '04', 'Rota', 'infinity')
         )
         insert into nfc_app.value_definitions
           (project_id, tag_id, sort_order, name, data_type, options)
         values ($1::uuid, $3::uuid, 0, 'Estado', 'imagen', '[1, {"x": 2}]')`,
        [randomUUID(), owner.id, randomUUID()],
      );
      await before.stop();

      // Starting with the full directory applies what the first start lacked. A migration that
      // checked the existing rows would fail here, and the error would end the test before the
      // query.
      const after = await startDevServer({
        port: 0,
        quiet: true,
        migrationsDir: MIGRATIONS_DIR,
        ...fresh.options,
      });
      try {
        const rows = await after.query(
          `select t.created_at::text as created_at, d.data_type
           from nfc_app.tags t join nfc_app.value_definitions d on d.tag_id = t.id`,
        );
        // The database holds one tag with one definition, so the join gives exactly one row. Its
        // unchanged contents show that the migration neither deleted nor rewrote the old data.
        expect(rows).toEqual([{ created_at: 'infinity', data_type: 'imagen' }]);
      } finally {
        // The inner `finally` stops the server before the outer one removes the directory and
        // drops the database, so neither is taken away while the server still uses it.
        await after.stop();
      }
    } finally {
      await rm(earlier, { recursive: true, force: true });
      await fresh.drop();
    }
  });
});
