/*
 * Checks that queued changes reach the server once and whole when the push is disturbed. The first
 * test fills the queue offline, then repeats walks through a proxy that refuses requests, loses
 * replies and suspends the server, until nothing is left. The second kills a separate pushing
 * process between batches and lets a new service finish from the same store file. Both end by
 * counting rows on the server, since an empty local queue alone would not reveal a lost or doubled
 * record.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../database/database';
import { openNodeConnection } from '../database/node_connection';
import { ValueEntry, type HistoryRecord } from '../models/history_record';
import type { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { ManualConnectivity } from './connectivity';
import { HistoryService } from './history_service';
import { SyncService } from './sync_service';
import { TagService } from './tag_service';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function seededRandom(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer, so -1, for example, starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index computed from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env['SYNC_DURABILITY_SEED'] ?? 20261219);
const TAGS = 10;
const DEFINITIONS_PER_TAG = 3;
/**
 * 200 - 10 - 10 * 3 = 160 records, which with one entry for each tag and definition fill the queue
 * to exactly 200.
 */
const RECORDS = 200 - TAGS - TAGS * DEFINITIONS_PER_TAG;

const suite = proxiedWriterSuite({
  newLocalClock: () => {
    // Each reading is one millisecond later than the last, so local times never tie, however fast
    // the machine is.
    let tick = Date.parse('2026-07-01T06:00:00Z');
    return () => new Date((tick += 1));
  },
});

// Two hundred entries pushed one request at a time, many of them twice: about 2 s on an idle
// machine, 15 s and more on a busy one, where the default limit of 30 s is soon met.
vi.setConfig({ testTimeout: 180_000 });

describe(`a queue pushed through an unreliable backend (seed ${SEED})`, () => {
  it('ends with every record on the server exactly once with all its values, none failed', async () => {
    // The records, the faults and the final sample all draw from this one generator, so adding a
    // draw anywhere shifts all that follow.
    const random = seededRandom(SEED);

    // In the field: the backend cannot be reached while 200 changes are made.
    const { offline } = suite;
    const tagService = new TagService(offline, suite.local.db);
    const historyService = new HistoryService(offline, suite.local.db);
    const tags: Tag[] = [];
    const definitions = new Map<string, ValueDefinition[]>();
    for (let i = 0; i < TAGS; i += 1) {
      const tag = await tagService.createTag(`Poste ${i}`, `04:00:${i}`, suite.writer.projectId);
      const defs = ['Tensión', 'Estado', 'Revisado'].map(
        (name, position) =>
          new ValueDefinition({
            id: crypto.randomUUID(),
            tagId: tag.id,
            sortOrder: position,
            name,
            dataType: ['numeric', 'text', 'boolean'][position]!,
          }),
      );
      // Definitions are queued after their tag and before the records that refer to both.
      await tagService.setValueDefinitions(defs, tag.id);
      tags.push(tag);
      definitions.set(tag.id, defs);
    }
    const records: HistoryRecord[] = [];
    for (let i = 0; i < RECORDS; i += 1) {
      const tag = tags[Math.floor(random() * tags.length)]!;
      const [volts, state, checked] = definitions.get(tag.id)!;
      // The numeric value has one decimal and lies between 0 and 400: a draw of 0.5 gives 200.
      records.push(
        await historyService.recordChange(tag.id, [
          new ValueEntry({ valueDefinitionId: volts!.id, value: Math.round(random() * 4000) / 10 }),
          new ValueEntry({
            valueDefinitionId: state!.id,
            value: random() < 0.5 ? 'ok' : 'averiado',
          }),
          new ValueEntry({ valueDefinitionId: checked!.id, value: random() < 0.5 }),
        ]),
      );
    }
    expect(await suite.local.db.getPendingEntries()).toHaveLength(200);

    // Back in range, with a backend that comes and goes: requests refused before they reach it,
    // replies lost after it acted, and the server itself suspended at random moments.
    let faults = 0;
    // The assertion keeps TypeScript from narrowing the variable to null, as it is assigned only
    // inside the callback below.
    let suspension = null as Promise<void> | null;
    let suspensions = 0;
    suite.proxy.mode = {
      kind: 'faults',
      // One roll decides each request. A roll of 0.03 starts a suspension, if none is pending, and
      // also answers 503; 0.07 only answers 503, 0.12 loses the reply and 0.5 passes.
      pick: () => {
        const roll = random();
        if (roll < 0.04 && suspension === null) {
          suspensions += 1;
          suspension = suite.backend.server.suspend();
        }
        if (roll < 0.1) {
          faults += 1;
          return { status: 503 };
        }
        if (roll < 0.16) {
          faults += 1;
          // The server has acted but the phone cannot know it, so the same changes are sent again:
          // this is what could double a record.
          return 'lose-reply';
        }
        return 'forward';
      },
    };
    // Small batches: many requests, so many chances for a fault to land between two of them.
    const sync = new SyncService(suite.writer.backend, suite.local.db, new ManualConnectivity(), {
      batchSize: 3,
    });
    let walks = 0;
    // The cap of 400 walks lets a queue that never empties fail on the expectation below instead
    // of running into the time limit.
    while ((await suite.local.db.getPendingEntries()).length > 0 && walks < 400) {
      if (suspension !== null) {
        // The server comes back only between walks, and resume waits until the suspension is
        // complete.
        await suspension;
        await suite.backend.server.resume();
        suspension = null;
      }
      await sync.syncPending();
      expect(sync.lastWalkFailure).toBeUndefined();
      walks += 1;
    }
    // The last walk may have left the server suspended, and the queries below need it running.
    if (suspension !== null) {
      await suspension;
      await suite.backend.server.resume();
    }
    suite.proxy.mode = { kind: 'forward' };

    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    // These three minimums make sure the run really met faults; otherwise a smooth push would pass
    // and prove nothing.
    expect(walks).toBeGreaterThan(3);
    expect(faults).toBeGreaterThan(10);
    expect(suspensions).toBeGreaterThan(0);
    // Counts the table itself, so an entry left behind in any status would show.
    const left = await (
      await suite.local.db.database
    ).query('SELECT count(*) AS n FROM pending_sync_entries');
    expect(left).toEqual([{ n: 0 }]);

    // The left join keeps a record that lost all its values, with a count of 0, instead of hiding
    // it.
    const serverRecords = await suite.backend.rows<{ id: string; n: number }>(
      `select r.id, count(v.*)::int as n from nfc_app.history_records r
         left join nfc_app.history_values v on v.history_record_id = r.id
        where r.id = any($1) group by r.id`,
      [records.map((r) => r.id)],
    );
    expect(serverRecords).toHaveLength(RECORDS);
    expect(serverRecords.every((row) => row.n === 3)).toBe(true);
    const sample = records[Math.floor(random() * records.length)]!;
    const sampleValues = await suite.backend.rows<{ value_definition_id: string; value: unknown }>(
      'select value_definition_id, value from nfc_app.history_values where history_record_id = $1',
      [sample.id],
    );
    expect(new Map(sampleValues.map((v) => [v.value_definition_id, v.value]))).toEqual(
      new Map(sample.values.map((v) => [v.valueDefinitionId, v.value])),
    );
    const serverTags = await suite.backend.rows('select id from nfc_app.tags where id = any($1)', [
      tags.map((t) => t.id),
    ]);
    expect(serverTags).toHaveLength(TAGS);
    const serverDefinitions = await suite.backend.rows(
      'select id from nfc_app.value_definitions where tag_id = any($1)',
      [tags.map((t) => t.id)],
    );
    expect(serverDefinitions).toHaveLength(TAGS * DEFINITIONS_PER_TAG);
  });
});

describe('a push killed in the middle of a batch', () => {
  it('loses and doubles nothing: the next start sends what the killed one left', async () => {
    const history = new HistoryService(suite.offline, suite.local.db);
    const records: HistoryRecord[] = [];
    for (let i = 0; i < 40; i += 1) {
      records.push(
        await history.recordChange(suite.writer.tagId, [
          new ValueEntry({ valueDefinitionId: crypto.randomUUID(), value: i }),
        ]),
      );
    }
    // The phone's own process ends; another one opens the same store file.
    await (await suite.local.db.database).close();

    const batches = () =>
      suite.proxy.requests.filter((request) => request.url.includes('/rpc/apply_changes')).length;
    // The proxy's list may already hold earlier requests, so only the growth since here is
    // counted.
    const before = batches();
    // Holding back each request gives the 20 ms polling time to see the third of the 8 batches
    // before the queue is empty.
    suite.proxy.delayMs = 200;
    const child = spawn(
      process.execPath,
      [
        createRequire(import.meta.url).resolve('tsx/cli'),
        fileURLToPath(new URL('./testing/push_until_killed.ts', import.meta.url)),
      ],
      {
        env: {
          ...process.env,
          STORE_PATH: suite.local.path,
          BACKEND_URL: suite.proxy.url,
          PUBLISHABLE_KEY: suite.backend.settings.publishableKey,
          SESSION_ITEMS: JSON.stringify([...suite.writer.storage.items]),
          BATCH_SIZE: '5',
        },
        stdio: 'ignore',
      },
    );
    // Listening before the kill means the exit cannot be missed.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Killed while its third batch is on the wire: two were answered, one may or may not have
    // been applied by the server, the rest were never sent.
    await vi.waitFor(() => expect(batches() - before).toBeGreaterThanOrEqual(3), {
      timeout: 60_000,
      interval: 20,
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy its store.
    child.kill('SIGKILL');
    await ended;
    suite.proxy.delayMs = 0;

    const restarted = AppDatabase.create(() => openNodeConnection(suite.local.path));
    try {
      const left = await restarted.getPendingEntries();
      // With two batches of 5 confirmed, 30 entries remain, but the kill has no exact moment, so
      // anything from 1 to 39 is accepted.
      expect(left.length).toBeGreaterThan(0);
      expect(left.length).toBeLessThan(40);
      await new SyncService(suite.writer.backend, restarted, new ManualConnectivity(), {
        batchSize: 5,
      }).syncPending();
      expect(await restarted.getPendingEntries()).toEqual([]);
      // An entry given up as failed would be a loss too, so the summary is checked beside the
      // pending list.
      expect((await restarted.getQueueSummary(suite.writer.userId)).failed).toBe(0);
    } finally {
      await (await restarted.database).close();
    }
    const onServer = await suite.backend.rows<{ id: string; n: number }>(
      `select r.id, count(v.*)::int as n from nfc_app.history_records r
         left join nfc_app.history_values v on v.history_record_id = r.id
        where r.id = any($1) group by r.id`,
      [records.map((record) => record.id)],
    );
    expect(onServer).toHaveLength(40);
    // A batch applied just before the kill is sent again, and must still leave one value per
    // record.
    expect(onServer.every((row) => row.n === 1)).toBe(true);
  });
});
