/*
 * Checks where a tag is placed on the basis of its own row and its history records, and how a
 * position that arrives late reaches a record already saved. The first group fills a local store
 * with tags and records that each isolate one rule, then reads all places at once and checks the
 * query's plan. The second follows one record through the offline queue: saved, given a place,
 * sent or corrected.
 */
import { describe, expect, it } from 'vitest';
import { localStorePerTest } from '../services/testing/local_store_per_test';
import { readTagPlace, readTagPlaces, SELECT_TAG_PLACES } from './tag_places';

const OWNER = 'u-1';
const PROJECT = 'p-1';

/**
 * The tests reuse ids such as `h-1` and take the first queued entry, so they depend on a store
 * that holds nothing from the test before.
 */
const local = localStorePerTest();

/**
 * Without `place` the row carries no place keys at all, which differs from a removed place, where
 * `place_set_at` stands alone.
 */
async function tag(
  id: string,
  name: string,
  place: {
    place_latitude?: number;
    place_longitude?: number;
    place_accuracy_m?: number;
    place_set_at?: string;
  } = {},
  owner = OWNER,
): Promise<void> {
  await local.db.upsertTag({ id, project_id: PROJECT, nfc_uid: `04:${id}`, name, ...place }, owner);
}

/**
 * A null `place` spreads to nothing, so the record is written without coordinates.
 */
async function record(
  id: string,
  tagId: string,
  at: string,
  place: { latitude: number; longitude: number; accuracy_m?: number } | null,
  owner = OWNER,
): Promise<void> {
  await local.db.upsertHistoryRecord(
    { id, tag_id: tagId, recorded_at: at, values_json: '[]', ...(place ?? {}) },
    owner,
  );
}

describe("a tag's place in the replica", () => {
  it('follows its newest located record, a fixed place overrides it, and a removal forgets older records', async () => {
    await tag('t-a', 'Bomba');
    await record('h-1', 't-a', '2026-03-01T10:00:00.000', {
      latitude: 40.1,
      longitude: -3.7,
      accuracy_m: 12,
    });
    await record('h-2', 't-a', '2026-03-02T10:00:00.000', {
      latitude: 40.2,
      longitude: -3.6,
      accuracy_m: 8,
    });
    // Newer, but without a place: the place stays the located one; the last time is this one.
    await record('h-3', 't-a', '2026-03-03T10:00:00.000', null);
    // Another user's copy of a newer located record counts for nobody else.
    await record('h-x', 't-a', '2026-03-04T10:00:00.000', { latitude: 1, longitude: 1 }, 'u-2');
    // Fixed, and removed before h-2 was recorded: h-2 still counts, h-1 no longer would.
    await tag('t-b', 'Caldera', {
      place_latitude: 41.5,
      place_longitude: 2.1,
      place_accuracy_m: 5,
    });
    // Newer than the fixed place's tag row, yet 41.5 / 2.1 stays the answer; the record only
    // supplies the last recorded time.
    await record('h-4', 't-b', '2026-03-05T10:00:00.000', { latitude: 0.5, longitude: 0.5 });
    // A set time without coordinates marks a removal at 12:00. The record from 11:00 is older, so
    // it gives no place but still counts as the last time.
    await tag('t-c', 'Depósito', { place_set_at: '2026-03-01T12:00:00' });
    await record('h-5', 't-c', '2026-03-01T11:00:00.000', { latitude: 10, longitude: 10 });
    await tag('t-d', 'Válvula', { place_set_at: '2026-03-01T12:00:00' });
    await record('h-6', 't-d', '2026-03-01T11:00:00.000', { latitude: 10, longitude: 10 });
    // Half a second after the removal, so this record places the tag again. The removal time has
    // no fraction and the record's has, and the comparison must still put 12:00:00.500 after
    // 12:00:00.
    await record('h-7', 't-d', '2026-03-01T12:00:00.500', {
      latitude: 20,
      longitude: 30,
      accuracy_m: 3,
    });
    // A tag without records must still be listed, with nulls for its place and its last time.
    await tag('t-e', 'Arqueta');

    const db = await local.db.database;
    // The list is compared in order, by name and not by id: Arqueta, which is `t-e`, comes first.
    expect(await readTagPlaces(db, OWNER, PROJECT)).toEqual([
      {
        tagId: 't-e',
        name: 'Arqueta',
        latitude: null,
        longitude: null,
        accuracyM: null,
        lastRecordedAt: null,
        fixed: false,
      },
      {
        tagId: 't-a',
        name: 'Bomba',
        latitude: 40.2,
        longitude: -3.6,
        accuracyM: 8,
        lastRecordedAt: '2026-03-03T10:00:00.000',
        fixed: false,
      },
      {
        tagId: 't-b',
        name: 'Caldera',
        latitude: 41.5,
        longitude: 2.1,
        accuracyM: 5,
        lastRecordedAt: '2026-03-05T10:00:00.000',
        fixed: true,
      },
      {
        tagId: 't-c',
        name: 'Depósito',
        latitude: null,
        longitude: null,
        accuracyM: null,
        lastRecordedAt: '2026-03-01T11:00:00.000',
        fixed: false,
      },
      {
        tagId: 't-d',
        name: 'Válvula',
        latitude: 20,
        longitude: 30,
        accuracyM: 3,
        lastRecordedAt: '2026-03-01T12:00:00.500',
        fixed: false,
      },
    ]);
    expect(await readTagPlace(db, OWNER, 't-b')).toMatchObject({ latitude: 41.5, fixed: true });
    // The tag belongs to `u-1`, so another user's read finds no row and gives null.
    expect(await readTagPlace(db, 'u-2', 't-b')).toBeNull();
  });

  it('finds each newest located record through the index of located records', async () => {
    const db = await local.db.database;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${SELECT_TAG_PLACES}`, [OWNER, PROJECT]))
      .map((row) => String(row['detail']))
      .join('\n');
    expect(plan).toContain('idx_local_history_located');
    // `SCAN h` would mean walking every history record under that alias; the word boundary keeps
    // longer aliases starting with h from matching.
    expect(plan).not.toMatch(/SCAN h\b/);
  });
});

describe('a position that comes after the save', () => {
  const row = {
    id: 'h-1',
    tag_id: 't-a',
    recorded_at: '2026-03-01T10:00:00.000',
    values_json: '[]',
  };
  const place = { latitude: 40.4, longitude: -3.7, accuracyM: 8 };

  it('reaches the record and its waiting insert, once', async () => {
    // The queued payload holds an explicit null latitude, which the late position must replace
    // just as it fills the stored row.
    await local.db.storeOfflineRecord(row, { id: 'h-1', tag_id: 't-a', latitude: null }, OWNER);
    expect(await local.db.attachRecordPlace(OWNER, 'h-1', place)).toBe(true);
    // A second fix never moves a record that has its place.
    expect(
      await local.db.attachRecordPlace(OWNER, 'h-1', { latitude: 1, longitude: 1, accuracyM: 1 }),
    ).toBe(false);
    // The queue keeps its payload as JSON text under the record's own keys, so `accuracyM` has to
    // arrive there as `accuracy_m`.
    const [entry] = await local.db.getPendingEntries();
    expect(JSON.parse(entry!.data_json)).toMatchObject({
      id: 'h-1',
      latitude: 40.4,
      longitude: -3.7,
      accuracy_m: 8,
    });
    const [stored] = await local.db.getHistory('t-a', OWNER);
    expect([stored?.latitude, stored?.longitude, stored?.accuracy_m]).toEqual([40.4, -3.7, 8]);
  });

  it('is left out once the record was sent, and for another user', async () => {
    await local.db.storeOfflineRecord(row, { id: 'h-1', tag_id: 't-a' }, OWNER);
    expect(await local.db.attachRecordPlace('u-2', 'h-1', place)).toBe(false);
    const [entry] = await local.db.getPendingEntries();
    // With its entry gone the record has no waiting insert to carry the position, so attaching
    // returns false and the stored row keeps its null latitude.
    await local.db.removeSentEntry(entry!.id);
    expect(await local.db.attachRecordPlace(OWNER, 'h-1', place)).toBe(false);
    const [stored] = await local.db.getHistory('t-a', OWNER);
    expect(stored?.latitude).toBeNull();
  });

  it('a correction keeps the place the record was taken at', async () => {
    await local.db.storeOfflineRecord(
      { ...row, latitude: 40.4, longitude: -3.7, accuracy_m: 8 },
      { id: 'h-1' },
      OWNER,
    );
    // The correction brings null coordinates, and these must not erase the stored ones: the notes
    // change while 40.4 and 8 remain.
    await local.db.storeRecordChange(
      'update',
      { ...row, notes: 'corregido', latitude: null, longitude: null, accuracy_m: null },
      { id: 'h-1', notes: 'corregido' },
      OWNER,
      null,
    );
    const [stored] = await local.db.getHistory('t-a', OWNER);
    expect([stored?.notes, stored?.latitude, stored?.accuracy_m]).toEqual(['corregido', 40.4, 8]);
  });
});
