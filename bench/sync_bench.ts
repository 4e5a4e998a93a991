// Synchroniser benchmark: one walk pushing 500 queued history entries (3 values each) to the
// in-process devserver, against the very same requests sent straight with fetch (captured from
// the walk, with fresh record ids). Prints its figures; it asserts nothing.
// Run: npx tsx bench/sync_bench.ts
import { tempDatabase, TestBackend } from '../src/services/testing/test_backend';
import { startSyncRig } from './sync_rig';

const ENTRIES = 500;
const ROUNDS = 2;

async function main(): Promise<void> {
  const backend = await TestBackend.start();
  const local = await tempDatabase();
  try {
    const rig = await startSyncRig(backend, local);

    // Warm-up, and the template of one entry's requests.
    await rig.captureTemplate();
    await rig.queue(30);
    await rig.walk();

    const bareRound = () => rig.sendBare(ENTRIES);
    const walkRound = async (): Promise<number> => {
      await rig.queue(ENTRIES);
      return rig.walk();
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
        `(${rig.templateMethods().length} requests per entry: ${rig.templateMethods().join(', ')}), best of ${ROUNDS}:`,
    );
    line('walk (SyncService.syncPending, incl. removing sent entries)', walk);
    line('bare fetch of the same requests', bare);
    console.log(`  ratio walk / bare: ${(bestWalk / bestBare).toFixed(2)}x (target at most 1.3x)`);
  } finally {
    await local.dispose();
    await backend.stop();
  }
}

await main();
