// Places through the push and the pull: a record's place is stored with the record and never
// moved by a correction, a tag's fixed place survives changes that do not name it, the setting
// is the creator's alone, and impossible places are refused by the tables themselves.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Outcome } from '../../src/services/sync_wire';
import type { TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld, type RoleCast } from './project_world';

let cast: RoleCast;
let world: ProjectWorld;

beforeAll(async () => {
  cast = await startRoleCast();
  world = await makeProjectWorld(cast.server, cast.creator.id, [[cast.writer.id, 'writer']]);
});

afterAll(async () => {
  await cast?.server.stop();
});

type Data = Record<string, unknown>;

async function push(
  user: TestUser,
  changes: { entity_type: string; action: string; data: Data; base?: string | null }[],
): Promise<Outcome[]> {
  const { data, error } = await user.client.rpc('apply_changes', {
    changes: changes.map((change, seq) => ({
      seq,
      base_updated_at: change.base ?? null,
      ...change,
    })),
  });
  expect(error).toBeNull();
  return data as Outcome[];
}

/** The row's server stamp, as the phone last saw it. */
async function stampOf(table: 'projects' | 'tags', id: string): Promise<string> {
  const [row] = await cast.server.query<{ stamp: string }>(
    `select to_jsonb(updated_at) #>> '{}' as stamp from nfc_app.${table} where id = $1`,
    [id],
  );
  return row!.stamp;
}

const newRecord = (place: Data): Data => ({
  id: randomUUID(),
  tag_id: world.tagId,
  recorded_at: '2026-12-21T09:30:00',
  notes: null,
  values: [{ value_definition_id: world.definitionId, value: 4 }],
  ...place,
});

async function storedRecord(id: string) {
  const [row] = await cast.server.query<Data>(
    'select notes, latitude, longitude, accuracy_m from nfc_app.history_records where id = $1',
    [id],
  );
  return row;
}

describe("a record's place", () => {
  it('is stored with the record, travels in the pull, and a correction keeps it', async () => {
    const record = newRecord({ latitude: 40.416775, longitude: -3.70379, accuracy_m: 8.5 });
    const [made] = await push(cast.writer, [
      { entity_type: 'history_record', action: 'insert', data: record },
    ]);
    expect(made).toMatchObject({ outcome: 'applied' });

    const [edited] = await push(cast.writer, [
      {
        entity_type: 'history_record',
        action: 'update',
        base: made!.updated_at,
        data: { ...record, notes: 'corregido', latitude: 0, longitude: 0, accuracy_m: 1 },
      },
    ]);
    expect(edited).toMatchObject({ outcome: 'applied' });
    expect(await storedRecord(String(record['id']))).toEqual({
      notes: 'corregido',
      latitude: 40.416775,
      longitude: -3.70379,
      accuracy_m: 8.5,
    });

    const { data } = await cast.creator.client.rpc('pull_changes', { p_cursors: [] });
    const pulled = (data as { history_records: Data[] }).history_records.find(
      (row) => row['id'] === record['id'],
    );
    expect(pulled).toMatchObject({ latitude: 40.416775, longitude: -3.70379, accuracy_m: 8.5 });
  });

  it.each([
    ['a latitude past the pole', { latitude: 90.5, longitude: 0 }],
    ['a longitude past the antimeridian', { latitude: 0, longitude: -180.01 }],
    ['a latitude without its longitude', { latitude: 10 }],
    ['a longitude without its latitude', { longitude: 10 }],
    ['a negative accuracy', { latitude: 1, longitude: 1, accuracy_m: -1 }],
    ['an infinite accuracy', { latitude: 1, longitude: 1, accuracy_m: 'Infinity' }],
    ['an accuracy that is not a number', { latitude: 1, longitude: 1, accuracy_m: 'NaN' }],
    ['a latitude that is not a number', { latitude: 'NaN', longitude: 1 }],
    ['an accuracy without a place', { accuracy_m: 5 }],
  ])('refuses %s, storing nothing', async (_case, place) => {
    const record = newRecord(place);
    const [outcome] = await push(cast.writer, [
      { entity_type: 'history_record', action: 'insert', data: record },
    ]);
    expect(outcome).toMatchObject({ outcome: 'refused', code: '23514' });
    expect(await storedRecord(String(record['id']))).toBeUndefined();
  });
});

describe("a tag's fixed place", () => {
  const storedTag = async (id: string) =>
    (
      await cast.server.query<Data>(
        `select name, place_latitude, place_longitude, place_accuracy_m, to_jsonb(place_set_at) #>> '{}' as place_set_at
           from nfc_app.tags where id = $1`,
        [id],
      )
    )[0];

  it('is set by a writer and survives a rename that does not name it', async () => {
    const id = randomUUID();
    const tag = { id, project_id: world.projectId, nfc_uid: `04:${id.slice(0, 8)}`, name: 'Bomba' };
    const [made] = await push(cast.writer, [{ entity_type: 'tag', action: 'insert', data: tag }]);
    const place = {
      place_latitude: -33.45,
      place_longitude: -70.66,
      place_accuracy_m: 4,
      place_set_at: '2026-12-21T10:00:00',
    };
    const [fixed] = await push(cast.writer, [
      { entity_type: 'tag', action: 'update', base: made!.updated_at, data: { ...tag, ...place } },
    ]);
    expect(fixed).toMatchObject({ outcome: 'applied' });
    // A phone of an earlier release renames it, knowing nothing of places.
    const [renamed] = await push(cast.writer, [
      {
        entity_type: 'tag',
        action: 'update',
        base: fixed!.updated_at,
        data: { ...tag, name: 'Bomba norte' },
      },
    ]);
    expect(renamed).toMatchObject({ outcome: 'applied' });
    expect(await storedTag(id)).toEqual({
      name: 'Bomba norte',
      ...place,
    });
    // Removed: no fixed place, and the time of the removal kept.
    const [removed] = await push(cast.writer, [
      {
        entity_type: 'tag',
        action: 'update',
        base: renamed!.updated_at,
        data: {
          ...tag,
          name: 'Bomba norte',
          place_latitude: null,
          place_longitude: null,
          place_accuracy_m: null,
          place_set_at: '2026-12-22T08:00:00',
        },
      },
    ]);
    expect(removed).toMatchObject({ outcome: 'applied' });
    expect(await storedTag(id)).toMatchObject({
      place_latitude: null,
      place_set_at: '2026-12-22T08:00:00',
    });
  });

  it('refuses an impossible one', async () => {
    const id = randomUUID();
    const [outcome] = await push(cast.writer, [
      {
        entity_type: 'tag',
        action: 'insert',
        data: {
          id,
          project_id: world.projectId,
          nfc_uid: `04:${id.slice(0, 8)}`,
          name: 'Bomba',
          place_latitude: -91,
          place_longitude: 0,
        },
      },
    ]);
    expect(outcome).toMatchObject({ outcome: 'refused', code: '23514' });
  });
});

describe('the setting "Registrar ubicación con cada cambio"', () => {
  const setting = async (projectId: string) =>
    (
      await cast.server.query<{ record_location: boolean; name: string }>(
        'select record_location, name from nfc_app.projects where id = $1',
        [projectId],
      )
    )[0];

  it('is off for a new project, the creator turns it on, and every member pulls it', async () => {
    const mine = await makeProjectWorld(cast.server, cast.creator.id, [[cast.writer.id, 'writer']]);
    expect(await setting(mine.projectId)).toEqual({ record_location: false, name: 'Planta sur' });
    const [on] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        base: await stampOf('projects', mine.projectId),
        data: { id: mine.projectId, record_location: true },
      },
    ]);
    expect(on).toMatchObject({ outcome: 'applied' });
    expect(on!.updated_at).not.toBeNull();
    expect(await setting(mine.projectId)).toEqual({ record_location: true, name: 'Planta sur' });

    const { data } = await cast.writer.client.rpc('pull_changes', { p_cursors: [] });
    const member = (data as { members: { projects: Data }[] }).members.find(
      (m) => m.projects['id'] === mine.projectId,
    );
    expect(member!.projects['record_location']).toBe(true);

    // A replay changes nothing; a rename and the setting travel together.
    const [again] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        base: on!.updated_at,
        data: { id: mine.projectId, record_location: true },
      },
    ]);
    expect(again).toMatchObject({ outcome: 'applied', updated_at: on!.updated_at });
    const [both] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        base: on!.updated_at,
        data: { id: mine.projectId, name: 'Planta norte', record_location: false },
      },
    ]);
    expect(both).toMatchObject({ outcome: 'applied' });
    expect(await setting(mine.projectId)).toEqual({ record_location: false, name: 'Planta norte' });
  });

  it('is refused to a writer, kept against a newer server row, and refused when it is no truth value', async () => {
    const mine = await makeProjectWorld(cast.server, cast.creator.id, [[cast.writer.id, 'writer']]);
    const [refused] = await push(cast.writer, [
      {
        entity_type: 'project',
        action: 'update',
        data: { id: mine.projectId, record_location: true },
      },
    ]);
    expect(refused).toMatchObject({ outcome: 'refused', code: '42501' });

    const [renamed] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        base: await stampOf('projects', mine.projectId),
        data: { id: mine.projectId, name: 'Otra' },
      },
    ]);
    const [stale] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        base: '2000-01-01T00:00:00Z',
        data: { id: mine.projectId, record_location: true },
      },
    ]);
    expect(stale).toMatchObject({ outcome: 'skipped', updated_at: renamed!.updated_at });

    const [odd] = await push(cast.creator, [
      {
        entity_type: 'project',
        action: 'update',
        data: { id: mine.projectId, record_location: 'yes' },
      },
    ]);
    expect(odd).toMatchObject({ outcome: 'refused', code: '22023' });
    expect(await setting(mine.projectId)).toEqual({ record_location: false, name: 'Otra' });
  });
});
