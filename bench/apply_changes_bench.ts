// The batch push on the server side: a day of field work (300 history records with 5 values
// each) sent through supabase-js to nfc_app.apply_changes in calls of 50 changes, on embedded
// PGlite and on PostgreSQL 15. Prints the time of one call and what the whole push costs over a
// link adding 150 ms per request, beside the push target (300 changes in at most 3 s).
// Prints figures; it asserts nothing.
// Run: npx tsx bench/apply_changes_bench.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/server';
import { plainClient } from '../tests/support/backend';
import { startPostgres15 } from './postgres15';

/**
 * Keep this a multiple of BATCH: a shorter last slice would fail the count of applied changes in
 * measure, and the number of calls in report would be a fraction. 300 / 50 gives 6 calls.
 */
const CHANGES = 300;
const BATCH = 50;
const VALUES = 5;
const LINK_DELAY_MS = 150;
const TARGET_MS = 3000;
/**
 * Each run pushes all the changes once and replays them once, so 5 runs of 6 calls leave 30
 * samples in each list.
 */
const RUNS = 5;

interface Figures {
  callMs: number[];
  replayMs: number[];
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle samples: for 30 samples, index 15, the 16th smallest.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(databaseUrl?: string): Promise<Figures> {
  const server = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  try {
    // A random address gives each run a user of its own, also when DATABASE_URL points at a
    // database that earlier runs have used.
    const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
    const { id: userId } = await server.createUser(email, 'bench-password');
    const client = plainClient(server);
    const signIn = await client.auth.signInWithPassword({ email, password: 'bench-password' });
    if (signIn.error) throw signIn.error;
    const created = await client.rpc('create_project', { p_name: 'bench' }).single();
    if (created.error) throw created.error;
    const projectId = (created.data as { id: string }).id;
    const tagId = randomUUID();
    // The ids are made here rather than read back, so the definitions and the values of each
    // record can name them directly.
    const definitionIds = Array.from({ length: VALUES }, () => randomUUID());
    // The tag comes first in the list because the definitions after it refer to it by tag_id. This
    // call is preparation and is not timed.
    const setup = await client.rpc('apply_changes', {
      changes: [
        {
          seq: 0,
          entity_type: 'tag',
          action: 'insert',
          base_updated_at: null,
          data: { id: tagId, project_id: projectId, nfc_uid: '04:BE:NC', name: 'bench' },
        },
        ...definitionIds.map((id, index) => ({
          seq: index + 1,
          entity_type: 'value_definition',
          action: 'upsert',
          base_updated_at: null,
          data: { id, tag_id: tagId, sort_order: index, name: `v${index}`, data_type: 'numeric' },
        })),
      ],
    });
    if (setup.error) throw setup.error;

    const callMs: number[] = [];
    const replayMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Built anew for each run, outside the timed part, because the first pass needs record ids
      // the database has not seen. Times run one minute apart from 08:00: i = 125 gives 10:05 and
      // the last, i = 299, gives 12:59. Values differ by record and position: record 12 holds 12,
      // 12.1, 12.2 and so on.
      const changes = Array.from({ length: CHANGES }, (_, i) => ({
        seq: i + 1,
        entity_type: 'history_record',
        action: 'insert',
        base_updated_at: null,
        data: {
          id: randomUUID(),
          tag_id: tagId,
          recorded_by: userId,
          recorded_at: `2026-12-21T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
          notes: i % 10 === 0 ? 'Revisión semanal' : null,
          created_at: null,
          values: definitionIds.map((id, k) => ({ value_definition_id: id, value: i + k / 10 })),
        },
      }));
      // The order of the two lists matters: the first pass sends new records, the second sends the
      // very same changes with the same ids, so its times are those of a replay.
      for (const samples of [callMs, replayMs]) {
        for (let from = 0; from < CHANGES; from += BATCH) {
          const started = performance.now();
          const answer = await client.rpc('apply_changes', {
            changes: changes.slice(from, from + BATCH),
          });
          samples.push(performance.now() - started);
          if (answer.error) throw answer.error;
          // The call can succeed as a whole while single changes have another outcome, so these
          // are counted too. A replayed change must also answer 'applied', or the bench stops
          // instead of timing work that was not done.
          const outcomes = answer.data as { outcome: string }[];
          const applied = outcomes.filter((o) => o.outcome === 'applied');
          if (applied.length !== BATCH) throw new Error(`only ${applied.length} applied`);
        }
      }
    }
    return { callMs, replayMs };
  } finally {
    await server.stop();
  }
}

function report(engine: string, { callMs, replayMs }: Figures): void {
  const calls = CHANGES / BATCH;
  const call = median(callMs);
  // The link delay is added by arithmetic; no request is really slowed. The calls count as sent
  // one after another: with a median of 20 ms, 6 × (20 + 150) = 1020 ms.
  const push = calls * (call + LINK_DELAY_MS);
  console.log(
    `${engine}: one call of ${BATCH} record changes (${VALUES} values each): median ${call.toFixed(1)} ms ` +
      `(min ${Math.min(...callMs).toFixed(1)}, max ${Math.max(...callMs).toFixed(1)}); ` +
      `the same call replayed (all already applied): median ${median(replayMs).toFixed(1)} ms`,
  );
  console.log(
    `${engine}: ${CHANGES} changes in ${calls} requests (${BATCH} per request; target ≤ 1 per 50), ` +
      `+${LINK_DELAY_MS} ms per request: ${(push / 1000).toFixed(2)} s (target ≤ ${(TARGET_MS / 1000).toFixed(2)} s) ` +
      `${push <= TARGET_MS ? 'met' : 'MISSED'}`,
  );
}

report('PGlite', await measure());
/**
 * With DATABASE_URL set no server is started here, so postgres stays null and the stop below
 * leaves the given server running.
 */
const postgres = process.env.DATABASE_URL ? null : await startPostgres15();
const databaseUrl = process.env.DATABASE_URL ?? postgres?.databaseUrl;
if (databaseUrl) {
  try {
    report('PostgreSQL 15', await measure(databaseUrl));
  } finally {
    postgres?.stop();
  }
} else {
  console.log('PostgreSQL 15: skipped (not installed here; set DATABASE_URL)');
}
