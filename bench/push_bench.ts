// A day's queue pushed as the phone pushes it: the client's own batching (`batchesOf`, within
// the server's cap) over supabase-js to nfc_app.apply_changes, on a link that adds 150 ms to
// every request, on the devserver's embedded PGlite and on PostgreSQL 15. Each change is a new
// history record with 5 values. Prints the figures beside the targets; it asserts nothing.
// Run: npx tsx bench/push_bench.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server';
import { batchesOf, BATCH_SIZE } from '../src/services/sync_push';
import type { Change } from '../src/services/sync_wire';
import { plainClient } from '../tests/support/backend';
import { startPostgres15 } from './postgres15';

const LINK_DELAY_MS = 150;
const VALUES = 5;
/**
 * Drives both the queue sizes that `measure` pushes and the targets that `report` looks up, so a
 * new size needs only a new pair here.
 */
const TARGETS: ReadonlyArray<[changes: number, targetMs: number]> = [
  [1000, 2500],
  [5000, 10_000],
];

interface Figure {
  changes: number;
  requests: number;
  totalMs: number;
  /**
   * Sum of the `apply_changes` round trips less the link delay, so it still holds local HTTP and
   * client time, not database time alone.
   */
  serverMs: number;
}

/** A fetch that holds each request back as a slow link would. */
const slowLink: typeof fetch = async (input, init) => {
  // The wait comes before the request is sent and applies once to each call, including the sign-in
  // and setup calls, which are outside the timing.
  await new Promise((resolve) => setTimeout(resolve, LINK_DELAY_MS));
  return fetch(input, init);
};

/**
 * Starts its own devserver on a free port, on the embedded database unless a URL is given, so both
 * engines go through the same steps.
 */
async function measure(databaseUrl?: string): Promise<Figure[]> {
  const server = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  try {
    // The random part keeps the address from colliding with an earlier run when DATABASE_URL names
    // a database that is kept.
    const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
    const { id: userId } = await server.createUser(email, 'bench-password');
    const client = plainClient(server, { fetch: slowLink });
    const signIn = await client.auth.signInWithPassword({ email, password: 'bench-password' });
    if (signIn.error) throw signIn.error;
    const created = await client.rpc('create_project', { p_name: 'bench' }).single();
    if (created.error) throw created.error;
    const projectId = (created.data as { id: string }).id;
    const tagId = randomUUID();
    const definitionIds = Array.from({ length: VALUES }, () => randomUUID());
    // The tag goes first with seq 0 and its definitions follow as 1 to 5, since they refer to it
    // and the records pushed later refer to them.
    const setup = await client.rpc('apply_changes', {
      changes: [
        {
          seq: 0,
          entity_type: 'tag',
          action: 'insert',
          base_updated_at: null,
          data: { id: tagId, project_id: projectId, nfc_uid: '04:BE:NC', name: 'bench' },
        } satisfies Change,
        ...definitionIds.map((id, index): Change => ({
          seq: index + 1,
          entity_type: 'value_definition',
          action: 'upsert',
          base_updated_at: null,
          data: { id, tag_id: tagId, sort_order: index, name: `v${index}`, data_type: 'numeric' },
        })),
      ],
    });
    if (setup.error) throw setup.error;

    const figures: Figure[] = [];
    // Both sizes write to the same tag, so the 5,000 changes meet a history that already holds the
    // first 1,000. Fresh record ids keep them from clashing.
    for (const [count] of TARGETS) {
      // The queue as the phone holds it: one entry per change, its data as JSON text.
      const queue = Array.from({ length: count }, (_, i) => {
        // Ten changes share a minute and 600 an hour: change 0 falls at 06:00, change 600 at 07:00
        // and change 4,999 at 14:19, so the times stay within one valid day.
        const data = {
          id: randomUUID(),
          tag_id: tagId,
          recorded_by: userId,
          recorded_at: `2026-12-21T${String(6 + Math.floor(i / 600)).padStart(2, '0')}:${String(Math.floor(i / 10) % 60).padStart(2, '0')}:00.000`,
          notes: i % 10 === 0 ? 'Revisión semanal' : null,
          created_at: null,
          values: definitionIds.map((id, k) => ({ value_definition_id: id, value: i + k / 10 })),
        };
        return { seq: i + 1, data_json: JSON.stringify(data) };
      });
      // The clock starts once the queue is built; batching and parsing the stored JSON are part of
      // the total.
      const started = performance.now();
      let serverMs = 0;
      let requests = 0;
      // Each batch is awaited before the next is sent, so the link delay adds up: ten requests
      // cost at least about 1.5 s.
      for (const batch of batchesOf(queue)) {
        const changes: Change[] = batch.map((entry) => ({
          seq: entry.seq,
          entity_type: 'history_record',
          action: 'insert',
          base_updated_at: null,
          data: JSON.parse(entry.data_json) as Change['data'],
        }));
        const sent = performance.now();
        const answer = await client.rpc('apply_changes', { changes });
        // A round trip of 400 ms counts as 250 ms here. A timer that fires late is counted as
        // server time.
        serverMs += performance.now() - sent - LINK_DELAY_MS;
        requests++;
        if (answer.error) throw new Error(answer.error.message);
        // The call can succeed while single changes are refused, so the outcomes are counted too;
        // a partly applied batch would make the figure meaningless.
        const applied = (answer.data as { outcome: string }[]).filter(
          (o) => o.outcome === 'applied',
        );
        if (applied.length !== changes.length) throw new Error(`only ${applied.length} applied`);
      }
      figures.push({ changes: count, requests, totalMs: performance.now() - started, serverMs });
    }
    return figures;
  } finally {
    await server.stop();
  }
}

function report(engine: string, figures: Figure[]): void {
  for (const { changes, requests, totalMs, serverMs } of figures) {
    // The lookup finds a pair because `measure` takes its counts from the same table.
    const target = TARGETS.find(([count]) => count === changes)![1];
    console.log(
      `${engine}: push of ${changes} changes (${VALUES} values each) in ${requests} requests ` +
        `(${BATCH_SIZE} per request), +${LINK_DELAY_MS} ms per request: ` +
        `${(totalMs / 1000).toFixed(2)} s (target ≤ ${(target / 1000).toFixed(1)} s) ` +
        `${totalMs <= target ? 'met' : 'MISSED'}; server ${(serverMs / 1000).toFixed(2)} s, ` +
        `${(serverMs / changes).toFixed(2)} ms per change`,
    );
  }
}

report('devserver (PGlite)', await measure());
/**
 * A given DATABASE_URL takes the place of the throw-away server. Without it, null means PostgreSQL
 * 15 is not installed, and the second report is skipped.
 */
const postgres = process.env.DATABASE_URL ? null : await startPostgres15();
const databaseUrl = process.env.DATABASE_URL ?? postgres?.databaseUrl;
if (databaseUrl) {
  try {
    report('devserver on PostgreSQL 15', await measure(databaseUrl));
  } finally {
    // Stops only a server started here. By then `measure` has already stopped the devserver that
    // was connected to it.
    postgres?.stop();
  }
} else {
  console.log('PostgreSQL 15: skipped (not installed here; set DATABASE_URL)');
}
