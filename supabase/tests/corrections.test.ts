// Corrections: who may delete a tag (its creator only, through the table and through the batch
// push), and the server's mark of a corrected record (edited_at). Outcomes are checked in the
// database as well as in the answer.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer, TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

/**
 * Acts through the API client as four users (creator, writer, reader and outsider) who share one
 * server started before the suite, then reads the tables back with `server.query`. Tests that
 * change data start from a project world of their own, so a deletion in one does not disturb the
 * next. Edits go through `push`, which sends a one-change batch with the `updated_at` last read as
 * its base. That stamp has to be read again after an applied change, because an outdated base is
 * answered as skipped.
 */
type Row = Record<string, unknown>;

let server: DevServer;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  ({ server, creator, writer, reader, outsider } = await startRoleCast());
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The creator owns the project, while writer and reader are added with those roles. The outsider
 * is in neither list, which makes that user the non-member case of the role tests.
 */
function project(): Promise<ProjectWorld> {
  return makeProjectWorld(server, creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
}

/**
 * `sql` is whatever follows `from`, table and condition together, and goes into the statement as
 * text; values belong in `params`. The cast matters because node-postgres returns a bigint count
 * as a string, which `toBe(0)` would not match.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  const [row] = await server.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return row!.n;
}

/**
 * Reads the mark as text, since a JavaScript Date would drop the microseconds and two different
 * stamps could then look equal. `#>> '{}'` unwraps the JSON scalar without its quotes, and a null
 * column stays null. The record must exist, otherwise `row!.t` throws.
 */
async function editedAt(recordId: string): Promise<string | null> {
  const [row] = await server.query<{ t: string | null }>(
    `select to_jsonb(edited_at) #>> '{}' as t from nfc_app.history_records where id = $1`,
    [recordId],
  );
  return row!.t;
}

/**
 * Shared by the whole suite and raised before each send, so no two pushed changes carry the same
 * number.
 */
let seq = 0;

/**
 * Wraps one change in a batch, which is why callers compare `data` with a one-element array.
 * `base` is the `updated_at` the change was made on, or null for an insert.
 */
function push(user: TestUser, entity_type: string, action: string, data: Row, base: unknown) {
  return user.client.rpc('apply_changes', {
    changes: [{ seq: ++seq, entity_type, action, base_updated_at: base, data }],
  });
}

describe('deleting a tag', () => {
  const ACTORS = ['creator', 'writer', 'reader', 'outsider'] as const;

  it.each(ACTORS)('%s: through the table and through the batch push', async (actor) => {
    const user = { creator, writer, reader, outsider }[actor];
    const allowed = actor === 'creator';

    // Each route gets its own project, because a successful delete through the table would leave
    // the push nothing to delete.
    const viaTable = await project();
    const { error } = await user.client.from('tags').delete().eq('id', viaTable.tagId);
    expect(error).toBeNull(); // row-level security filters, it does not raise
    expect(await count('nfc_app.tags where id = $1', [viaTable.tagId])).toBe(allowed ? 0 : 1);

    const viaPush = await project();
    const [{ t: seen }] = (await server.query<{ t: string }>(
      `select to_jsonb(updated_at) #>> '{}' as t from nfc_app.tags where id = $1`,
      [viaPush.tagId],
    )) as [{ t: string }];
    // The base is the tag's current stamp, so a refusal here comes from the user's role and not
    // from an outdated base.
    const { data } = await push(user, 'tag', 'delete', { id: viaPush.tagId }, seen);
    expect(data).toMatchObject([
      allowed ? { outcome: 'applied', code: null } : { outcome: 'refused', code: '42501' },
    ]);
    // The world holds one tag with one definition and one history record. An applied delete must
    // take all three, so each count is 0; a refused one must leave each at 1.
    for (const [table, column] of [
      ['tags', 'id'],
      ['value_definitions', 'tag_id'],
      ['history_records', 'tag_id'],
    ]) {
      expect(await count(`nfc_app.${table} where ${column} = $1`, [viaPush.tagId])).toBe(
        allowed ? 0 : 1,
      );
    }
    // One tombstone, the tag's: its definitions and history leave the phones with it.
    expect(await count('nfc_app.deleted_rows where project_id = $1', [viaPush.projectId])).toBe(
      allowed ? 1 : 0,
    );
  });
});

describe('a corrected record is marked with the server’s time', () => {
  // Builds a record with a new id on each call and turns the `values` map into the list a push
  // carries: `{ [id]: 1 }` becomes `[{ value_definition_id: id, value: 1 }]`. `extra` is spread
  // last, so it can add a column or override one set here.
  function recordData(world: ProjectWorld, values: Row, extra: Row = {}): Row {
    return {
      id: randomUUID(),
      tag_id: world.tagId,
      recorded_by: writer.id,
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

  // The steps build on one record and must stay in this order: stored, completed, edited,
  // replayed, then changed through the table. Each checks the mark the previous step left.
  it('not when stored, nor when a first send is completed; on an edit of values or notes', async () => {
    const world = await project();
    const other = randomUUID();
    // The second definition gives the later resend a value that the first send did not contain.
    await server.query(
      `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type)
       values ($1, $2, 1, 'Estado', 'text')`,
      [other, world.tagId],
    );
    // A mark sent by the phone with a new record is not taken.
    const record = recordData(world, { [world.definitionId]: 1 }, { edited_at: '2026-12-21' });
    const first = await push(writer, 'history_record', 'insert', record, null);
    expect(first.data).toMatchObject([{ outcome: 'applied' }]);
    expect(await editedAt(record.id as string)).toBeNull();

    // The same record sent again with a value the server lacked: completed, not edited.
    const completed = {
      ...record,
      values: [...(record.values as Row[]), { value_definition_id: other, value: 'ok' }],
    };
    await push(writer, 'history_record', 'insert', completed, null);
    expect(await editedAt(record.id as string)).toBeNull();

    // Only a value changes: the record is edited.
    const [{ updated_at: seen }] = (await server.query<{ updated_at: string }>(
      `select to_jsonb(updated_at) #>> '{}' as updated_at from nfc_app.history_records where id = $1`,
      [record.id],
    )) as [{ updated_at: string }];
    // Notes stay as they were and the one listed value goes from 1 to 2, so only the value can
    // cause the mark. The edit still carries the `edited_at` copied from `record`, which the next
    // check shows is not what gets stored.
    const edit = { ...completed, values: [{ value_definition_id: world.definitionId, value: 2 }] };
    const edited = await push(writer, 'history_record', 'update', edit, seen);
    expect(edited.data).toMatchObject([{ outcome: 'applied' }]);
    const mark = await editedAt(record.id as string);
    // The mark and the row's new `updated_at` are the same instant, compared as text down to the
    // microsecond.
    expect(mark).toBe((edited.data as Array<{ updated_at: string }>)[0]!.updated_at);

    // A replay of the same edit writes nothing and keeps the mark.
    await push(writer, 'history_record', 'update', edit, mark);
    // The replay used `mark` as its base, which works because it equals the row's current
    // `updated_at`. An unchanged mark therefore shows that identical content is not treated as an
    // edit.
    expect(await editedAt(record.id as string)).toBe(mark);

    // A notes change through the table marks it too, with the server's time, whatever is sent.
    // The mark is put an hour back first (the owner's writes keep it), so the new one is later.
    await server.query(
      `update nfc_app.history_records set edited_at = edited_at - interval '1 hour' where id = $1`,
      [record.id],
    );
    const earlier = await editedAt(record.id as string);
    const { error } = await writer.client
      .from('history_records')
      .update({ notes: 'corregido', edited_at: '2000-01-01T00:00:00Z' })
      .eq('id', record.id as string);
    expect(error).toBeNull();
    const later = await editedAt(record.id as string);
    // `Date.parse` keeps only milliseconds, so two quick edits could compare as equal. With the
    // old mark an hour back, the strict comparison holds however fast the test runs.
    expect(Date.parse(later!)).toBeGreaterThan(Date.parse(earlier!));
    expect(Date.parse(later!)).toBeGreaterThan(Date.parse('2026-01-01'));
  });

  it('is refused to a reader like any other change', async () => {
    const world = await project();
    const { error } = await reader.client
      .from('history_records')
      .update({ edited_at: '2026-12-21T10:00:00Z' })
      .eq('id', world.recordId);
    // The update matches no row the reader may change, so the API reports no error. Only the
    // stored mark, still null, shows that nothing was written.
    expect(error).toBeNull();
    expect(await editedAt(world.recordId)).toBeNull();
  });
});

describe('correcting and deleting a record through the batch push', () => {
  const ACTORS = ['creator', 'writer', 'reader', 'outsider'] as const;

  // Reads the columns that an update sends back, plus `updated_at` as text so that it can serve as
  // an exact base. Callers use it only while the record exists.
  async function stored(recordId: string): Promise<Row> {
    const [row] = await server.query<Row>(
      `select r.tag_id, r.recorded_by, to_jsonb(r.recorded_at) #>> '{}' as recorded_at, r.notes,
              to_jsonb(r.updated_at) #>> '{}' as updated_at
         from nfc_app.history_records r where r.id = $1`,
      [recordId],
    );
    return row!;
  }

  it.each(ACTORS)('%s: an edit and a delete', async (actor) => {
    const user = { creator, writer, reader, outsider }[actor];
    const allowed = actor === 'creator' || actor === 'writer';
    const world = await project();
    // Splits the stamp from the rest: `base` goes beside the change, while `columns` is spread
    // into its data. `notes` follows that spread in the push below, so the new text replaces the
    // stored one.
    const { updated_at: base, ...columns } = await stored(world.recordId);
    const edit = await push(
      user,
      'history_record',
      'update',
      {
        id: world.recordId,
        ...columns,
        notes: 'corregido',
        values: [{ value_definition_id: world.definitionId, value: 9 }],
      },
      base,
    );
    expect(edit.data).toMatchObject([
      allowed ? { outcome: 'applied' } : { outcome: 'refused', code: '42501' },
    ]);
    const after = await stored(world.recordId);
    // The record starts without notes, so null means that a refused edit left it alone.
    expect(after['notes']).toBe(allowed ? 'corregido' : null);
    expect(await editedAt(world.recordId)).toEqual(allowed ? expect.any(String) : null);

    // The delete uses the stamp read after the edit. An applied edit has moved it, and the earlier
    // `base` would get the delete skipped instead of applied.
    const removal = await push(
      user,
      'history_record',
      'delete',
      { id: world.recordId },
      after['updated_at'],
    );
    expect(removal.data).toMatchObject([
      allowed ? { outcome: 'applied' } : { outcome: 'refused', code: '42501' },
    ]);
    expect(await count('nfc_app.history_records where id = $1', [world.recordId])).toBe(
      allowed ? 0 : 1,
    );
  });

  it('keeps a row that changed after the base the edit was made on, and a deleted one deleted', async () => {
    const world = await project();
    const { updated_at: base, ...columns } = await stored(world.recordId);
    const data = { id: world.recordId, ...columns, values: [] };
    // This edit is applied and moves `updated_at`, which makes `base` outdated for the second edit
    // below.
    await push(writer, 'history_record', 'update', { ...data, notes: 'primero' }, base);
    const { data: late } = await push(
      writer,
      'history_record',
      'update',
      { ...data, notes: 'segundo' },
      base,
    );
    // A skipped change still returns a stamp while the row exists, which tells this case apart
    // from the deleted row further down.
    expect(late).toMatchObject([{ outcome: 'skipped', updated_at: expect.any(String) }]);
    expect((await stored(world.recordId))['notes']).toBe('primero');

    const current = (await stored(world.recordId))['updated_at'];
    await push(writer, 'history_record', 'delete', { id: world.recordId }, current);
    const { data: gone } = await push(writer, 'history_record', 'update', data, base);
    // Skipped with no stamp: the phone learns that the row is gone, and nothing comes back.
    expect(gone).toMatchObject([{ outcome: 'skipped', updated_at: null }]);
    expect(await count('nfc_app.history_records where id = $1', [world.recordId])).toBe(0);
  });
});

describe('renaming and deleting a project through the batch push', () => {
  const ACTORS = ['creator', 'writer', 'reader', 'outsider'] as const;

  // Returns undefined once the project is gone, and the delete check below relies on that.
  async function stored(projectId: string): Promise<Row | undefined> {
    const [row] = await server.query<Row>(
      `select name, to_jsonb(updated_at) #>> '{}' as updated_at from nfc_app.projects where id = $1`,
      [projectId],
    );
    return row;
  }

  it.each(ACTORS)('%s: a rename and a delete', async (actor) => {
    const user = { creator, writer, reader, outsider }[actor];
    const allowed = actor === 'creator';
    const world = await project();
    const before = (await stored(world.projectId))!;
    const rename = await push(
      user,
      'project',
      'update',
      { id: world.projectId, name: '  Nuevo nombre ' },
      before['updated_at'],
    );
    expect(rename.data).toMatchObject([
      allowed
        ? { outcome: 'applied', updated_at: expect.any(String) }
        : { outcome: 'refused', code: '42501' },
    ]);
    const after = (await stored(world.projectId))!;
    // The name is sent with spaces around it and stored trimmed: `'  Nuevo nombre '` becomes
    // `'Nuevo nombre'`.
    expect(after['name']).toBe(allowed ? 'Nuevo nombre' : before['name']);

    const removal = await push(
      user,
      'project',
      'delete',
      { id: world.projectId },
      after['updated_at'],
    );
    expect(removal.data).toMatchObject([
      allowed ? { outcome: 'applied', code: null } : { outcome: 'refused', code: '42501' },
    ]);
    // Comparing the whole row, `updated_at` included, shows that a refused delete did not even
    // touch the project. The tag count then shows that an applied one takes the project's tags
    // along.
    expect(await stored(world.projectId)).toEqual(allowed ? undefined : after);
    expect(await count('nfc_app.tags where id = $1', [world.tagId])).toBe(allowed ? 0 : 1);
  });

  it('keeps a project renamed after the base, and answers a gone one without a stamp', async () => {
    const world = await project();
    const base = (await stored(world.projectId))!['updated_at'];
    await push(creator, 'project', 'update', { id: world.projectId, name: 'Primero' }, base);
    const late = await push(
      creator,
      'project',
      'update',
      { id: world.projectId, name: 'Segundo' },
      base,
    );
    expect(late.data).toMatchObject([{ outcome: 'skipped', updated_at: expect.any(String) }]);
    // A delete obeys the same base rule as a rename: made on the outdated stamp, it is skipped and
    // the project stays.
    const stale = await push(creator, 'project', 'delete', { id: world.projectId }, base);
    expect(stale.data).toMatchObject([{ outcome: 'skipped', updated_at: expect.any(String) }]);
    expect((await stored(world.projectId))!['name']).toBe('Primero');

    const current = (await stored(world.projectId))!['updated_at'];
    await push(creator, 'project', 'delete', { id: world.projectId }, current);
    const gone = await push(creator, 'project', 'update', { id: world.projectId, name: 'X' }, base);
    expect(gone.data).toMatchObject([{ outcome: 'skipped', updated_at: null }]);
    // Deleting a project that is already gone counts as applied, even with an old base, since the
    // wanted state is reached. An update of the same project is skipped with a null stamp instead.
    const again = await push(creator, 'project', 'delete', { id: world.projectId }, base);
    expect(again.data).toMatchObject([{ outcome: 'applied' }]);
  });
});
