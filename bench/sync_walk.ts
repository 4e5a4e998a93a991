// A walk of the synchroniser over queued history entries through a proxy that adds a fixed
// delay to each round trip (a phone network's latency), against the very same requests sent
// bare with fetch through the same proxy. On such a link the requests themselves are the cost;
// the ratio shows what the walk adds on top (local reads and writes, the client, bookkeeping).
import { startSwitchableProxy } from '../src/services/testing/switchable_proxy';
import { tempDatabase, TestBackend } from '../src/services/testing/test_backend';
import { startSyncRig } from './sync_rig';

export interface SyncWalkFigures {
  entries: number;
  requestsPerEntry: number;
  delayMs: number;
  walkMs: number;
  bareMs: number;
}

const ROUNDS = 4;

export async function measureSyncWalk(entries = 200, delayMs = 100): Promise<SyncWalkFigures> {
  const backend = await TestBackend.start();
  const proxy = await startSwitchableProxy(backend.settings.url);
  const local = await tempDatabase();
  try {
    const rig = await startSyncRig(backend, local, { ...backend.settings, url: proxy.url });

    // One entry without the delay: the requests an entry takes, as the template of the bare run.
    await rig.captureTemplate();

    proxy.delayMs = delayMs;
    // Alternating rounds, so that a slower stretch of a shared machine falls on both alike.
    let walkMs = 0;
    let bareMs = 0;
    const perRound = Math.ceil(entries / ROUNDS);
    for (let done = 0; done < entries; done += perRound) {
      const count = Math.min(perRound, entries - done);
      await rig.queue(count);
      walkMs += await rig.walk();
      bareMs += await rig.sendBare(count);
    }
    return { entries, requestsPerEntry: rig.templateMethods().length, delayMs, walkMs, bareMs };
  } finally {
    await local.dispose();
    await proxy.close();
    await backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await measureSyncWalk(Number(process.env.ENTRIES ?? 200)));
}
