// The batched push against the devserver's apply_changes, over real HTTP through a proxy that
// can refuse or lose replies.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ValueEntry } from '../models/history_record';
import { Instant } from '../models/instant';
import { ManualConnectivity } from './connectivity';
import { batchesOf, BATCH_DATA_CHARS, SERVER_NEEDS_UPDATE } from './sync_push';
import { SyncService } from './sync_service';
import { MAX_BATCH_CHANGES } from './sync_wire';
import { proxiedWriterSuite, queueWriterRecord } from './testing/proxied_writer_suite';

/**
 * Shared by the tests that use the server: its proxy sits between the phone side and the
 * devserver, while `suite.backend.rows` lets a test set up and check server rows directly.
 */
const suite = proxiedWriterSuite();

/**
 * Each call builds a new service over the same local database, so a second pass in a test knows
 * only what the first one left in the queue.
 */
function sync(): SyncService {
  return new SyncService(suite.writer.backend, suite.local.db, new ManualConnectivity(), {});
}

/**
 * Each record carries exactly one value, which the duplicate check further down relies on when it
 * counts value rows. The id returned is the one that appears as `entity_id` in the queue and as
 * `id` on the server.
 */
function queueRecord(tagId: string, recordedAt = Instant.now()): Promise<string> {
  const values = [new ValueEntry({ valueDefinitionId: randomUUID(), value: 4.5 })];
  return queueWriterRecord(suite, { tagId, recordedAt, values });
}

/**
 * Ordered by queue id, so the expected arrays must list entries in the order they were queued. An
 * entry that was pushed successfully is expected to be absent, not marked.
 */
async function entries() {
  const db = await suite.local.db.database;
  return db.query(
    'SELECT entity_id, status, retry_count, error FROM pending_sync_entries ORDER BY id',
  );
}

/**
 * A function rather than a list, so every call filters the proxy's log afresh. Tests take its
 * length before a push and look only at what was added.
 */
const rpcRequests = () =>
  suite.proxy.requests.filter((request) => request.url.includes('/rpc/apply_changes'));

describe('a batched push', () => {
  it('sends the queue in one request, and a refused change fails or counts for itself alone', async () => {
    const stranger = await suite.backend.signedInUser();
    const foreignTag = await suite.backend.tag(
      await suite.backend.project(stranger.userId),
      stranger.userId,
    );
    const goneTag = await suite.backend.tag(suite.writer.projectId, suite.writer.userId, 'Vieja');
    const good = [await queueRecord(suite.writer.tagId), await queueRecord(suite.writer.tagId)];
    const foreign = await queueRecord(foreignTag);
    const gone = await queueRecord(goneTag);
    // Deleted after the record was queued and before the push, so the server receives a change
    // whose tag no longer exists.
    await suite.backend.rows('delete from nfc_app.tags where id = $1', [goneTag]);
    // A time the database refuses (before 2000): retrying may help once the app is mended.
    const odd = await queueRecord(suite.writer.tagId, Instant.parse('1999-01-01T00:00:00.000'));
    const before = rpcRequests().length;

    await sync().syncPending();

    expect(rpcRequests().length - before).toBe(1);
    // The two good records have left the queue. The refusals for permission and for the missing
    // tag end as `failed` with no retry counted, while the refused time stays `pending` with one
    // retry.
    expect(await entries()).toEqual([
      {
        entity_id: foreign,
        status: 'failed',
        retry_count: 0,
        error: 'Sin permiso para escribir en este proyecto',
      },
      { entity_id: gone, status: 'failed', retry_count: 0, error: 'La etiqueta ya no existe' },
      { entity_id: odd, status: 'pending', retry_count: 1, error: null },
    ]);
    // Asking for the refused ids as well proves they were not stored. Both sides are sorted
    // because the query promises no order.
    const stored = await suite.backend.rows<{ id: string }>(
      'select id from nfc_app.history_records where id = any($1)',
      [[...good, foreign, odd]],
    );
    expect(stored.map((row) => row.id).sort()).toEqual([...good].sort());
  });

  it('leaves no duplicate when the reply to an applied batch is lost', async () => {
    const ids = [await queueRecord(suite.writer.tagId), await queueRecord(suite.writer.tagId)];
    suite.proxy.mode = {
      kind: 'faults',
      pick: (request) => (request.url.includes('/rpc/apply_changes') ? 'lose-reply' : 'forward'),
    };
    await sync().syncPending();
    // Out of reach as far as the phone knows: nothing counted, everything still queued.
    expect((await entries()).map((row) => [row['status'], row['retry_count']])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);

    suite.proxy.mode = { kind: 'forward' };
    await sync().syncPending();
    expect(await entries()).toEqual([]);
    // Counts values rather than records, so a resend that added a second value under an existing
    // record would show. Two records with one value each give 2; values written twice would give
    // 4.
    const rows = await suite.backend.rows<{ n: number }>(
      `select count(*)::int as n from nfc_app.history_values v
         join nfc_app.history_records r on r.id = v.history_record_id where r.id = any($1)`,
      [ids],
    );
    expect(rows[0]).toEqual({ n: 2 });
  });

  it('settles a whole batch in one transaction with one change notification', async () => {
    await queueRecord(suite.writer.tagId);
    await queueRecord(suite.writer.tagId);
    await queueRecord(suite.writer.tagId);
    let notifications = 0;
    // Subscribed only after the three records are queued, so that notifications from queueing are
    // not counted.
    const stop = suite.local.db.onChange(() => (notifications += 1));
    await sync().syncPending();
    stop();
    expect(await entries()).toEqual([]);
    expect(notifications).toBe(1);
  });

  it('never sends more than the server takes: a long queue goes in several requests', async () => {
    // One change over the limit is the smallest queue that cannot fit in a single request. The
    // records are queued concurrently, so nothing below depends on their order.
    const ids = await Promise.all(
      Array.from({ length: MAX_BATCH_CHANGES + 1 }, () => queueRecord(suite.writer.tagId)),
    );
    const before = rpcRequests().length;
    await sync().syncPending();

    const sent = rpcRequests()
      .slice(before)
      .map((request) => (JSON.parse(request.body.toString()) as { changes: unknown[] }).changes);
    expect(sent.length).toBeGreaterThan(1);
    expect(Math.max(...sent.map((changes) => changes.length))).toBeLessThanOrEqual(
      MAX_BATCH_CHANGES,
    );
    expect(await entries()).toEqual([]);
    const [stored] = await suite.backend.rows<{ n: number }>(
      'select count(*)::int as n from nfc_app.history_records where id = any($1)',
      [ids],
    );
    expect(stored!.n).toBe(ids.length);
  });

  it('keeps the queue and says the server needs an update when it lacks the batch function', async () => {
    const id = await queueRecord(suite.writer.tagId);
    suite.proxy.mode = {
      kind: 'answer',
      status: 404,
      message: 'Could not find the function nfc_app.apply_changes(changes) in the schema cache',
      only: (request) => request.url.includes('/rpc/apply_changes'),
    };
    // Kept in a variable because the error is read from this same instance's activity stream after
    // the push.
    const service = sync();
    await service.syncPending();
    // The missing function is not held against the entry: no retry is counted and no error is
    // stored on it, only reported through the service.
    expect(await entries()).toEqual([
      { entity_id: id, status: 'pending', retry_count: 0, error: null },
    ]);
    expect(service.activityStream.latest?.latestError).toBe(SERVER_NEEDS_UPDATE);
    expect(
      await suite.backend.rows('select id from nfc_app.history_records where id = $1', [id]),
    ).toHaveLength(0);
  });

  it('marks a definition change the server changed meanwhile as discarded, saying why', async () => {
    const definitionId = randomUUID();
    await suite.backend.rows(
      `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type)
       values ($1, $2, 0, 'Nivel', 'numeric')`,
      [definitionId, suite.writer.tagId],
    );
    // Read as text through `to_json`, which keeps the microseconds that a JavaScript `Date` would
    // cut off.
    const [seen] = await suite.backend.rows<{ stamp: string }>(
      `select to_json(updated_at)#>>'{}' as stamp from nfc_app.value_definitions where id = $1`,
      [definitionId],
    );
    // Gives the phone the definition as it stood before the server's edit, so this must come
    // before the update below.
    await suite.local.db.replaceCachedValueDefinitions(suite.writer.userId, suite.writer.tagId, [
      {
        id: definitionId,
        tag_id: suite.writer.tagId,
        sort_order: 0,
        name: 'Nivel',
        data_type: 'numeric',
        updated_at: seen!.stamp,
      },
    ]);
    // The added second makes the stamp differ from the cached one, however quickly the test runs.
    await suite.backend.rows(
      `update nfc_app.value_definitions set name = 'Altura', updated_at = updated_at + interval '1 second' where id = $1`,
      [definitionId],
    );
    await suite.local.db.storeOfflineDefinitions(
      suite.writer.tagId,
      [
        {
          id: definitionId,
          tag_id: suite.writer.tagId,
          sort_order: 0,
          name: 'Profundidad',
          data_type: 'numeric',
        },
      ],
      suite.writer.userId,
    );
    await sync().syncPending();
    // The entry stays in the queue as `skipped` with its reason, distinct from `failed`, and no
    // retry is counted.
    expect(await entries()).toEqual([
      {
        entity_id: definitionId,
        status: 'skipped',
        retry_count: 0,
        error: 'Descartado: la configuración cambió en otro teléfono',
      },
    ]);
    const [row] = await suite.backend.rows(
      'select name from nfc_app.value_definitions where id = $1',
      [definitionId],
    );
    // The server's edit wins; the phone's 'Profundidad' was never written.
    expect(row).toEqual({ name: 'Altura' });
  });
});

describe('batches of the queue', () => {
  // Batches are cut by the length of `data_json`, so filler text of a chosen length is enough.
  const entry = (chars: number) => ({ data_json: 'x'.repeat(chars) });
  const photo = { data_json: '{}', entity_type: 'photo' };

  // Each row gives a queue and the expected batch sizes. 600 small entries split at 250, leaving
  // 100. Two half-limit entries add up to exactly the limit and still share a batch, so five give
  // 2, 2, 1. An oversized entry is sent alone, not dropped, and its small neighbours are not
  // joined across it. Two adjacent photos do not share a batch either.
  it.each([
    ['small entries, by count', Array.from({ length: 600 }, () => entry(10)), [250, 250, 100]],
    [
      'large entries, by size',
      Array.from({ length: 5 }, () => entry(BATCH_DATA_CHARS / 2)),
      [2, 2, 1],
    ],
    [
      'an entry larger than a batch, alone',
      [entry(10), entry(BATCH_DATA_CHARS + 1), entry(10)],
      [1, 1, 1],
    ],
    [
      'a photo, alone in its place between the changes around it',
      [entry(10), entry(10), photo, photo, entry(10)],
      [2, 1, 1, 1],
    ],
  ])('cuts %s', (_, queue, sizes) => {
    const batches = batchesOf(queue);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Joined again, the batches must equal the queue: nothing lost, repeated or moved, even around
    // photos and oversized entries.
    expect(batches.flat()).toEqual(queue);
  });
});
