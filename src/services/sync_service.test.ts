import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { HistoryRecord, ValueEntry } from '../models/history_record';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { ManualConnectivity } from './connectivity';
import { SyncService, type SyncStore } from './sync_service';
import { closedPortUrl } from './testing/loopback_server';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';
import type { TempDatabase } from './testing/test_backend';
import type { SwitchableProxy } from './testing/switchable_proxy';
import type { TestBackend, WriterFixture } from './testing/test_backend';

let backend: TestBackend;
let proxy: SwitchableProxy;
let writer: WriterFixture;
/** A tag of a project the writer is not a member of: every push about it is refused. */
let foreignTagId: string;

let local: TempDatabase;
let waits: number[];

// Each queued entry gets its own created_at, one millisecond apart, so the order is defined.
const suite = proxiedWriterSuite({
  newLocalClock: () => {
    let tick = Date.parse('2026-06-01T08:00:00Z');
    return () => new Date((tick += 1));
  },
});

beforeAll(async () => {
  ({ backend, proxy, writer } = suite);
  const stranger = await backend.signedInUser();
  foreignTagId = await backend.tag(await backend.project(stranger.userId), stranger.userId);
});
beforeEach(() => {
  local = suite.local;
  waits = [];
});

function syncService(
  backend: AppBackend = writer.backend,
  db: SyncStore = local.db,
  connectivity = new ManualConnectivity(),
): SyncService {
  return new SyncService(backend, db, connectivity, {
    pushInBatches: false,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

async function queue(
  type: string,
  action: string,
  data: object,
  db: AppDatabase = local.db,
  base: string | null = null,
): Promise<number> {
  const connection = await db.database;
  await connection.run(
    `INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at, base_updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      (data as { id?: string }).id ?? 'x',
      type,
      action,
      JSON.stringify(data),
      new Date(Date.now() + (await pendingCount())).toISOString(),
      base,
    ],
  );
  const [row] = await connection.query('SELECT max(id) AS id FROM pending_sync_entries');
  return Number(row!['id']);
}

async function pendingCount(): Promise<number> {
  const [row] = await (
    await local.db.database
  ).query('SELECT count(*) AS n FROM pending_sync_entries');
  return Number(row!['n']);
}

async function entry(id: number): Promise<PendingEntryRow> {
  const [row] = await (
    await local.db.database
  ).query('SELECT * FROM pending_sync_entries WHERE id = ?', [id]);
  return row as unknown as PendingEntryRow;
}

async function setRetryCount(id: number, retryCount: number): Promise<void> {
  await local.db.recordFailedAttempt([retryCount, null, id]);
}

function historyJson(tagId: string, values: ValueEntry[], recordedAt = Instant.now()) {
  return new HistoryRecord({
    id: randomUUID(),
    tagId,
    recordedBy: writer.userId,
    recordedAt,
    values,
  }).toJson();
}

function tagJson(fields: Partial<ConstructorParameters<typeof Tag>[0]> = {}) {
  const now = Instant.now();
  return new Tag({
    id: randomUUID(),
    projectId: writer.projectId,
    // Each tag its own identifier: a project holds one tag per identifier.
    nfcUid: `04:${randomUUID().slice(0, 8)}`,
    name: 'Bomba norte',
    createdBy: writer.userId,
    createdAt: now,
    updatedAt: now,
    ...fields,
  }).toJson();
}

const value = (valueDefinitionId: string, v: ValueEntry['value']) =>
  new ValueEntry({ valueDefinitionId, value: v });

describe('a walk that reaches the backend', () => {
  it('pushes a tag, its definition and a record with values, and the sent entries leave the queue', async () => {
    const tag = tagJson();
    const definition = new ValueDefinition({
      id: randomUUID(),
      tagId: tag.id,
      sortOrder: 0,
      name: 'Presión',
      dataType: 'numeric',
      unit: 'bar',
      isRequired: true,
    }).toJson();
    const record = historyJson(tag.id, [value(definition.id, 2.5), value(randomUUID(), 'ok')]);
    const ids = [
      await queue('tag', 'insert', tag),
      await queue('value_definition', 'upsert', definition),
      await queue('history_record', 'insert', record),
    ];

    await syncService().syncPending();

    for (const id of ids) expect(await entry(id)).toBeUndefined();
    expect(waits).toEqual([]);
    const [serverTag] = await backend.rows('select * from nfc_app.tags where id = $1', [tag.id]);
    expect(serverTag).toMatchObject({ name: 'Bomba norte', created_by: writer.userId });
    const [serverDefinition] = await backend.rows(
      'select name, unit, is_required from nfc_app.value_definitions where id = $1',
      [definition.id],
    );
    expect(serverDefinition).toEqual({ name: 'Presión', unit: 'bar', is_required: true });
    const values = await backend.rows(
      'select value_definition_id, value from nfc_app.history_values where history_record_id = $1',
      [record.id],
    );
    expect(values).toHaveLength(2);
    expect(values).toContainEqual({ value_definition_id: definition.id, value: 2.5 });
  });

  it('deletes a tag on the server for a "delete" entry', async () => {
    const tagId = await backend.tag(writer.projectId, writer.userId);
    const id = await queue('tag', 'delete', { id: tagId });
    await syncService().syncPending();
    expect(await entry(id)).toBeUndefined();
    expect(await backend.rows('select id from nfc_app.tags where id = $1', [tagId])).toEqual([]);
  });

  it('settles an entry of an unknown type without any request', async () => {
    const id = await queue('photo_blob', 'insert', { id: 'p1' });
    const before = proxy.requests.length;
    await syncService().syncPending();
    expect(await entry(id)).toBeUndefined();
    expect(proxy.requests.length).toBe(before);
  });

  it('sends only the record upsert for a record without values', async () => {
    const record = historyJson(writer.tagId, []);
    const id = await queue('history_record', 'insert', record);
    const before = proxy.requests.length;
    await syncService().syncPending();
    expect(await entry(id)).toBeUndefined();
    const paths = proxy.requests.slice(before).map((r) => r.url.split('?')[0]);
    expect(paths).toEqual(['/rest/v1/history_records', '/rest/v1/history_records']);
  });

  it('pushes exactly the five record columns and the three value columns', async () => {
    const record = historyJson(writer.tagId, [value(randomUUID(), 7)]);
    await queue('history_record', 'insert', { ...record, notes: 'revisado' });
    const before = proxy.requests.length;
    await syncService().syncPending();
    const posts = proxy.requests.slice(before).filter((r) => r.method === 'POST');
    expect(posts.map((r) => Object.keys(JSON.parse(r.body.toString()) as object))).toEqual([
      ['id', 'tag_id', 'recorded_by', 'recorded_at', 'notes'],
      ['0'],
    ]);
    const [values] = posts.slice(1).map((r) => JSON.parse(r.body.toString()) as object[]);
    expect(Object.keys(values![0]!)).toEqual(['history_record_id', 'value_definition_id', 'value']);
  });

  it('pushes a record again after its removal from the queue was lost, without duplicating values', async () => {
    const record = historyJson(writer.tagId, [
      value(randomUUID(), 1),
      value(randomUUID(), 'b'),
      value(randomUUID(), true),
    ]);
    const id = await queue('history_record', 'insert', record);
    let lose = true;
    const flaky: SyncStore = {
      getPendingEntries: () => local.db.getPendingEntries(),
      markFailed: (entryId, error) => local.db.markFailed(entryId, error),
      recordFailedAttempt: (args) => local.db.recordFailedAttempt(args),
      markSkipped: (entryId, reason) => local.db.markSkipped(entryId, reason),
      markGone: (entryId, reason, owner) => local.db.markGone(entryId, reason, owner),
      rebaseEntries: (type, id, stamp) => local.db.rebaseEntries(type, id, stamp),
      removeSentEntry: async (entryId) => {
        if (lose) {
          lose = false;
          throw new Error('disk I/O error');
        }
        await local.db.removeSentEntry(entryId);
      },
    };

    await syncService(writer.backend, flaky).syncPending();
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect((await entry(id)).last_error).toContain('disk I/O error');
    expect(waits).toEqual([1000]);

    await syncService(writer.backend, flaky).syncPending();
    expect(await entry(id)).toBeUndefined();
    const rows = await backend.rows(
      'select count(*)::int as n from nfc_app.history_values where history_record_id = $1',
      [record.id],
    );
    expect(rows[0]).toEqual({ n: 3 });
    expect(
      await backend.rows('select id from nfc_app.history_records where id = $1', [record.id]),
    ).toHaveLength(1);
  });
});

describe('server rows that are newer win', () => {
  const base = new Date('2026-06-01T10:00:00.000Z');
  const shifted = (minutes: number) => new Date(base.getTime() + minutes * 60_000);

  it.each([
    ['newer', 60],
    ['equal', 0],
    ['older', -60],
  ])(
    'a queued tag whose row is already on the server (its own lost reply) leaves it, whatever the clocks say (%s)',
    async (_name, minutes) => {
      const id = randomUUID();
      await backend.rows(
        `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by, updated_at)
         values ($1, $2, $5, 'Original', $3, $4)`,
        [id, writer.projectId, writer.userId, shifted(minutes).toISOString(), `04:${minutes}`],
      );
      const entryId = await queue(
        'tag',
        'insert',
        tagJson({
          id,
          nfcUid: `04:${minutes}`,
          name: 'Cambiado',
          updatedAt: Instant.fromDate(base, false),
        }),
      );
      await syncService().syncPending();
      expect(await entry(entryId)).toBeUndefined();
      const [row] = await backend.rows('select name from nfc_app.tags where id = $1', [id]);
      expect(row).toEqual({ name: 'Original' });
    },
  );

  it.each([
    ['newer', 60, null],
    ['equal', 0, 'del teléfono'],
    ['older', -60, 'del teléfono'],
  ])('a record whose server row is %s keeps notes %j', async (_name, minutes, expectedNotes) => {
    const local = (date: Date) => Instant.fromDate(date, false).toIso();
    const record = historyJson(writer.tagId, [], Instant.fromDate(base, false));
    await backend.rows(
      `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
       values ($1, $2, $3, $4)`,
      [record.id, writer.tagId, writer.userId, local(shifted(minutes))],
    );
    const entryId = await queue('history_record', 'insert', { ...record, notes: 'del teléfono' });
    await syncService().syncPending();
    expect(await entry(entryId)).toBeUndefined();
    const [row] = await backend.rows('select notes from nfc_app.history_records where id = $1', [
      record.id,
    ]);
    expect(row).toEqual({ notes: expectedNotes });
  });

  it('writes a definition change unless the server row changed after the stamp it was based on', async () => {
    const stamps = new Map<string, string>();
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) {
      await backend.rows(
        `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type)
         values ($1, $2, 0, 'Antes', 'text')`,
        [id, writer.tagId],
      );
      const [row] = await backend.rows<{ stamp: string }>(
        `select to_json(updated_at)#>>'{}' as stamp from nfc_app.value_definitions where id = $1`,
        [id],
      );
      stamps.set(id, row!.stamp);
    }
    // The first was edited on another phone after this one read it.
    await backend.rows(
      `update nfc_app.value_definitions set name = 'Otro teléfono', updated_at = updated_at + interval '1 minute' where id = $1`,
      [ids[0]],
    );
    const definition = (id: string) =>
      new ValueDefinition({
        id,
        tagId: writer.tagId,
        sortOrder: 0,
        name: 'Después',
        dataType: 'text',
      }).toJson();
    const entries: number[] = [];
    for (const [index, id] of ids.entries()) {
      const action = index === 2 ? 'delete' : 'upsert';
      entries.push(
        await queue('value_definition', action, definition(id), local.db, stamps.get(id)),
      );
    }
    await syncService().syncPending();
    const names = await backend.rows<{ id: string; name: string }>(
      'select id, name from nfc_app.value_definitions where id = any($1)',
      [ids],
    );
    expect(Object.fromEntries(names.map((row) => [row.id, row.name]))).toEqual({
      [ids[0]!]: 'Otro teléfono',
      [ids[1]!]: 'Después',
    });
    expect(await entry(entries[0]!)).toMatchObject({
      status: 'skipped',
      error: 'Descartado: la configuración cambió en otro teléfono',
    });
    expect(await entry(entries[1]!)).toBeUndefined();
    expect(await entry(entries[2]!)).toBeUndefined();
  });
});

describe('failed attempts', () => {
  it.each([
    [0, 1, 'pending', [1000]],
    [1, 2, 'pending', [2000]],
    [2, 3, 'pending', [4000]],
    [3, 4, 'pending', [8000]],
    [4, 4, 'failed', []],
  ])(
    'a refusal at retry_count %i leaves retry_count %i, status %s and waits %j',
    async (before, after, status, expectedWaits) => {
      const id = await queue('history_record', 'insert', historyJson(foreignTagId, []));
      await setRetryCount(id, before);
      await syncService().syncPending();
      const row = await entry(id);
      expect(row).toMatchObject({ retry_count: after, status });
      expect(waits).toEqual(expectedWaits);
      if (status === 'failed') {
        expect(row.error).toContain('row-level security');
      } else {
        expect(row.last_error).toContain('row-level security');
        expect(row.error).toBeNull();
      }
    },
  );

  it('passes over an entry whose retry_count is already 5 or more, without a wait', async () => {
    const id = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    await setRetryCount(id, 7);
    const before = proxy.requests.length;
    await syncService().syncPending();
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 7, last_error: null });
    expect(proxy.requests.length).toBe(before);
    expect(waits).toEqual([]);
  });

  it('counts a data text that is not a JSON object, and goes on with the next entry', async () => {
    const broken = await queue('tag', 'insert', { id: 'x' });
    await (
      await local.db.database
    ).run("UPDATE pending_sync_entries SET data_json = '[1,2]' WHERE id = ?", [broken]);
    const next = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    await syncService().syncPending();
    expect(await entry(broken)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect((await entry(broken)).last_error).toContain('not a JSON object');
    expect(await entry(next)).toBeUndefined();
    expect(waits).toEqual([1000]);
  });

  it('counts a 500, which concerns the entry, and goes on with the next entry', async () => {
    const first = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    const second = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    proxy.mode = { kind: 'answer', status: 500, message: 'internal error' };
    await syncService().syncPending();
    for (const id of [first, second]) {
      expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 1 });
    }
    expect(waits).toEqual([1000, 1000]);
  });

  it.each([
    ['nothing listens on the backend port', null],
    ['the backend answers 503', 503],
    ['a gateway answers 502', 502],
    ['a gateway times out (504)', 504],
    ['the session is refused (401)', 401],
    ['the backend throttles (429)', 429],
    ['the request times out (408)', 408],
  ])('does not count it when %s, and ends the walk', async (_name, status) => {
    let client = writer.backend;
    if (status === null) {
      // Same host, so the stored session is found under the same key.
      const settings = { ...backend.settings, url: await closedPortUrl() };
      client = backend.newBackend(settings, writer.storage);
    } else {
      proxy.mode = { kind: 'answer', status };
    }
    const first = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    await setRetryCount(first, 2);
    const second = await queue('history_record', 'insert', historyJson(writer.tagId, []));

    await syncService(client).syncPending();

    const attempted = await entry(first);
    expect(attempted).toMatchObject({ status: 'pending', retry_count: 2 });
    expect(attempted.last_error).toMatch(status === null ? /fetch failed/ : /BackendError/);
    expect(await entry(second)).toMatchObject({ retry_count: 0, last_error: null });
    expect(waits).toEqual([]);
  });
});

describe('when walks start', () => {
  function countingStore(): SyncStore & { reads: number } {
    const store = {
      reads: 0,
      getPendingEntries: async () => {
        store.reads += 1;
        return local.db.getPendingEntries();
      },
      removeSentEntry: (id: number) => local.db.removeSentEntry(id),
      markSkipped: (id: number, reason: string) => local.db.markSkipped(id, reason),
      markGone: (id: number, reason: string, owner: string) => local.db.markGone(id, reason, owner),
      rebaseEntries: () => Promise.resolve(),
      markFailed: (id: number, error: string) => local.db.markFailed(id, error),
      recordFailedAttempt: (args: Parameters<AppDatabase['recordFailedAttempt']>[0]) =>
        local.db.recordFailedAttempt(args),
    };
    return store;
  }

  /** Counts the walks the synchroniser starts, as it announces them. */
  function countWalks(sync: SyncService): { started: number } {
    const walks = { started: 0 };
    let walking = false;
    sync.activityStream.subscribe(({ isSyncing }) => {
      if (isSyncing && !walking) walks.started += 1;
      walking = isSyncing;
    });
    return walks;
  }

  it('drops a trigger that arrives during a walk', async () => {
    await queue('history_record', 'insert', historyJson(foreignTagId, []));
    const store = countingStore();
    const connectivity = new ManualConnectivity();
    let release!: () => void;
    let waiting!: () => void;
    const inWait = new Promise<void>((resolve) => (waiting = resolve));
    const sync = new SyncService(writer.backend, store, connectivity, {
      pushInBatches: false,
      sleep: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          waiting();
        }),
    });
    sync.startListening();
    const walks = countWalks(sync);

    const walk = sync.syncPending();
    await inWait;
    connectivity.emit(['wifi']);
    await sync.syncPending();
    expect(sync.isSyncing).toBe(true);
    release();
    await walk;
    expect(walks.started).toBe(1);
    expect(sync.isSyncing).toBe(false);
    sync.dispose();
  });

  it('starts a walk for a connection, not for a list of only "none", and not after dispose', async () => {
    const store = countingStore();
    const connectivity = new ManualConnectivity();
    const sync = syncService(writer.backend, store, connectivity);
    const walks = countWalks(sync);
    sync.startListening();
    sync.startListening();
    expect(connectivity.listenerCount).toBe(1);

    // A walk marks itself busy before its first await, so a started walk shows at once.
    connectivity.emit(['none']);
    connectivity.emit([]);
    expect(sync.isSyncing).toBe(false);

    connectivity.emit(['none', 'mobile']);
    expect(sync.isSyncing).toBe(true);
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    expect(walks.started).toBe(1);

    sync.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it('starts no walk while nobody is signed in', async () => {
    const id = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    const store = countingStore();
    await syncService(backend.newBackend(), store).syncPending();
    expect(store.reads).toBe(0);
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
  });

  it('ends a walk whose local store fails, keeping the failure and clearing the busy flag', async () => {
    const broken: SyncStore = {
      getPendingEntries: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      removeSentEntry: () => Promise.resolve(),
      markSkipped: () => Promise.resolve(),
      markGone: () => Promise.resolve(),
      rebaseEntries: () => Promise.resolve(),
      markFailed: () => Promise.resolve(),
      recordFailedAttempt: () => Promise.resolve(),
    };
    const sync = syncService(writer.backend, broken);
    await expect(sync.syncPending()).resolves.toBeUndefined();
    expect(String(sync.lastWalkFailure)).toContain('SQLITE_CORRUPT');
    expect(sync.isSyncing).toBe(false);
  });
});
