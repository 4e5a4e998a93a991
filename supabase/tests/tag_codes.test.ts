// Codes on tags, written through the REST API as the app's writers write them: one tag per code
// in a project, codes and NFC identifiers never taken for each other, and a tag always holding
// at least one of the two.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProjectWorld, startRoleCast, type ProjectWorld, type RoleCast } from './project_world';

/**
 * All tests write into the same projects, so codes contain a fresh UUID unless a fixed one is used
 * only once. A repeated literal code would collide with an earlier test's tag.
 */
let cast: RoleCast;
let world: ProjectWorld;
let otherWorld: ProjectWorld;

beforeAll(async () => {
  cast = await startRoleCast();
  // Both projects have the same creator and writer, so a different outcome between them can only
  // come from the project.
  world = await makeProjectWorld(cast.server, cast.creator.id, [[cast.writer.id, 'writer']]);
  otherWorld = await makeProjectWorld(cast.server, cast.creator.id, [[cast.writer.id, 'writer']]);
});

afterAll(async () => {
  await cast?.server.stop();
});

/**
 * Inserts a tag as the writer and returns the error instead of throwing it, since many tests
 * expect a refusal. The given fields come last and override the defaults: without an nfc_uid the
 * tag has the empty string, meaning no chip, and insertTag({}) sends a tag with neither
 * identifier.
 */
async function insertTag(
  fields: { nfc_uid?: string; code?: string | null; code_kind?: string | null },
  projectId = world.projectId,
) {
  const { data, error } = await cast.writer.client
    .from('tags')
    .insert({ id: randomUUID(), project_id: projectId, name: 'Pieza', nfc_uid: '', ...fields })
    .select()
    .single();
  return { data: data as Record<string, unknown> | null, error };
}

describe('a tag code', () => {
  it('registers a tag without a chip, and any number of them side by side', async () => {
    const first = await insertTag({ code: `A-${randomUUID()}`, code_kind: 'code_128' });
    // Both tags have an empty nfc_uid in the same project, so the empty identifier must not count
    // as a duplicate.
    const second = await insertTag({ code: '4006381333931', code_kind: 'ean_13' });
    expect([first.error, second.error]).toEqual([null, null]);
    expect(second.data).toMatchObject({ nfc_uid: '', code: '4006381333931', code_kind: 'ean_13' });
  });

  it('is refused a second time in the project, naming the tag that holds it', async () => {
    const code = `QR-${randomUUID()}`;
    await insertTag({ code, code_kind: 'qr_code' });
    // The second tag has another kind and a chip of its own, which shows that the code's text
    // alone decides within a project.
    const again = await insertTag({ code, code_kind: 'data_matrix', nfc_uid: '04:99:01' });
    // 23505 is PostgreSQL's unique violation. The message ends with the name of the tag holding
    // the code, here the default name from insertTag.
    expect(again.error).toMatchObject({
      code: '23505',
      message: 'Esta etiqueta ya está registrada: Pieza',
    });
    // Another project may hold the same code.
    expect(
      (await insertTag({ code, code_kind: 'qr_code' }, otherWorld.projectId)).error,
    ).toBeNull();
  });

  it('is refused when added to a tag while another tag holds it', async () => {
    const code = `DM-${randomUUID()}`;
    await insertTag({ code, code_kind: 'data_matrix' });
    // An update must meet the same rule as an insert, or a code could be doubled by linking it to
    // an existing tag.
    const { error } = await cast.writer.client
      .from('tags')
      .update({ code, code_kind: 'data_matrix' })
      .eq('id', world.tagId)
      .select()
      .single();
    expect(error).toMatchObject({ code: '23505' });
  });

  it('never meets an NFC identifier of the same text', async () => {
    const text = '04:C1:D2';
    // The world's tag has that NFC identifier; a code of the same text is another identifier.
    const { error } = await insertTag({ code: text, code_kind: 'qr_code' });
    expect(error).toBeNull();
  });

  // 23514 is PostgreSQL's check violation. Two cases carry an NFC identifier so that they cannot
  // be refused merely for having no identifier at all.
  it.each([
    ['a code without its kind', { code: 'X1' }],
    ['a kind without a code', { code_kind: 'qr_code', nfc_uid: '04:77' }],
    ['a kind the app does not read', { code: 'X2', code_kind: 'pdf417' }],
    ['an empty code', { code: '', code_kind: 'qr_code', nfc_uid: '04:78' }],
    ['neither a code nor an NFC identifier', {}],
    ['a code longer than any label holds', { code: 'x'.repeat(201), code_kind: 'qr_code' }],
  ])('refuses %s', async (_case, fields) => {
    expect((await insertTag(fields)).error).toMatchObject({ code: '23514' });
  });
});

describe('a pushed tag change', () => {
  // Sends changes in the order given, with the index as seq, and returns one result for each. A
  // refused change is reported in its outcome and not as an error of the call, which is why the
  // error must be null even in the refusal test.
  async function push(changes: { action: string; data: Record<string, unknown>; base?: string }[]) {
    const { data, error } = await cast.writer.client.rpc('apply_changes', {
      changes: changes.map((c, seq) => ({
        seq,
        entity_type: 'tag',
        action: c.action,
        base_updated_at: c.base ?? null,
        data: c.data,
      })),
    });
    expect(error).toBeNull();
    return data as { outcome: string; code: string | null; updated_at: string | null }[];
  }
  // Reads the row as the database holds it, so a result of 'applied' is checked against what was
  // really written; undefined if there is no such tag.
  const stored = async (id: string) =>
    (
      await cast.server.query<{ nfc_uid: string; code: string | null; code_kind: string | null }>(
        'select nfc_uid, code, code_kind from nfc_app.tags where id = $1',
        [id],
      )
    )[0];

  it('carries a code: a tag made offline from its code, then one given a code', async () => {
    const id = randomUUID();
    const tag = {
      id,
      project_id: world.projectId,
      nfc_uid: '',
      name: 'Caja',
      code: `C-${id}`,
      code_kind: 'code_128',
    };
    const [made] = await push([{ action: 'insert', data: tag }]);
    expect(made!.outcome).toBe('applied');
    expect(await stored(id)).toEqual({ nfc_uid: '', code: `C-${id}`, code_kind: 'code_128' });

    // The update is based on the updated_at returned by the insert, so it builds on the version
    // now stored. It sends the tag's own code again, which must not count as a duplicate of
    // itself.
    const [linked] = await push([
      { action: 'update', data: { ...tag, nfc_uid: '04:5A:01' }, base: made!.updated_at! },
    ]);
    expect(linked!.outcome).toBe('applied');
    expect(await stored(id)).toMatchObject({ nfc_uid: '04:5A:01', code: `C-${id}` });
  });

  it('from a phone that knows no codes leaves the code as stored', async () => {
    const id = randomUUID();
    await insertTag({ code: `K-${id}`, code_kind: 'qr_code', nfc_uid: '04:6B:01' });
    // The id above only makes the code unique; insertTag gives the tag another one, so the row is
    // found by its code. The timestamp is read as JSON text to keep its microseconds, which a
    // JavaScript Date would cut to milliseconds.
    const [row] = await cast.server.query<{ id: string; updated_at: string }>(
      "select id, to_jsonb(updated_at) #>> '{}' as updated_at from nfc_app.tags where code = $1",
      [`K-${id}`],
    );
    const [renamed] = await push([
      {
        action: 'update',
        data: { id: row!.id, project_id: world.projectId, nfc_uid: '04:6B:01', name: 'Otra' },
        base: row!.updated_at,
      },
    ]);
    expect(renamed!.outcome).toBe('applied');
    expect(await stored(row!.id)).toEqual({
      nfc_uid: '04:6B:01',
      code: `K-${id}`,
      code_kind: 'qr_code',
    });
  });

  it('is refused for a code another tag of the project holds', async () => {
    const code = `D-${randomUUID()}`;
    await insertTag({ code, code_kind: 'qr_code' });
    const data = {
      id: randomUUID(),
      project_id: world.projectId,
      nfc_uid: '',
      name: 'Doble',
      code,
      code_kind: 'qr_code',
    };
    // With no chip on the new tag, the code is all that can collide. The unique violation arrives
    // in the change's own result.
    const [refused] = await push([{ action: 'insert', data }]);
    expect(refused).toMatchObject({ outcome: 'refused', code: '23505' });
  });
});
