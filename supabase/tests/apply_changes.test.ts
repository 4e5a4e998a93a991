// The batch push, nfc_app.apply_changes, called as the app calls it: supabase-js over HTTP
// against the devserver, each caller under its own row-level security. Outcomes are checked in
// the database as well as in the answer.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/models/json';
import type { Change, Outcome } from '../../src/services/sync_wire';
import { anonClient, type DevServer, type NfcClient, type TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

/**
 * One loose JSON object type serves both directions: the payloads that tests push and the table
 * rows they read back. Fields are therefore untyped, which is why ids are cast with `as string`
 * before they are used as keys or query parameters.
 */
type Row = JsonObject;

/**
 * The server and the four users are shared by the whole suite. Tests stay independent because each
 * builds its own project, so a test must not assert on totals across a table.
 */
let server: DevServer;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;

// The parentheses are needed: without them the line would start a block instead of assigning to
// the variables declared above. Until this hook has run the users are undefined, so tables built
// while tests are being collected cannot read them directly.
beforeAll(async () => {
  ({ server, creator, writer, reader, outsider } = await startRoleCast());
});

// The optional call covers a failed start, where `server` was never assigned; a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await server?.stop();
});

/**
 * Builds a project with the creator, a writer and a reader. The outsider is left off the list on
 * purpose: it is signed in but has no membership here, which is the case the refusal tests need.
 */
function project(): Promise<ProjectWorld> {
  return makeProjectWorld(server, creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
}

/**
 * Separates two kinds of failure. An error of the call itself fails the test here, while the
 * refusal of a single change arrives inside the outcomes, so callers assert on those. Tests that
 * expect the whole call to fail must use `rpc` directly instead.
 */
async function push(client: NfcClient, changes: Change[]): Promise<Outcome[]> {
  const { data, error } = await client.rpc('apply_changes', { changes });
  expect(error).toBeNull();
  return data as Outcome[];
}

/**
 * Reads over the server's own connection and not through the actor's client, so a row the actor
 * may not see is not mistaken for a row that does not exist. Gives undefined when no row has the
 * id.
 */
async function row(table: string, id: string): Promise<Row | undefined> {
  // Table names come from the tests below, never from a request.
  return (await server.query<Row>(`select * from nfc_app.${table} where id = $1`, [id]))[0];
}

/**
 * Returns the stamp as the text it has inside JSON, the form in which outcomes carry it, so the
 * two can be compared with `toBe` without parsing or losing precision. The row must exist: for a
 * missing id `stamp` is undefined and the last line throws. Take the stamp before deleting a row.
 */
async function stampOf(table: string, id: string): Promise<string> {
  const [stamp] = await server.query<{ t: string }>(
    `select to_jsonb(updated_at) #>> '{}' as t from nfc_app.${table} where id = $1`,
    [id],
  );
  return stamp!.t;
}

/**
 * Undoes the list form that `recordData` builds, giving back a map from definition id to value. A
 * record without values, or one that does not exist, gives an empty object, so check the row as
 * well where that difference matters.
 */
async function valuesOf(recordId: string): Promise<Record<string, unknown>> {
  const rows = await server.query<{ value_definition_id: string; value: unknown }>(
    'select value_definition_id, value from nfc_app.history_values where history_record_id = $1',
    [recordId],
  );
  return Object.fromEntries(rows.map((r) => [r.value_definition_id, r.value]));
}

/**
 * Counts on across all tests and is never reset, so each built change has its own number and later
 * changes have higher ones. The first change built gets 1.
 */
let seq = 0;

/**
 * Each call makes a new id. To address the same tag again, spread the earlier object, as in `{
 * ...tag, name: 'Corregida' }`, instead of calling this twice. `extra` is spread last and so
 * overrides any default. The updated_at here plays the phone's clock, which the answers are
 * expected not to echo.
 */
function tagData(world: ProjectWorld, author: TestUser, extra: Row = {}): Row {
  return {
    id: randomUUID(),
    project_id: world.projectId,
    nfc_uid: '04:9A:8B',
    name: 'Registrada sin red',
    created_by: author.id,
    created_at: '2026-12-21T07:15:00.000',
    updated_at: '2026-12-21T07:15:00.000',
    ...extra,
  };
}

/**
 * An optional numeric definition by default. Passing an existing id in `extra` turns the result
 * into an edit of that definition, while a fresh id makes it a new one; both travel as an upsert.
 */
function definitionData(tagId: string, extra: Row = {}): Row {
  return {
    id: randomUUID(),
    tag_id: tagId,
    sort_order: 0,
    name: 'Caudal',
    data_type: 'numeric',
    unit: 'l/s',
    options: null,
    is_required: false,
    created_at: null,
    ...extra,
  };
}

/**
 * Takes values as a map and sends them as a list: `{ d: 7 }` becomes `[{ value_definition_id: d,
 * value: 7 }]`, and an empty map becomes an empty list. Since `extra` comes last it can replace
 * the whole list, which the tests use to send something malformed such as `values: 3`.
 */
function recordData(tagId: string, author: TestUser, values: Row, extra: Row = {}): Row {
  return {
    id: randomUUID(),
    tag_id: tagId,
    recorded_by: author.id,
    recorded_at: '2026-12-21T09:30:00.000',
    notes: null,
    created_at: '2026-12-21T09:30:00.000',
    values: Object.entries(values).map(([value_definition_id, value]) => ({
      value_definition_id,
      value,
    })),
    ...extra,
  };
}

/**
 * The base stamp is the server's updated_at the phone last saw. It stays null for a row the phone
 * has no server stamp for, such as a new row or an edit queued behind its own insert. The number
 * is taken when the change is built, so build changes in queue order.
 */
function change(
  entity_type: Change['entity_type'],
  action: Change['action'],
  data: Row,
  base_updated_at: string | null = null,
): Change {
  return { seq: ++seq, entity_type, action, base_updated_at, data };
}

describe('who may push what', () => {
  // Actors are given by name because this table is built before `beforeAll` has assigned the
  // users. The test turns the name into a user once it runs.
  const CASES: Array<[actor: 'creator' | 'writer' | 'reader' | 'outsider', allowed: boolean]> = [
    ['creator', true],
    ['writer', true],
    ['reader', false],
    ['outsider', false],
  ];

  it.each(CASES)('%s: new rows, edits and deletes (allowed: %s)', async (actor, allowed) => {
    const world = await project();
    const user = { creator, writer, reader, outsider }[actor];
    const tag = tagData(world, user);
    const record = recordData(world.tagId, user, { [world.definitionId]: 7 });
    // Both stamps are read before the push, so the update and the delete are current when they
    // arrive. With an outdated base they would be skipped, and the test would no longer tell
    // permission from conflict.
    const base = await stampOf('tags', world.tagId);
    const recordBase = await stampOf('history_records', world.recordId);
    // Two inserts, one update and one delete go in one batch, so the actor's right to each kind of
    // write is checked against the same project.
    const changes = [
      change('tag', 'insert', tag),
      change('history_record', 'insert', record),
      change(
        'tag',
        'update',
        {
          id: world.tagId,
          project_id: world.projectId,
          nfc_uid: '04:C1:D2',
          name: 'Renombrada',
        },
        base,
      ),
      change('history_record', 'delete', { id: world.recordId }, recordBase),
    ];
    const outcomes = await push(user.client, changes);

    // Comparing seq together with the outcome also proves that answers come back one per change
    // and in the order sent.
    expect(outcomes.map((o) => [o.seq, o.outcome])).toEqual(
      changes.map((c) => [c.seq, allowed ? 'applied' : 'refused']),
    );
    // 42501 is PostgreSQL's code for insufficient privilege. Checking it keeps a refusal for
    // another reason, such as bad data, from passing as an access refusal.
    if (!allowed) expect(outcomes.every((o) => o.code === '42501')).toBe(true);
    // `expect.anything()` matches all but null and undefined, so for an allowed actor it means the
    // row exists, while a refused one must have left nothing. The rows are checked as well as the
    // answers, since an outcome alone would not show a write that slipped through.
    expect(await row('tags', tag.id as string)).toEqual(allowed ? expect.anything() : undefined);
    expect(await row('history_records', record.id as string)).toEqual(
      allowed ? expect.anything() : undefined,
    );
    expect((await row('tags', world.tagId))?.name).toBe(allowed ? 'Renombrada' : 'Válvula 1');
    expect(await row('history_records', world.recordId)).toEqual(
      allowed ? undefined : expect.anything(),
    );
  });

  it('refuses the function to anon', async () => {
    const world = await project();
    // Here the call as a whole fails and there are no outcomes. A signed-in reader is treated
    // differently: the call succeeds and each change is refused in its own answer.
    const { data, error } = await anonClient(server).rpc('apply_changes', {
      changes: [change('tag', 'insert', tagData(world, creator))],
    });
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });
});

describe('a batch', () => {
  // The definitions and the record point to a tag that exists only once the first change is
  // applied. Order is therefore part of the contract: a row whose tag is missing is refused with
  // 23503, as the last of the delete tests shows.
  it('applies a new tag, its definitions and a record in queue order, in one call', async () => {
    const world = await project();
    const tag = tagData(world, writer, { project_id: world.projectId });
    const first = definitionData(tag.id as string);
    const second = definitionData(tag.id as string, {
      sort_order: 1,
      name: 'Estado',
      data_type: 'select',
      unit: null,
      options: ['abierta', 'cerrada'],
    });
    const record = recordData(tag.id as string, writer, {
      [first.id as string]: 2.5,
      [second.id as string]: 'abierta',
    });
    const outcomes = await push(writer.client, [
      change('tag', 'insert', tag),
      change('value_definition', 'upsert', first),
      change('value_definition', 'upsert', second),
      change('history_record', 'insert', record),
    ]);

    expect(outcomes.map((o) => o.outcome)).toEqual(['applied', 'applied', 'applied', 'applied']);
    expect(outcomes.map((o) => o.code)).toEqual([null, null, null, null]);
    // Each answer carries the stamp the row now has.
    expect(outcomes[0]!.updated_at).toBe(await stampOf('tags', tag.id as string));
    expect(outcomes[3]!.updated_at).toBe(await stampOf('history_records', record.id as string));
    expect((await row('value_definitions', second.id as string))?.options).toEqual([
      'abierta',
      'cerrada',
    ]);
    // One value is a number and the other a string, so this also checks that each keeps its JSON
    // type on the way in and out.
    expect(await valuesOf(record.id as string)).toEqual({
      [first.id as string]: 2.5,
      [second.id as string]: 'abierta',
    });
    // The phone's updated_at is not the server's.
    expect(outcomes[0]!.updated_at).not.toBe(tag.updated_at);
  });

  it('takes a day’s worth of records, 100 changes, in one request', async () => {
    const world = await project();
    // These ids are given to no definition row, and the records are still expected to be applied.
    // A value may thus name a definition the server does not hold.
    const definitions = Array.from({ length: 8 }, () => randomUUID());
    // Seven values per record are numbers and the eighth is text: record 12 has 12.3 at position 3
    // and `nota 12` at position 7. Minutes wrap at 60, so records 0 and 60 both carry 09:00 and
    // differ only by id, which must not make them count as duplicates.
    const records = Array.from({ length: 100 }, (_, i) =>
      recordData(
        world.tagId,
        writer,
        Object.fromEntries(definitions.map((id, k) => [id, k === 7 ? `nota ${i}` : i + k / 10])),
        {
          notes: 'Lectura de rutina en la planta baja',
          recorded_at: `2026-12-21T09:${String(i % 60).padStart(2, '0')}:00`,
        },
      ),
    );
    const outcomes = await push(
      writer.client,
      records.map((record) => change('history_record', 'insert', record)),
    );
    expect(outcomes.filter((o) => o.outcome === 'applied')).toHaveLength(100);
    const [stored] = await server.query<{ n: number }>(
      `select count(*)::int as n from nfc_app.history_values v
       join nfc_app.history_records r on r.id = v.history_record_id where r.tag_id = $1`,
      [world.tagId],
    );
    // The leading 1 is the value the project's own record already had under this tag. With 100
    // records of 8 values the total is 801, so a value lost or stored twice anywhere in the batch
    // shows up.
    expect(stored!.n).toBe(1 + 100 * definitions.length);
  });

  it('keeps the good changes around a refused one', async () => {
    const world = await project();
    const before = tagData(world, writer);
    const after = recordData(world.tagId, writer, { [world.definitionId]: 1 });
    // The bad record gets an id of its own. If it shared the id of `after`, the test could not
    // tell whether the refused change had left something behind or the good one had been stored.
    // 22007 is the code for an invalid date or time format.
    const outcomes = await push(writer.client, [
      change('tag', 'insert', before),
      change('history_record', 'insert', { ...after, id: randomUUID(), recorded_at: 'ayer' }),
      change('history_record', 'insert', after),
    ]);
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual([
      ['applied', null],
      ['refused', '22007'],
      ['applied', null],
    ]);
    expect(outcomes[1]!.message).toContain('ayer');
    expect(await row('tags', before.id as string)).toBeDefined();
    expect(await row('history_records', after.id as string)).toBeDefined();
  });

  it('answers a replayed batch as applied without writing anything twice', async () => {
    const world = await project();
    const tag = tagData(world, writer);
    const definition = definitionData(tag.id as string);
    const record = recordData(tag.id as string, writer, { [definition.id as string]: 4 });
    const batch = [
      change('tag', 'insert', tag),
      change('value_definition', 'upsert', definition),
      change('history_record', 'insert', record),
      change('tag', 'update', { ...tag, name: 'Corregida' }),
    ];
    const first = await push(writer.client, batch);
    // The very same objects are sent again, with the same seq numbers and null base stamps, as a
    // phone would do when the first answer never reached it.
    const again = await push(writer.client, batch);

    expect(first.map((o) => o.outcome)).toEqual(['applied', 'applied', 'applied', 'applied']);
    expect(again.map((o) => o.outcome)).toEqual(['applied', 'applied', 'applied', 'applied']);
    // Nothing was written the second time: the stamps are those of the first.
    expect(again.slice(1)).toEqual(first.slice(1));
    // One tag, one record and one value add up to 3. A duplicate of any of them would raise the
    // sum.
    const counts = await server.query<{ n: number }>(
      `select (select count(*) from nfc_app.tags where id = $1)::int
            + (select count(*) from nfc_app.history_records where id = $2)::int
            + (select count(*) from nfc_app.history_values where history_record_id = $2)::int as n`,
      [tag.id, record.id],
    );
    expect(counts[0]!.n).toBe(3);
    expect((await row('tags', tag.id as string))?.name).toBe('Corregida');
  });

  it('adds the values a record first reached the server without', async () => {
    const world = await project();
    const record = recordData(world.tagId, writer, { [world.definitionId]: 8 });
    // The record row arrived online; its values did not.
    const { error } = await writer.client
      .from('history_records')
      .insert({ ...record, values: undefined, created_at: undefined });
    expect(error).toBeNull();
    const before = await stampOf('history_records', record.id as string);

    // The id is already stored, so this insert must not be dismissed as a plain duplicate: the
    // missing values have to be filled in and the answer must be applied, not skipped.
    const [outcome] = await push(writer.client, [change('history_record', 'insert', record)]);
    expect(outcome!.outcome).toBe('applied');
    expect(await valuesOf(record.id as string)).toEqual({ [world.definitionId]: 8 });
    // Changed values are a change of the record, for the phones that pull it.
    expect(outcome!.updated_at! >= before).toBe(true);
    expect(outcome!.updated_at).toBe(await stampOf('history_records', record.id as string));
  });
});

describe('a run of new records, applied together', () => {
  it('answers each change as it would alone, around replayed, deleted and malformed ones', async () => {
    const world = await project();
    const other = randomUUID();
    // Every call gives a record with a new id and the same two values. `other` names no definition
    // of the project, so a value with an unknown definition is carried through the run too.
    const fresh = (extra: Row = {}) =>
      recordData(world.tagId, writer, { [world.definitionId]: 1.5, [other]: 'sí' }, extra);
    const replayed = fresh();
    const deleted = fresh();
    await push(writer.client, [change('history_record', 'insert', replayed)]);
    const replayedStamp = await stampOf('history_records', replayed.id as string);
    await push(writer.client, [change('history_record', 'insert', deleted)]);
    // The record has to be stored first and then deleted with its current stamp. That leaves an id
    // the server has seen and removed, which differs from one it has never seen.
    await push(writer.client, [
      change(
        'history_record',
        'delete',
        { id: deleted.id as string },
        await stampOf('history_records', deleted.id as string),
      ),
    ]);
    const [first, second, third] = [fresh(), fresh({ notes: 'Revisión' }), fresh()];
    // The order matters. The update at position 5 carries no base stamp and edits the row inserted
    // at position 0 of the same batch, so it must follow that insert. The replayed, deleted and
    // malformed records sit between new ones so that each interrupts the run.
    const changes = [
      change('history_record', 'insert', first),
      change('history_record', 'insert', replayed),
      change('history_record', 'insert', second),
      change('history_record', 'insert', deleted),
      change('history_record', 'insert', fresh({ values: 3 })),
      change('history_record', 'update', { ...first, notes: 'corregida' }),
      change('history_record', 'insert', third),
    ];
    const outcomes = await push(writer.client, changes);

    expect(outcomes.map((o) => [o.seq, o.outcome, o.code])).toEqual(
      [
        ['applied', null],
        ['applied', null],
        ['applied', null],
        ['skipped', null],
        ['refused', '22023'],
        ['applied', null],
        ['applied', null],
      ].map(([outcome, code], i) => [changes[i]!.seq, outcome, code]),
    );
    // An unchanged stamp shows that the replayed record was answered without being written. The
    // deleted one has no row left and so no stamp to report.
    expect(outcomes[1]!.updated_at).toBe(replayedStamp);
    expect(outcomes[3]!.updated_at).toBeNull();
    // `first` is checked against answer 5 and not answer 0, because the later update in the batch
    // has the last word on that row's stamp.
    for (const [index, record] of [
      [2, second],
      [5, first],
      [6, third],
    ] as const) {
      expect(outcomes[index]!.updated_at).toBe(
        await stampOf('history_records', record.id as string),
      );
      expect(await valuesOf(record.id as string)).toEqual({
        [world.definitionId]: 1.5,
        [other]: 'sí',
      });
    }
    expect(await row('history_records', first.id as string)).toMatchObject({
      notes: 'corregida',
      edited_by: writer.id,
    });
    // The pushed data holds no project_id, so the stored one must have been filled in by the
    // server. A null edited_at shows that a plain insert is not recorded as an edit, unlike the
    // record updated above.
    expect(await row('history_records', second.id as string)).toMatchObject({
      notes: 'Revisión',
      recorded_by: writer.id,
      edited_at: null,
      project_id: world.projectId,
    });
    expect(await row('history_records', deleted.id as string)).toBeUndefined();
  });

  it('refuses a record of the run with its own reason and applies the rest', async () => {
    const world = await project();
    const good = () => recordData(world.tagId, writer, { [world.definitionId]: 2 });
    // A record with 51 values is refused with 23514, a check violation. Its other fields are
    // valid, so the number of values is the only thing wrong with it.
    const tooMany = recordData(
      world.tagId,
      writer,
      Object.fromEntries(Array.from({ length: 51 }, (_, i) => [randomUUID(), i])),
    );
    const kept = [good(), good(), good()];
    // Each bad record fails in a different way: an unreadable time, too many values, a value
    // without its definition id, and a time far in the future. Good ones stand first, in the
    // middle and last, so a failure that undid its neighbours would be noticed.
    const changes = [
      change('history_record', 'insert', kept[0]!),
      change('history_record', 'insert', { ...good(), recorded_at: 'ayer' }),
      change('history_record', 'insert', tooMany),
      change('history_record', 'insert', kept[1]!),
      change('history_record', 'insert', { ...good(), values: [{ value: 2 }] }),
      change('history_record', 'insert', { ...good(), recorded_at: '2999-01-01T00:00:00' }),
      change('history_record', 'insert', kept[2]!),
    ];
    const outcomes = await push(writer.client, changes);
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual([
      ['applied', null],
      ['refused', '22007'],
      ['refused', '23514'],
      ['applied', null],
      ['refused', expect.any(String)],
      ['refused', '23514'],
      ['applied', null],
    ]);
    for (const record of kept) {
      expect(await valuesOf(record.id as string)).toEqual({ [world.definitionId]: 2 });
    }
    // The record row itself must be absent too. Keeping the row and dropping only its values would
    // be a partial write.
    expect(await row('history_records', tooMany.id as string)).toBeUndefined();
  });

  it('applies the rest of a long run around refused records anywhere in it', async () => {
    const world = await project();
    // The positions cover the edges of a run of 40: the first, two in a row, and the last.
    // Splitting the run around failures is most easily wrong there.
    const refusedAt = new Set([0, 17, 18, 39]);
    const records = Array.from({ length: 40 }, (_, i) =>
      recordData(
        world.tagId,
        writer,
        { [world.definitionId]: i },
        refusedAt.has(i) ? { recorded_at: 'ayer' } : {},
      ),
    );
    const outcomes = await push(
      writer.client,
      records.map((record) => change('history_record', 'insert', record)),
    );
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual(
      records.map((_, i) => (refusedAt.has(i) ? ['refused', '22007'] : ['applied', null])),
    );
    // The left join keeps a record that lost its values in the result, with a null value, so it
    // fails the comparison below visibly. The value of each record is its own index, so values
    // attached to the wrong record are caught as well.
    const stored = await server.query<{ id: string; stamp: string; value: unknown }>(
      `select r.id, to_jsonb(r.updated_at) #>> '{}' as stamp, v.value
         from nfc_app.history_records r
         left join nfc_app.history_values v on v.history_record_id = r.id
        where r.id = any($1::uuid[])`,
      [records.map((record) => record.id)],
    );
    const byId = new Map(stored.map((r) => [r.id, r]));
    records.forEach((record, i) => {
      const found = byId.get(record.id as string);
      if (refusedAt.has(i)) expect(found).toBeUndefined();
      else expect(found).toEqual({ id: record.id, stamp: outcomes[i]!.updated_at, value: i });
    });
  });

  it('answers a replayed run as each change alone: no writes, the stamps the rows have', async () => {
    const world = await project();
    const records = Array.from({ length: 5 }, () =>
      recordData(world.tagId, writer, { [world.definitionId]: 6 }),
    );
    const batch = records.map((record) => change('history_record', 'insert', record));
    expect((await push(writer.client, batch)).map((o) => o.outcome)).toEqual(
      batch.map(() => 'applied'),
    );
    // Two of the five stored records are changed behind the phone's back. Record 1 gets a note and
    // a stamp one millisecond later, record 3 loses its value, and the other three stay as pushed.
    const [edited, short] = [records[1]!, records[3]!];
    await server.query(
      `update nfc_app.history_records set notes = 'revisado',
         updated_at = updated_at + interval '1 millisecond' where id = $1`,
      [edited.id],
    );
    await server.query('delete from nfc_app.history_values where history_record_id = $1', [
      short.id,
    ]);
    // Taken after both changes and before any replay, so these are the stamps that a replay
    // without writes must return.
    const stamps = await Promise.all(
      records.map((record) => stampOf('history_records', record.id as string)),
    );

    // The reader belongs to the project and the rows already exist, yet the answer must be a
    // refusal. Reporting applied merely because the content matches would bypass the check on
    // write access.
    const byReader = await push(reader.client, batch);
    expect(byReader.map((o) => [o.outcome, o.code])).toEqual(batch.map(() => ['refused', '42501']));

    const again = await push(writer.client, batch);
    // Record 1 is skipped because its content now differs from what is replayed, while untouched
    // records count as applied. Record 3 is applied by restoring its value.
    expect(again.map((o) => o.outcome)).toEqual([
      'applied',
      'skipped',
      'applied',
      'applied',
      'applied',
    ]);
    // Index 3 is left out because it is the only record this replay writes to. The skipped record
    // 1 is included: its answer carries the server's current stamp, not the one from the first
    // push.
    for (const i of [0, 1, 2, 4]) expect(again[i]!.updated_at).toBe(stamps[i]);
    // The record whose value the server lost takes it back, and moves its stamp.
    expect(again[3]!.updated_at).toBe(await stampOf('history_records', short.id as string));
    expect(again[3]!.updated_at! > stamps[3]!).toBe(true);
    expect(await valuesOf(short.id as string)).toEqual({ [world.definitionId]: 6 });
    expect((await row('history_records', edited.id as string))?.notes).toBe('revisado');
  });

  // The actors are wrapped in functions because this table is evaluated before `beforeAll` assigns
  // the users; plain variables would be captured as undefined.
  it.each([
    ['reader', () => reader],
    ['outsider', () => outsider],
  ])('refuses each of a %s’s new records, and stores none', async (_name, actor) => {
    const world = await project();
    // The records name the actor as recorded_by, so the refusal comes from the missing write
    // access and not from posing as someone else.
    const records = Array.from({ length: 3 }, () =>
      recordData(world.tagId, actor(), { [world.definitionId]: 2 }),
    );
    const outcomes = await push(
      actor().client,
      records.map((record) => change('history_record', 'insert', record)),
    );
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual(
      records.map(() => ['refused', '42501']),
    );
    for (const record of records) {
      expect(await row('history_records', record.id as string)).toBeUndefined();
    }
  });

  it('applies the records of a project the caller writes and refuses those of one it reads', async () => {
    const writes = await project();
    const reads = await makeProjectWorld(server, creator.id, [[writer.id, 'reader']]);
    // Records of the two projects alternate, so one access decision made for the whole run, or for
    // its first record, would give wrong answers at positions 1 and 3.
    const changes = [writes, reads, writes, reads].map((world) =>
      change(
        'history_record',
        'insert',
        recordData(world.tagId, writer, { [world.definitionId]: 3 }),
      ),
    );
    const outcomes = await push(writer.client, changes);
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual([
      ['applied', null],
      ['refused', '42501'],
      ['applied', null],
      ['refused', '42501'],
    ]);
  });

  it('adds values with the caller’s write access only', async () => {
    const world = await project();
    const records = [world.recordId];
    // Calls the private function directly, without `apply_changes` in front, to show that it
    // checks access itself. The role and the claims hold for this transaction only: `SET LOCAL`
    // and the `true` passed to `set_config` both end with it. Values go in as a map per record
    // here, not as the list used in a push.
    const added = (user: TestUser) =>
      server.database.transaction(async (tx) => {
        await tx.exec('SET LOCAL ROLE authenticated');
        await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: user.id, role: 'authenticated' }),
        ]);
        await tx.query('SELECT nfc_app_private.insert_values_of_new_records($1)', [
          JSON.stringify(records.map((id) => ({ id, values: { [randomUUID()]: 1 } }))),
        ]);
      });
    // The same record is used for all three users and each call adds a new random definition id,
    // so the outcome depends on the user alone.
    await expect(added(reader)).rejects.toMatchObject({ code: '42501' });
    await expect(added(outsider)).rejects.toMatchObject({ code: '42501' });
    await expect(added(writer)).resolves.toBeUndefined();
  });
});

describe('the newer server row wins, by the server stamp the phone last saw', () => {
  it('skips an edit made on top of an older stamp and applies one on top of the current', async () => {
    const world = await project();
    // This stamp is used twice as a base. It is current for the creator's rename and outdated for
    // the writer's edit that follows, because the rename moved the tag's stamp.
    const seen = await stampOf('tags', world.tagId);
    const edit = (name: string) => ({
      id: world.tagId,
      project_id: world.projectId,
      nfc_uid: '04:C1:D2',
      name,
    });
    // Another phone renames the tag after this phone last saw it.
    const [other] = await push(creator.client, [change('tag', 'update', edit('Otro'), seen)]);
    expect(other!.outcome).toBe('applied');
    expect(other!.updated_at! > seen).toBe(true);

    // A skip is not an error, so its code is null. The answer brings the server's current stamp,
    // which the phone needs to base its next edit on.
    const [stale] = await push(writer.client, [change('tag', 'update', edit('Mío'), seen)]);
    expect(stale).toMatchObject({ outcome: 'skipped', code: null, updated_at: other!.updated_at });
    expect((await row('tags', world.tagId))?.name).toBe('Otro');

    // The same edit as before, now based on the stamp from the rename, goes through. What decides
    // is the stamp, not who made the edit or what it contains.
    const [current] = await push(writer.client, [
      change('tag', 'update', edit('Mío'), other!.updated_at),
    ]);
    expect(current!.outcome).toBe('applied');
    expect((await row('tags', world.tagId))?.name).toBe('Mío');
  });

  it('lets a phone’s successive edits of one row in one batch all apply', async () => {
    const world = await project();
    const seen = await stampOf('value_definitions', world.definitionId);
    const definition = definitionData(world.tagId, { id: world.definitionId, name: 'Presión' });
    const tag = tagData(world, writer);
    // Both upserts carry the stamp from before the batch, although the first one has already
    // changed the row when the second is reached. Edits queued offline cannot know the stamps in
    // between, so an earlier change of the same batch must not count as a conflict.
    const outcomes = await push(writer.client, [
      change('value_definition', 'upsert', { ...definition, unit: 'kPa' }, seen),
      change('value_definition', 'upsert', { ...definition, unit: 'psi' }, seen),
      change('tag', 'insert', tag),
      change('tag', 'update', { ...tag, name: 'Renombrada sin red' }),
    ]);
    expect(outcomes.map((o) => o.outcome)).toEqual(['applied', 'applied', 'applied', 'applied']);
    expect((await row('value_definitions', world.definitionId))?.unit).toBe('psi');
    expect((await row('tags', tag.id as string))?.name).toBe('Renombrada sin red');
  });

  it('skips a new row whose id the server already holds with other content', async () => {
    const world = await project();
    const tag = tagData(world, writer);
    await push(writer.client, [change('tag', 'insert', tag)]);
    await push(creator.client, [
      change(
        'tag',
        'update',
        { ...tag, name: 'Cambiada' },
        await stampOf('tags', tag.id as string),
      ),
    ]);
    // An insert replayed over identical content is answered as applied. Here the creator's rename
    // has made the content differ, so the insert is skipped and the newer name stays.
    const [late] = await push(writer.client, [change('tag', 'insert', tag)]);
    expect(late!.outcome).toBe('skipped');
    expect((await row('tags', tag.id as string))?.name).toBe('Cambiada');
  });

  it('replaces a record’s values on an edit and keeps a newer edit of it', async () => {
    const world = await project();
    const seen = await stampOf('history_records', world.recordId);
    // Reusing the existing record's id makes this an edit. The values sent are the full new set
    // and replace the stored ones.
    const corrected = recordData(
      world.tagId,
      creator,
      { [world.definitionId]: 4.5 },
      { id: world.recordId, recorded_at: '2026-12-20T08:00:00', notes: 'corregido' },
    );
    const [first] = await push(writer.client, [
      change('history_record', 'update', corrected, seen),
    ]);
    expect(first!.outcome).toBe('applied');
    expect(await valuesOf(world.recordId)).toEqual({ [world.definitionId]: 4.5 });

    // The empty list would remove all values if this edit were applied. Checking the values
    // afterwards thus shows that a skip leaves them alone together with the record's own columns.
    const [stale] = await push(creator.client, [
      change('history_record', 'update', { ...corrected, notes: 'viejo', values: [] }, seen),
    ]);
    expect(stale!.outcome).toBe('skipped');
    expect((await row('history_records', world.recordId))?.notes).toBe('corregido');
    expect(await valuesOf(world.recordId)).toEqual({ [world.definitionId]: 4.5 });
  });
});

describe('deletes', () => {
  it('deletes on top of the current stamp, keeps a row changed since, and repeats harmlessly', async () => {
    const world = await project();
    const seen = await stampOf('history_records', world.recordId);
    // The statement does not set updated_at itself. The skip expected next depends on the stamp
    // moving with this change, which makes `seen` outdated.
    await server.query(`update nfc_app.history_records set notes = 'revisado' where id = $1`, [
      world.recordId,
    ]);
    const [kept] = await push(writer.client, [
      change('history_record', 'delete', { id: world.recordId }, seen),
    ]);
    expect(kept!.outcome).toBe('skipped');
    expect(await row('history_records', world.recordId)).toBeDefined();

    const now = await stampOf('history_records', world.recordId);
    // The second delete finds no row and still counts as applied, since the result the phone
    // wanted is in place. A deleted row has no stamp, so both answers carry null.
    const twice = await push(writer.client, [
      change('history_record', 'delete', { id: world.recordId }, now),
      change('history_record', 'delete', { id: world.recordId }, now),
    ]);
    expect(twice.map((o) => [o.outcome, o.updated_at])).toEqual([
      ['applied', null],
      ['applied', null],
    ]);
    expect(await row('history_records', world.recordId)).toBeUndefined();
  });

  it('does not bring back a deleted row, and refuses rows for a deleted tag', async () => {
    const world = await project();
    const record = recordData(world.tagId, writer, {});
    await push(writer.client, [change('history_record', 'insert', record)]);
    // Both stamps are read while the rows still exist, because `stampOf` throws for a missing row.
    const seenRecord = await stampOf('history_records', record.id as string);
    const seenTag = await stampOf('tags', world.tagId);
    await push(writer.client, [change('history_record', 'delete', record, seenRecord)]);

    // A late copy of the record's insert arrives after its deletion.
    const [late] = await push(writer.client, [change('history_record', 'insert', record)]);
    expect(late).toMatchObject({ outcome: 'skipped', updated_at: null });
    expect(await row('history_records', record.id as string)).toBeUndefined();

    await push(creator.client, [change('tag', 'delete', { id: world.tagId }, seenTag)]);
    // 23503 is a foreign key violation: the record and the definition both name a tag that is
    // gone. This is a refusal and not a skip, because these rows have new ids that the server
    // never held.
    const orphans = await push(writer.client, [
      change('history_record', 'insert', recordData(world.tagId, writer, {})),
      change('value_definition', 'upsert', definitionData(world.tagId)),
    ]);
    expect(orphans.map((o) => [o.outcome, o.code])).toEqual([
      ['refused', '23503'],
      ['refused', '23503'],
    ]);
  });
});

describe('input the function cannot use', () => {
  it('refuses a call whose changes are not a list', async () => {
    // A single object in place of the list leaves nothing to answer one by one, so the whole call
    // fails. `push` would stop at its own check for errors, hence the direct call.
    const { error } = await writer.client.rpc('apply_changes', { changes: { seq: 1 } });
    expect(error?.code).toBe('22023');
  });

  it('refuses each malformed change on its own, with the reason', async () => {
    const world = await project();
    const good = tagData(world, writer);
    // The casts let values through that the types would forbid. Several refused changes share the
    // id of `good`, which comes last and must still be applied: that works only if the refused
    // ones left no row behind.
    const outcomes = await push(writer.client, [
      'no es un objeto' as unknown as Change,
      { ...change('tag', 'insert', good), entity_type: 'photo' as Change['entity_type'] },
      { ...change('tag', 'insert', good), action: 'merge' as Change['action'] },
      { ...change('tag', 'insert', good), data: [] as unknown as Row },
      change('tag', 'insert', { ...good, id: 'no-uuid' }),
      change('tag', 'insert', { ...good, name: null }),
      change('history_record', 'insert', { ...recordData(world.tagId, writer, {}), values: 3 }),
      change('tag', 'insert', good),
    ]);
    expect(outcomes.map((o) => [o.outcome, o.code])).toEqual([
      ['refused', '22023'],
      ['refused', '22023'],
      ['refused', '22023'],
      ['refused', '22023'],
      ['refused', '22P02'],
      ['refused', '23502'],
      ['refused', '22023'],
      ['applied', null],
    ]);
    // The first entry is a bare string with no seq to return, so its answer can only be matched by
    // position. The other changes are objects and keep their number even when refused.
    expect(outcomes[0]!.seq).toBeNull();
    expect(outcomes.slice(1).every((o) => typeof o.seq === 'number')).toBe(true);
    // The last answer is left out because it is the applied one; a reason is expected only for
    // refusals.
    expect(outcomes.slice(0, -1).every((o) => typeof o.message === 'string')).toBe(true);
  });
});
