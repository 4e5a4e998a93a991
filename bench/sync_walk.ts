// A walk of the synchroniser over queued history entries through a proxy that adds a fixed
// delay to each round trip (a phone network's latency), against the very same requests sent
// bare with fetch through the same proxy. On such a link the requests themselves are the cost;
// the ratio shows what the walk adds on top (local reads and writes, the client, bookkeeping).
import { randomUUID } from 'node:crypto';
import { HistoryRecord, ValueEntry } from '../src/models/history_record';
import { Instant } from '../src/models/instant';
import { ManualConnectivity } from '../src/services/connectivity';
import { SyncService } from '../src/services/sync_service';
import { startSwitchableProxy } from '../src/services/testing/switchable_proxy';
import { tempDatabase, TestBackend } from '../src/services/testing/test_backend';

export interface SyncWalkFigures {
  entries: number;
  requestsPerEntry: number;
  delayMs: number;
  walkMs: number;
  bareMs: number;
}

const ROUNDS = 4;

interface CapturedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | null;
}

export async function measureSyncWalk(entries = 200, delayMs = 100): Promise<SyncWalkFigures> {
  const backend = await TestBackend.start();
  const proxy = await startSwitchableProxy(backend.settings.url);
  const local = await tempDatabase();
  try {
    const writer = await backend.writerWithTag();
    const definitionIds = [randomUUID(), randomUUID(), randomUUID()];
    const captured: CapturedRequest[] = [];
    let capturing = false;
    const notingFetch: typeof fetch = async (input, init) => {
      if (capturing) {
        captured.push({
          url: input instanceof Request ? input.url : input.toString(),
          method: init?.method ?? 'GET',
          headers: [...new Headers(init?.headers).entries()],
          body: typeof init?.body === 'string' ? init.body : null,
        });
      }
      return fetch(input, init);
    };
    const settings = { ...backend.settings, url: proxy.url };
    const device = backend.newBackend(settings, writer.storage, notingFetch);
    await device.client.auth.initialize();
    const sync = new SyncService(device, local.db, new ManualConnectivity(), {
      sleep: async () => undefined,
    });
    const queue = async (count: number): Promise<string[]> => {
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const record = new HistoryRecord({
          id: randomUUID(),
          tagId: writer.tagId,
          recordedBy: writer.userId,
          recordedAt: Instant.now(),
          values: definitionIds.map(
            (id, n) =>
              new ValueEntry({ valueDefinitionId: id, value: n === 0 ? i + 0.5 : `v${i}` }),
          ),
        });
        await local.db.addPendingSync(record.id, 'history_record', 'insert', record.toJson());
        ids.push(record.id);
      }
      return ids;
    };

    // One entry without the delay: the requests an entry takes, as the template of the bare run.
    const [templateId] = await queue(1);
    capturing = true;
    await sync.syncPending();
    capturing = false;
    const template = captured.filter((request) => !request.url.includes('/auth/v1/'));

    proxy.delayMs = delayMs;
    // Alternating rounds, so that a slower stretch of a shared machine falls on both alike.
    let walkMs = 0;
    let bareMs = 0;
    const perRound = Math.ceil(entries / ROUNDS);
    for (let done = 0; done < entries; done += perRound) {
      const count = Math.min(perRound, entries - done);
      await queue(count);
      const walkStart = performance.now();
      await sync.syncPending();
      walkMs += performance.now() - walkStart;
      const left = (await local.db.getPendingEntries()).length;
      if (left !== 0 || sync.lastWalkFailure !== undefined) {
        throw new Error(`the walk left ${left} entries: ${String(sync.lastWalkFailure)}`);
      }

      const bareStart = performance.now();
      for (let i = 0; i < count; i += 1) {
        const id = randomUUID();
        for (const request of template) {
          const response = await fetch(request.url.replaceAll(templateId!, id), {
            method: request.method,
            headers: request.headers,
            body: request.body?.replaceAll(templateId!, id) ?? null,
          });
          await response.text();
          if (!response.ok) throw new Error(`a bare request failed: ${response.status}`);
        }
      }
      bareMs += performance.now() - bareStart;
    }
    return { entries, requestsPerEntry: template.length, delayMs, walkMs, bareMs };
  } finally {
    await local.dispose();
    await proxy.close();
    await backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await measureSyncWalk(Number(process.env.ENTRIES ?? 200)));
}
