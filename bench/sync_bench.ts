// Synchroniser benchmark: one walk pushing 500 queued history entries (3 values each) to the
// in-process devserver, against the very same requests sent straight with fetch (captured from
// the walk, with fresh record ids). Prints its figures; it asserts nothing.
// Run: npx tsx bench/sync_bench.ts
import { randomUUID } from 'node:crypto';
import { ValueEntry, HistoryRecord } from '../src/models/history_record';
import { Instant } from '../src/models/instant';
import { ManualConnectivity } from '../src/services/connectivity';
import { SyncService } from '../src/services/sync_service';
import { tempDatabase, TestBackend } from '../src/services/testing/test_backend';

const ENTRIES = 500;
const ROUNDS = 2;

interface CapturedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | null;
}

async function main(): Promise<void> {
  const backend = await TestBackend.start();
  const local = await tempDatabase();
  try {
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
    const client = backend.newBackend(backend.settings, writer.storage, notingFetch);
    await client.client.auth.initialize();
    const sync = new SyncService(client, local.db, new ManualConnectivity(), {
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

    // Warm-up, and the template of one entry's requests.
    const [templateId] = await queue(1);
    capturing = true;
    await sync.syncPending();
    capturing = false;
    const template = captured.filter((request) => !request.url.includes('/auth/v1/'));
    await queue(30);
    await sync.syncPending();

    const bareRound = async (): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < ENTRIES; i += 1) {
        const id = randomUUID();
        for (const request of template) {
          const response = await fetch(request.url.replaceAll(templateId!, id), {
            method: request.method,
            headers: request.headers,
            body: request.body?.replaceAll(templateId!, id) ?? null,
          });
          await response.text();
          if (!response.ok) throw new Error(`bare request failed: ${response.status}`);
        }
      }
      return performance.now() - started;
    };
    const walkRound = async (): Promise<number> => {
      await queue(ENTRIES);
      const started = performance.now();
      await sync.syncPending();
      const elapsed = performance.now() - started;
      const left = (await local.db.getPendingEntries()).length;
      if (left !== 0 || sync.lastWalkFailure !== undefined) {
        throw new Error(`walk left ${left} entries: ${String(sync.lastWalkFailure)}`);
      }
      return elapsed;
    };

    const bare: number[] = [];
    const walk: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await bareRound());
      walk.push(await walkRound());
    }
    const bestBare = Math.min(...bare);
    const bestWalk = Math.min(...walk);
    const line = (name: string, rounds: number[]) => {
      const ms = Math.min(...rounds);
      console.log(
        `  ${name}: ${((ENTRIES / ms) * 1000).toFixed(0)} entries/s, ` +
          `${(ms / ENTRIES).toFixed(2)} ms per entry ` +
          `(rounds: ${rounds.map((v) => v.toFixed(0)).join(', ')} ms for ${ENTRIES})`,
      );
    };
    console.log(
      `Pushing ${ENTRIES} queued history entries with 3 values each to the local devserver ` +
        `(${template.length} requests per entry: ${template.map((r) => r.method).join(', ')}), best of ${ROUNDS}:`,
    );
    line('walk (SyncService.syncPending, incl. markSynced)', walk);
    line('bare fetch of the same requests', bare);
    console.log(`  ratio walk / bare: ${(bestWalk / bestBare).toFixed(2)}x (target at most 1.3x)`);
  } finally {
    await local.dispose();
    await backend.stop();
  }
}

await main();
