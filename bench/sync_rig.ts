// What both synchroniser benchmarks need: a writer's device whose client notes the requests it
// sends, history entries queued on it, a walk that must leave the queue empty, and the one
// entry's requests replayed bare with fetch under fresh record ids.
import { randomUUID } from 'node:crypto';
import { HistoryRecord, ValueEntry } from '../src/models/history_record';
import { Instant } from '../src/models/instant';
import { ManualConnectivity } from '../src/services/connectivity';
import { SyncService } from '../src/services/sync_service';
import type { BackendSettings } from '../src/core/backend_settings';
import type { tempDatabase, TestBackend } from '../src/services/testing/test_backend';

interface CapturedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | null;
}

export interface SyncRig {
  /** Queues `count` history entries with 3 values each. */
  queue(count: number): Promise<void>;
  /** One walk, in ms; fails unless it pushed every queued entry. */
  walk(): Promise<number>;
  /** One entry walked while its requests are noted: what `sendBare` replays. */
  captureTemplate(): Promise<void>;
  /** The requests one entry takes, by method. */
  templateMethods(): string[];
  /** `count` entries' worth of the captured requests sent straight with fetch, in ms. */
  sendBare(count: number): Promise<number>;
}

export async function startSyncRig(
  backend: TestBackend,
  local: Awaited<ReturnType<typeof tempDatabase>>,
  settings: BackendSettings = backend.settings,
): Promise<SyncRig> {
  const writer = await backend.writerWithTag();
  const definitionIds = [randomUUID(), randomUUID(), randomUUID()];

  // The same client configuration as the app's, with a fetch that notes what it sends.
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
  const device = backend.newBackend(settings, writer.storage, notingFetch);
  await device.client.auth.initialize();
  const sync = new SyncService(device, local.db, new ManualConnectivity(), {});

  const queueIds = async (count: number): Promise<string[]> => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const record = new HistoryRecord({
        id: randomUUID(),
        tagId: writer.tagId,
        recordedBy: writer.userId,
        recordedAt: Instant.now(),
        values: definitionIds.map(
          (id, n) => new ValueEntry({ valueDefinitionId: id, value: n === 0 ? i + 0.5 : `v${i}` }),
        ),
      });
      await local.db.addPendingSync(record.id, 'history_record', 'insert', record.toJson());
      ids.push(record.id);
    }
    return ids;
  };

  let templateId = '';
  let template: CapturedRequest[] = [];

  return {
    async queue(count) {
      await queueIds(count);
    },
    async walk() {
      const started = performance.now();
      await sync.syncPending();
      const elapsed = performance.now() - started;
      const left = (await local.db.getPendingEntries()).length;
      if (left !== 0 || sync.lastWalkFailure !== undefined) {
        throw new Error(`the walk left ${left} entries: ${String(sync.lastWalkFailure)}`);
      }
      return elapsed;
    },
    async captureTemplate() {
      [templateId] = (await queueIds(1)) as [string];
      captured.length = 0;
      capturing = true;
      await sync.syncPending();
      capturing = false;
      template = captured.filter((request) => !request.url.includes('/auth/v1/'));
    },
    templateMethods: () => template.map((request) => request.method),
    async sendBare(count) {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) {
        const id = randomUUID();
        for (const request of template) {
          const response = await fetch(request.url.replaceAll(templateId, id), {
            method: request.method,
            headers: request.headers,
            body: request.body?.replaceAll(templateId, id) ?? null,
          });
          await response.text();
          if (!response.ok) throw new Error(`a bare request failed: ${response.status}`);
        }
      }
      return performance.now() - started;
    },
  };
}
