/*
 * Exercises HistoryService against a test backend reached through a proxy and a local store,
 * covering recording, reading back and the last values. Two kinds of service share that store:
 * online() pushes what it queues, while unreachable() leaves its entries waiting. A record made by
 * one is therefore visible to the other. Both take their time from one stepped clock, so the order
 * of calls in a test decides which record is newest. Rows inserted straight into the backend reach
 * the store only through pull().
 */
import { randomUUID } from 'node:crypto';
import { pushedBy } from './testing/pushed_by';
import { beforeEach, describe, expect, it } from 'vitest';
import { ValueEntry } from '../models/history_record';
import { localTimestampText } from '../models/instant';
import { NotSignedInError } from '../core/backend_errors';
import { isUnsent } from '../models/local_marks';
import { HistoryService } from './history_service';
import { PullService } from './sync_pull';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';

let now: Date;

const suite = proxiedWriterSuite();
beforeEach(() => {
  // Setting the start again before each test keeps expected times independent of the tests that
  // ran earlier. The first clock reading is one second later, 07:08:10.123Z.
  now = new Date('2026-05-06T07:08:09.123Z');
});

/** Each reading of the clock moves it on by a second, so records get distinct times. */
const clock = () => {
  now = new Date(now.getTime() + 1000);
  return now;
};
/**
 * A new service is built on each call, so what carries over between calls is the shared store, the
 * backend and the clock.
 */
const online = () =>
  new HistoryService(suite.writer.backend, suite.local.db, {
    clock,
    ...pushedBy(suite.writer.backend, suite.local.db),
  });
/**
 * Without a sync option nothing is pushed after the write, so the record's queue entry stays
 * pending for the test to inspect.
 */
const unreachable = () => new HistoryService(suite.offline, suite.local.db, { clock });
const pull = () => new PullService(suite.writer.backend, suite.local.db).pull();
const value = (id: string, v: ValueEntry['value']) =>
  new ValueEntry({ valueDefinitionId: id, value: v });

async function localHistory() {
  return (await suite.local.db.database).query('SELECT * FROM local_history_records');
}

async function newTag(): Promise<string> {
  return suite.backend.tag(suite.writer.projectId, suite.writer.userId);
}

describe('recording a change online', () => {
  it('inserts the record and its values through the queue; the phone keeps its copy on the server stamp', async () => {
    const tagId = await newTag();
    const [d1, d2, d3] = [randomUUID(), randomUUID(), randomUUID()];
    const record = await online().recordChange(
      tagId,
      [value(d1, 25), value(d2, 'seco'), value(d3, null)],
      'tras la lluvia',
    );
    // The first tick of the clock, 07:08:09.123Z plus one second, written as local time text. The
    // stored row must hold this same text in both recorded_at and created_at.
    const recordingTime = localTimestampText(new Date('2026-05-06T07:08:10.123Z'));

    const [row] = await suite.backend.rows('select * from nfc_app.history_records where id = $1', [
      record.id,
    ]);
    expect(row).toMatchObject({
      tag_id: tagId,
      recorded_by: suite.writer.userId,
      notes: 'tras la lluvia',
    });
    const values = await suite.backend.rows(
      'select value_definition_id, value from nfc_app.history_values where history_record_id = $1',
      [record.id],
    );
    expect(values).toHaveLength(3);
    expect(values).toContainEqual({ value_definition_id: d1, value: 25 });

    // The whole row is compared, so an added or renamed column shows up here. The number 25 is
    // stored as 25.0 in values_json, and the null value keeps its own entry instead of being
    // dropped.
    expect(await localHistory()).toEqual([
      {
        id: record.id,
        tag_id: tagId,
        recorded_by: suite.writer.userId,
        recorded_at: recordingTime,
        notes: 'tras la lluvia',
        created_at: recordingTime,
        values_json:
          `[{"value_definition_id":"${d1}","value":25.0},` +
          `{"value_definition_id":"${d2}","value":"seco"},` +
          `{"value_definition_id":"${d3}","value":null}]`,
        owner_id: suite.writer.userId,
        updated_at: record.changeStamp,
        edited_at: null,
        edited_by: null,
      },
    ]);
    expect(record.changeStamp).toEqual(expect.any(String));
    expect(isUnsent(record)).toBe(false);
    // The returned record has no creation time although the stored row has one. Its recording time
    // is local, not UTC.
    expect(record.createdAt).toBeNull();
    expect(record.recordedAt?.isUtc).toBe(false);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('sends one batch request for a record without values and stores "[]"', async () => {
    const tagId = await newTag();
    // Counted after the tag exists, so the slice below holds just the requests that recordChange
    // causes.
    const before = suite.proxy.requests.length;
    await online().recordChange(tagId, []);
    const paths = suite.proxy.requests.slice(before).map((r) => r.url.split('?')[0]);
    expect(paths).toEqual(['/rest/v1/rpc/apply_changes']);
    expect((await localHistory())[0]).toMatchObject({ values_json: '[]', notes: null });
  });

  it('fails without a signed-in user, writing nothing anywhere', async () => {
    const service = new HistoryService(suite.backend.newBackend(), suite.local.db);
    await expect(service.recordChange(suite.writer.tagId, [])).rejects.toBeInstanceOf(
      NotSignedInError,
    );
    expect(await localHistory()).toEqual([]);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('refuses a number that JSON cannot hold before writing anything', async () => {
    const tagId = await newTag();
    // JSON.stringify would silently turn Infinity into null, so the number has to be refused
    // before the replica, the queue or the backend sees it.
    await expect(online().recordChange(tagId, [value(randomUUID(), Infinity)])).rejects.toThrow(
      RangeError,
    );
    expect(await localHistory()).toEqual([]);
    expect(
      await suite.backend.rows('select id from nfc_app.history_records where tag_id = $1', [tagId]),
    ).toEqual([]);
  });
});

describe('recording a change offline', () => {
  it('stores the record under its own id and queues exactly one insert with its values', async () => {
    // A random tag id is enough here: recording offline does not require the tag to be in the
    // store.
    const tagId = randomUUID();
    const definitionId = randomUUID();
    const record = await unreachable().recordChange(tagId, [value(definitionId, 12.5)]);
    // The third group starting with 4 marks a version 4 UUID. The id is made on the phone, and the
    // same one must appear in the stored row and the queue entry.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    const rows = await localHistory();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: record.id,
      tag_id: tagId,
      values_json: expect.stringContaining('12.5'),
    });
    const pending = await suite.local.db.getPendingEntries();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      entity_id: record.id,
      entity_type: 'history_record',
      action: 'insert',
    });
    // The queued insert carries its values along, so one entry covers the whole change. Its
    // created_at is null.
    expect(JSON.parse(pending[0]!.data_json)).toEqual({
      id: record.id,
      tag_id: tagId,
      recorded_by: suite.writer.userId,
      recorded_at: record.recordedAt!.toIso(),
      notes: null,
      created_at: null,
      values: [{ value_definition_id: definitionId, value: 12.5 }],
    });
  });

  it('queues an empty values list for a record without values', async () => {
    await unreachable().recordChange(randomUUID(), []);
    const [entry] = await suite.local.db.getPendingEntries();
    expect(JSON.parse(entry!.data_json).values).toEqual([]);
    expect((await localHistory())[0]).toMatchObject({ values_json: '[]' });
  });

  it('keeps a record the backend refuses on the phone and queued, and says why', async () => {
    const tagId = await newTag();
    // history_values.value_definition_id is a uuid: the change is refused as a whole.
    await expect(online().recordChange(tagId, [value('not-a-uuid', 1)])).rejects.toThrow(
      'El servidor rechazó el cambio (código 22P02)',
    );
    // recordChange rejected, so no record was returned; the id has to come from the stored row.
    const [kept] = await localHistory();
    expect(
      await suite.backend.rows('select id from nfc_app.history_records where id = $1', [
        kept!['id'],
      ]),
    ).toEqual([]);
    const pending = await suite.local.db.getPendingEntries();
    // A refusal counts as a try, so retry_count is 1. The gateway error in the next test leaves it
    // at 0.
    expect(pending).toMatchObject([{ entity_id: kept!['id'], retry_count: 1 }]);
  });

  it('answers a record as kept on the phone when the push meets a gateway error', async () => {
    const tagId = await newTag();
    // Only the push is answered with 503; requests to other paths are not covered by this rule.
    suite.proxy.mode = {
      kind: 'answer',
      status: 503,
      only: (request) => request.url.startsWith('/rest/v1/rpc/apply_changes'),
    };
    const record = await online().recordChange(tagId, [value(randomUUID(), 3)]);
    // An unreachable server is not a failure for the caller: the record comes back marked as
    // unsent, and its entry waits in the queue.
    expect(isUnsent(record)).toBe(true);
    expect(await localHistory()).toHaveLength(1);
    expect(await suite.local.db.getPendingEntries()).toMatchObject([
      { entity_id: record.id, retry_count: 0, last_error: 'El servidor no responde' },
    ]);
  });
});

describe('reading history', () => {
  it("gives the replica's records newest first: the pulled ones, and this phone's unsent ones marked, online or not", async () => {
    const tagId = await newTag();
    const first = await online().recordChange(tagId, [value(randomUUID(), 1)]);
    const second = await online().recordChange(tagId, [value(randomUUID(), 2)]);
    // Made last, so it has the latest clock time and must come first in the history. The pull
    // below does not send it, which is why it is still marked unsent there.
    const waiting = await unreachable().recordChange(tagId, [value(randomUUID(), 3)]);
    await suite.backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at) values ($1, $2, null)`,
      [tagId, suite.writer.userId],
    );
    // Another phone's record is on the server only: no read goes there for it.
    expect(await online().getHistory(tagId)).toHaveLength(3);
    await pull();

    const history = await online().getHistory(tagId);
    expect(history.map((r) => r.id).slice(0, 3)).toEqual([waiting.id, second.id, first.id]);
    expect(history.map((r) => isUnsent(r))).toEqual([true, false, false, false]);
    expect(history).toHaveLength(4);
    // The row inserted with a null recorded_at sorts after the dated ones.
    expect(history[3]!.recordedAt).toBeNull();
    expect(history[1]!.values.map((v) => v.value)).toEqual([2]);
    // After the pull the record has a UTC creation time, where recordChange returned null.
    expect(history[1]!.createdAt?.isUtc).toBe(true);
    expect((await unreachable().getHistory(tagId)).map((r) => r.id)).toEqual(
      history.map((r) => r.id),
    );
  });

  it('reads a pulled history longer than one page of the backend whole, in order', async () => {
    const tagId = await newTag();
    await suite.backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       select $1, $2, timestamp '2025-01-01' + g * interval '1 minute' from generate_series(1, 2500) g`,
      [tagId, suite.writer.userId],
    );
    await pull();
    const history = await online().getHistory(tagId);
    expect(history).toHaveLength(2500);
    // Distinct ids show that no row was read twice where pages meet, which the length alone would
    // not reveal.
    expect(new Set(history.map((r) => r.id)).size).toBe(2500);
    // The newest row is 2500 minutes, or 41 hours 40 minutes, after midnight on 1 January, which
    // gives 17:40 on 2 January.
    expect(history[0]!.recordedAt?.toIso()).toBe('2025-01-02T17:40:00.000');
  });

  it('parses a backend row without embedded values as a record without values', () => {
    const record = online()._parseRecord({
      id: 'r',
      tag_id: 't',
      recorded_at: '2026-01-02T03:04:05',
    });
    expect(record).toMatchObject({ id: 'r', tagId: 't', recordedBy: null, values: [] });
    expect(() => online()._parseRecord({ id: 1, tag_id: 't' })).toThrow(/id/);
    // Missing history_values means an empty list, but an embedded value without its definition id
    // is an error.
    expect(() =>
      online()._parseRecord({ id: 'r', tag_id: 't', history_values: [{ value: 1 }] }),
    ).toThrow(/value_definition_id/);
  });
});

describe('the last values', () => {
  it('come from the newest record of the replica', async () => {
    const tagId = await newTag();
    const [d1, d2] = [randomUUID(), randomUUID()];
    await online().recordChange(tagId, [value(d1, 1), value(d2, 'x')]);
    await online().recordChange(tagId, [value(d1, 2)]);
    // The older record's 'x' for d2 is not carried forward: the map holds what the newest record
    // has and nothing from earlier ones.
    expect(await online().getLastValues(tagId)).toEqual(new Map([[d1, 2]]));
  });

  it('are empty when the newest record has no values', async () => {
    const tagId = await newTag();
    await unreachable().recordChange(tagId, [value(randomUUID(), 9)]);
    await online().recordChange(tagId, []);
    // The empty record is newer than the one holding 9, so the answer is empty and does not fall
    // back to 9.
    expect(await online().getLastValues(tagId)).toEqual(new Map());
  });

  it('come from a record made offline, online or not, and are empty for a tag without records', async () => {
    const tagId = await newTag();
    const d1 = randomUUID();
    // The same definition appears twice in one record; the later entry wins, so the map gives 8
    // and not 7.
    await unreachable().recordChange(tagId, [value(d1, 7), value(d1, 8)]);
    expect(await online().getLastValues(tagId)).toEqual(new Map([[d1, 8]]));
    expect(await unreachable().getLastValues(tagId)).toEqual(new Map([[d1, 8]]));
    expect(await unreachable().getLastValues(randomUUID())).toEqual(new Map());
  });
});
