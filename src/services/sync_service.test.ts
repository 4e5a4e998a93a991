/*
 * Drives SyncService from a queued row in the local database to the row it leaves on a Postgres
 * backend, with a switchable proxy between them that can answer in the server's place. A test
 * writes entries straight into `pending_sync_entries`, runs `syncPending`, then reads the entry
 * and the server's tables: a missing entry means it was settled as sent, while a remaining one
 * shows its status, count and error text. The writer, the backend and the foreign tag are shared
 * by the tests, while the local database is picked up again before each one. Where a case needs a
 * failure or a pause, a small hand-made store stands in front of the real one.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { HistoryRecord, ValueEntry } from '../models/history_record';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { LocalStoreError } from '../database/connection';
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

// Each queued entry gets its own created_at, one millisecond apart, so the order is defined.
const suite = proxiedWriterSuite({
  // The factory gives each clock its own `tick`, which moves before it is read: the first call
  // returns 08:00:00.001, the second 08:00:00.002.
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
// Read again before each test, so helpers that use `local` when they are called work on the
// current test's database.
beforeEach(() => {
  local = suite.local;
});

/**
 * The defaults are evaluated on each call, not when the module loads, so `writer` and `local` are
 * already set and each service listens to its own connectivity unless one is passed.
 */
function syncService(
  backend: AppBackend = writer.backend,
  db: SyncStore = local.db,
  connectivity = new ManualConnectivity(),
): SyncService {
  return new SyncService(backend, db, connectivity);
}

/**
 * Inserts the row by plain SQL, so a test can choose any type, action and base stamp, even a type
 * the push does not know. `base` is the server stamp the change was made on top of; null means it
 * was based on no server row.
 */
async function queue(
  type: string,
  action: string,
  data: object,
  db: AppDatabase = local.db,
  base: string | null = null,
): Promise<number> {
  const connection = await db.database;
  // `created_at` is the current time plus one millisecond for each row already in the table. Two
  // entries queued within the same millisecond thus still differ: the first gets an offset of 0,
  // the second of 1.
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
  // The newest row has the highest id, which holds because the tests await each insert before
  // starting the next.
  const [row] = await connection.query('SELECT max(id) AS id FROM pending_sync_entries');
  return Number(row!['id']);
}

/**
 * Counts rows of every status, not just the pending ones.
 */
async function pendingCount(): Promise<number> {
  const [row] = await (
    await local.db.database
  ).query('SELECT count(*) AS n FROM pending_sync_entries');
  return Number(row!['n']);
}

/**
 * Gives undefined once the entry has left the queue, although the cast hides that from the type.
 * Tests rely on this to tell a sent entry from one that was kept.
 */
async function entry(id: number): Promise<PendingEntryRow> {
  const [row] = await (
    await local.db.database
  ).query('SELECT * FROM pending_sync_entries WHERE id = ?', [id]);
  return row as unknown as PendingEntryRow;
}

/**
 * The values go in as count, error text, id. The null keeps `last_error` empty, so a text found
 * there later was written by the walk under test.
 */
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

/**
 * `fields` is spread last, so a test can override any default, such as the id and identifier of a
 * tag the server already holds.
 */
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
    // The second value names a definition that was never created, yet both values are expected on
    // the server.
    const record = historyJson(tag.id, [value(definition.id, 2.5), value(randomUUID(), 'ok')]);
    // The awaits run in order, so the tag gets the lowest id and the record the highest. The
    // definition and the record both name the tag, so it has to go first.
    const ids = [
      await queue('tag', 'insert', tag),
      await queue('value_definition', 'upsert', definition),
      await queue('history_record', 'insert', record),
    ];

    await syncService().syncPending();

    for (const id of ids) expect(await entry(id)).toBeUndefined();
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
    // The stamp is taken as JSON text because a JavaScript Date keeps only milliseconds while
    // Postgres keeps microseconds. A shortened stamp would no longer equal the one on the row.
    const [seen] = await backend.rows<{ stamp: string }>(
      `select to_json(updated_at)#>>'{}' as stamp from nfc_app.tags where id = $1`,
      [tagId],
    );
    // The base equals the row's current stamp, so the server sees no newer edit and carries out
    // the delete.
    const id = await queue('tag', 'delete', { id: tagId }, local.db, seen!.stamp);
    await syncService().syncPending();
    expect(await entry(id)).toBeUndefined();
    expect(await backend.rows('select id from nfc_app.tags where id = $1', [tagId])).toEqual([]);
  });

  // `pushBatch` settles a type it does not know as sent and puts nothing in `changes`, so it
  // returns before the call to the backend. The unchanged request count proves that.
  it('settles an entry of an unknown type without any request', async () => {
    const id = await queue('photo_blob', 'insert', { id: 'p1' });
    const before = proxy.requests.length;
    await syncService().syncPending();
    expect(await entry(id)).toBeUndefined();
    expect(proxy.requests.length).toBe(before);
  });

  it('pushes a record again after its removal from the queue was lost, without duplicating values', async () => {
    const record = historyJson(writer.tagId, [
      value(randomUUID(), 1),
      value(randomUUID(), 'b'),
      value(randomUUID(), true),
    ]);
    const id = await queue('history_record', 'insert', record);
    let lose = true;
    // Fails once, on the first settlement that holds a sent entry, when the server has already
    // stored the record. `settle` then calls the store again with a counted attempt in place of
    // the sent one, and that call goes through, which leaves `retry_count` at 1.
    const flaky: SyncStore = {
      getPendingEntries: () => local.db.getPendingEntries(),
      settleEntries: async (settlements) => {
        if (lose && settlements.some((settlement) => settlement.kind === 'sent')) {
          lose = false;
          throw new LocalStoreError('La base de datos local no responde');
        }
        await local.db.settleEntries(settlements);
      },
    };

    await syncService(writer.backend, flaky).syncPending();
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect((await entry(id)).last_error).toBe('La base de datos local no responde');

    // The same record goes out a second time. Its entry leaves the queue, so the server answered
    // "applied" rather than "skipped", and the three values are still three.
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
  it('a queued new tag whose id the server holds with other columns is discarded, not written over', async () => {
    const id = randomUUID();
    await backend.rows(
      `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       values ($1, $2, '04:77', 'Original', $3)`,
      [id, writer.projectId, writer.userId],
    );
    // The id and the identifier both match the server's row, so this is a clash over one row and
    // not a second tag for the same identifier, which would end as failed. The answer carries the
    // server's stamp, so the entry becomes skipped; without a stamp it would be taken as deleted
    // there.
    const entryId = await queue(
      'tag',
      'insert',
      tagJson({ id, nfcUid: '04:77', name: 'Cambiado' }),
    );
    await syncService().syncPending();
    expect(await entry(entryId)).toMatchObject({
      status: 'skipped',
      error: 'Descartado: la etiqueta cambió en otro teléfono',
    });
    const [row] = await backend.rows('select name from nfc_app.tags where id = $1', [id]);
    expect(row).toEqual({ name: 'Original' });
  });

  // Three definitions cover three cases: the first has a base older than the server row, the
  // second is an update on a current base, and the third is a delete on a current base.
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
    // The third id must be absent here, so this one comparison also proves the delete.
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
  // With a limit of 5, `counted` turns 0 into 1 and 3 into 4, both still pending. From 4 the next
  // attempt would be the fifth, so the entry is settled as failed; that settlement carries no
  // count, and the column stays at 4.
  it.each([
    [0, 1, 'pending'],
    [3, 4, 'pending'],
    [4, 4, 'failed'],
  ])(
    'a refusal of the change itself at retry_count %i leaves retry_count %i and status %s',
    async (before, after, status) => {
      // An id the server cannot read: refused for this change alone, and not for good.
      const id = await queue('history_record', 'insert', {
        ...historyJson(writer.tagId, []),
        id: 'not-a-uuid',
      });
      await setRetryCount(id, before);
      await syncService().syncPending();
      const row = await entry(id);
      expect(row).toMatchObject({ retry_count: after, status });
      // A counted attempt writes its text to `last_error`, a final failure to `error`.
      const text = status === 'failed' ? row.error : row.last_error;
      expect(text).toBe('El servidor rechazó el cambio (código 22P02)');
    },
  );

  // The refusal's code is listed in `LASTING_REFUSALS`, so the entry skips the counting and fails
  // on the first answer.
  it('fails a change refused for permission at once, with the reason', async () => {
    const id = await queue('history_record', 'insert', historyJson(foreignTagId, []));
    await syncService().syncPending();
    expect(await entry(id)).toMatchObject({
      status: 'failed',
      error: 'Sin permiso para escribir en este proyecto',
    });
  });

  // Starting from 7 shows that the limit is a threshold and not an exact match. The entry is
  // neither sent nor marked failed.
  it('passes over an entry whose retry_count is already 5 or more, without a wait', async () => {
    const id = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    await setRetryCount(id, 7);
    const before = proxy.requests.length;
    await syncService().syncPending();
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 7, last_error: null });
    expect(proxy.requests.length).toBe(before);
  });

  it('counts a data text that is not a JSON object, and goes on with the next entry', async () => {
    const broken = await queue('tag', 'insert', { id: 'x' });
    // The text is replaced after queueing because `queue` writes an object. `[1,2]` parses as
    // JSON, so it passes `JSON.parse` and is stopped by the object check after it.
    await (
      await local.db.database
    ).run("UPDATE pending_sync_entries SET data_json = '[1,2]' WHERE id = ?", [broken]);
    const next = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    await syncService().syncPending();
    expect(await entry(broken)).toMatchObject({ status: 'pending', retry_count: 1 });
    expect((await entry(broken)).last_error).toBe(
      'El cambio guardado en el teléfono no se puede leer',
    );
    expect(await entry(next)).toBeUndefined();
  });

  // A 500 is not treated as being out of reach, so the failed request counts once against each
  // entry it carried.
  it('counts a 500, which concerns the entry, and goes on with the next entry', async () => {
    const first = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    const second = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    proxy.mode = { kind: 'answer', status: 500, message: 'internal error' };
    await syncService().syncPending();
    for (const id of [first, second]) {
      expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 1 });
    }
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
    // The client must still find the writer's session. With nobody signed in no walk would start,
    // and `last_error` would stay null.
    let client = writer.backend;
    if (status === null) {
      // Same host, so the stored session is found under the same key.
      const settings = { ...backend.settings, url: await closedPortUrl() };
      client = backend.newBackend(settings, writer.storage);
    } else {
      proxy.mode = { kind: 'answer', status };
    }
    const first = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    // Starting at 2 tells an untouched count from one that was raised to 3 or reset to 0.
    await setRetryCount(first, 2);
    const second = await queue('history_record', 'insert', historyJson(writer.tagId, []));

    await syncService(client).syncPending();

    const attempted = await entry(first);
    expect(attempted).toMatchObject({ status: 'pending', retry_count: 2 });
    expect(attempted.last_error).toBe(
      status === null
        ? 'Sin conexión con el servidor'
        : status === 401
          ? 'El servidor no aceptó la sesión; vuelve a iniciar sesión'
          : 'El servidor no responde',
    );
    // Only the count is checked, since an entry sent in the same batch gets the error text as
    // well.
    expect(await entry(second)).toMatchObject({ retry_count: 0 });
  });
});

describe('when walks start', () => {
  function countingStore(): SyncStore & { reads: number } {
    const store = {
      reads: 0,
      // Goes through `store` and not `this`, so the function still works when a test takes it off
      // the object and calls it alone.
      getPendingEntries: async () => {
        store.reads += 1;
        return local.db.getPendingEntries();
      },
      settleEntries: (settlements: Parameters<AppDatabase['settleEntries']>[0]) =>
        local.db.settleEntries(settlements),
    };
    return store;
  }

  /** Counts the walks the synchroniser starts, as it announces them. */
  function countWalks(sync: SyncService): { started: number } {
    // Only a change from idle to busy adds one, so several busy announcements during one walk
    // count as a single walk.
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
    const connectivity = new ManualConnectivity();
    let release!: () => void;
    let reading!: () => void;
    // `inRead` resolves once the walk has reached the store, and `held` keeps it there until
    // `release` is called. The triggers in between therefore surely arrive during a walk.
    const inRead = new Promise<void>((resolve) => (reading = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = countingStore();
    // The original is kept before it is replaced, as the wrapper would otherwise call itself. The
    // wrapper looks at `reads` before the original raises it, so only the first read is held.
    const read = store.getPendingEntries;
    store.getPendingEntries = async () => {
      if (store.reads === 0) {
        reading();
        await held;
      }
      return read();
    };
    const sync = new SyncService(writer.backend, store, connectivity);
    sync.startListening();
    const walks = countWalks(sync);

    const walk = sync.syncPending();
    await inRead;
    connectivity.emit(['wifi']);
    // This call must return without waiting for the running walk: `release` comes later, so
    // waiting here would hang the test.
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
    // A second call must not add a second listener, or one connection event would trigger twice.
    sync.startListening();
    expect(connectivity.listenerCount).toBe(1);

    // A walk marks itself busy before its first await, so a started walk shows at once.
    connectivity.emit(['none']);
    connectivity.emit([]);
    expect(sync.isSyncing).toBe(false);

    // One usable connection in the list is enough, even beside "none".
    connectivity.emit(['none', 'mobile']);
    expect(sync.isSyncing).toBe(true);
    // `emit` returns no promise for the walk it starts, so the test polls the busy flag until it
    // clears.
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    expect(walks.started).toBe(1);

    sync.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it('starts no walk while nobody is signed in', async () => {
    const id = await queue('history_record', 'insert', historyJson(writer.tagId, []));
    const store = countingStore();
    await syncService(backend.newBackend(), store).syncPending();
    // Zero reads show that the session is checked before the queue is opened.
    expect(store.reads).toBe(0);
    expect(await entry(id)).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
  });

  it('ends a walk whose local store fails, keeping the failure and clearing the busy flag', async () => {
    const broken: SyncStore = {
      getPendingEntries: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      settleEntries: () => Promise.resolve(),
    };
    const sync = syncService(writer.backend, broken);
    // The walk's promise resolves even though the store rejects, so callers learn of the failure
    // from `lastWalkFailure` and not from a catch.
    await expect(sync.syncPending()).resolves.toBeUndefined();
    expect(String(sync.lastWalkFailure)).toContain('SQLITE_CORRUPT');
    expect(sync.isSyncing).toBe(false);
  });
});
