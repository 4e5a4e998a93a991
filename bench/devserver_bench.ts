// Devserver benchmark: latency of the app's main backend calls through supabase-js over HTTP,
// one `*, history_values(*)` read of a tag with 2,000 records × 5 values, and the per-request
// overhead against running the very statements the devserver builds directly on the same PGlite.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt } from 'jose';
import { Catalog } from '../devserver/catalog';
import type { Querier } from '../devserver/db';
import type { Caller } from '../devserver/keys';
import { RestApi, type RestRequest } from '../devserver/rest/handler';
import { startDevServer } from '../devserver/server';
import { createTestUser, plainClient } from '../tests/support/backend';
import { seedHistory } from './history_seed';

const ITERATIONS = 300;
const WARM_UP = 30;
// Comparable figures are taken in rounds that alternate between the ways of running a call, so
// that a slower or faster stretch of the machine falls on all of them alike.
const ROUNDS = 10;
const BIG_RUNS = 15;

interface Captured {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

let lastRequest: Captured | null = null;
const recordingFetch: typeof fetch = async (input, init) => {
  const url = new URL(
    typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
  );
  if (url.pathname.startsWith('/rest/v1/')) {
    lastRequest = {
      method: init?.method ?? 'GET',
      url,
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? init.body : null,
    };
  }
  return fetch(input, init);
};

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function time(
  run: () => Promise<unknown>,
  iterations: number,
  warmUp: number,
): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Runs each of `runs` in turn, `iterations / ROUNDS` times a round; samples per run. */
async function timeAlternating(
  runs: Array<() => Promise<unknown>>,
  iterations: number,
  warmUp: number,
): Promise<number[][]> {
  for (const run of runs) for (let i = 0; i < warmUp; i++) await run();
  const samples = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, run] of runs.entries()) {
      for (let i = 0; i < iterations / ROUNDS; i++) {
        const start = performance.now();
        await run();
        samples[k]!.push(performance.now() - start);
      }
    }
  }
  return samples;
}

// The floor under any HTTP figure: a bare node:http server answering a call's response (status,
// headers, body) as a constant, fetched like the devserver. What remains above it is the
// devserver's own work.
let floorAnswer: { status: number; headers: Record<string, string>; body: string } = {
  status: 200,
  headers: {},
  body: '',
};
const floorServer = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(floorAnswer.status, floorAnswer.headers);
    res.end(floorAnswer.body);
  });
});
await new Promise<void>((resolve) => floorServer.listen(0, '127.0.0.1', resolve));
const floorPort = (floorServer.address() as AddressInfo).port;

const server = await startDevServer({ port: 0, dataDir: 'memory', quiet: true });
try {
  const { id: userId, email, password } = await createTestUser(server, 'bench');
  const client = plainClient(server, { fetch: recordingFetch });
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  const claims = decodeJwt(signIn.data.session.access_token) as Record<string, unknown>;
  const caller: Caller = { role: 'authenticated', claims };

  // Fixture: one project, a small tag (20 records) and a big tag (2,000 records × 5 values).
  const project = await client
    .from('projects')
    .insert({ code: 'BENCH234', name: 'bench', created_by: userId })
    .select()
    .single();
  if (project.error) throw project.error;
  const projectId = (project.data as { id: string }).id;
  await client
    .from('project_members')
    .insert({ project_id: projectId, user_id: userId, role: 'writer' });
  const seedTag = async (name: string, records: number) => {
    const tag = await client
      .from('tags')
      .insert({ project_id: projectId, nfc_uid: name, name, created_by: userId })
      .select()
      .single();
    const tagId = (tag.data as { id: string }).id;
    const definitions = await client
      .from('value_definitions')
      .insert(
        [0, 1, 2, 3, 4].map((i) => ({
          tag_id: tagId,
          sort_order: i,
          name: `v${i}`,
          data_type: i === 4 ? 'text' : 'numeric',
          unit: null,
          options: null,
          is_required: false,
        })),
      )
      .select('id');
    const definitionIds = (definitions.data ?? []).map((d) => d.id as string);
    await seedHistory(server, { tagId, userId, definitionIds }, records);
    return tagId;
  };
  const smallTag = await seedTag('04:SMALL', 20);
  const bigTag = await seedTag('04:BIG', 2000);
  await server.query('ANALYZE');

  // The same statements the devserver runs, planned by its own code over the same database.
  const direct: Querier = {
    query: (sql, params) => server.query(sql, params),
    execute: async (sql, params) => (await server.query(sql, params)).length,
    exec: async (sql) => void (await server.query(sql)),
  };
  const exposed = ['public', 'nfc_app'];
  const catalog = new Catalog(exposed, async () => direct);
  await catalog.reload();
  // The server's own connection: the "tx" figure runs a plan exactly as a request does (same
  // statements, same transaction, same number of calls into PGlite), only without HTTP.
  const planner = new RestApi(server.database, catalog, exposed);
  const planOf = async (captured: Captured) => {
    const request: RestRequest = {
      method: captured.method,
      path: captured.url.pathname.slice('/rest/v1'.length),
      query: captured.url.searchParams,
      headers: {
        accept: captured.headers.get('accept') ?? undefined,
        prefer: captured.headers.get('prefer') ?? undefined,
        acceptProfile: captured.headers.get('accept-profile') ?? undefined,
        contentProfile: captured.headers.get('content-profile') ?? undefined,
      },
      body: Buffer.from(captured.body ?? ''),
      caller,
    };
    return { request, plan: await planner.plan(request) };
  };
  const runDirect = async (captured: Captured, withTransaction: boolean) => {
    const { plan } = await planOf(captured);
    return async () => {
      if (!withTransaction) return server.query(plan.sql, plan.params);
      return planner.run(plan, caller);
    };
  };

  const calls: Array<[string, () => PromiseLike<{ error: unknown }>, boolean]> = [
    [
      'getMyProjects',
      () => client.from('projects').select().order('created_at', { ascending: false }),
      true,
    ],
    [
      'getProject (single)',
      () => client.from('projects').select().eq('id', projectId).single(),
      true,
    ],
    [
      'getMyRole (single)',
      () =>
        client
          .from('project_members')
          .select()
          .eq('project_id', projectId)
          .eq('user_id', userId)
          .single(),
      true,
    ],
    [
      'getTags',
      () =>
        client
          .from('tags')
          .select()
          .eq('project_id', projectId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      true,
    ],
    [
      'getValueDefinitions',
      () =>
        client
          .from('value_definitions')
          .select()
          .eq('tag_id', bigTag)
          .order('sort_order', { ascending: true, nullsFirst: false }),
      true,
    ],
    [
      'getLastValues (big tag)',
      () =>
        client
          .from('history_records')
          .select('*, history_values(*)')
          .eq('tag_id', bigTag)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .limit(1)
          .maybeSingle(),
      true,
    ],
    [
      'getHistory (20 records)',
      () =>
        client
          .from('history_records')
          .select('*, history_values(*)')
          .eq('tag_id', smallTag)
          .order('recorded_at', { ascending: false, nullsFirst: false }),
      true,
    ],
    [
      'createTag (insert, return row)',
      () =>
        client
          .from('tags')
          // A new identifier each time: a project holds one tag per identifier.
          .insert({
            project_id: projectId,
            nfc_uid: `04:NEW:${randomUUID()}`,
            name: 'new',
            created_by: userId,
          })
          .select()
          .single(),
      true,
    ],
    [
      'recordChange: record insert',
      () =>
        client
          .from('history_records')
          .insert({
            id: randomUUID(),
            tag_id: smallTag,
            recorded_by: userId,
            recorded_at: '2024-06-01T10:00:00.000',
            notes: null,
          })
          .select()
          .single(),
      false,
    ],
    [
      'sync: tag upsert',
      () =>
        client.from('tags').upsert({
          id: smallTag,
          project_id: projectId,
          nfc_uid: '04:SMALL',
          name: 'small',
          created_by: userId,
          created_at: null,
          updated_at: null,
        }),
      true,
    ],
  ];

  console.log(
    `devserver benchmark (embedded PGlite, in memory; ${ITERATIONS} calls each after ${WARM_UP} warm-up)`,
  );
  console.log(
    'all times in ms; "sql" = the statements the devserver builds, run directly: with its',
  );
  console.log(
    'transaction and role settings (tx) and the main statement alone (stmt); "floor" = a bare',
  );
  console.log('node:http server answering the same response as a constant, fetched the same way');
  console.log(
    'call                            js p50  js p95   http p50  floor   sql tx / stmt p50   http/tx  js/tx   (http-floor)/tx',
  );
  const ratios: number[] = [];
  const clientRatios: number[] = [];
  const aboveFloor: number[] = [];
  const captures = new Map<string, Captured>();
  const floors: number[] = [];
  // Warm every code path (JIT, PGlite's caches) before the first measurement.
  for (let round = 0; round < 50; round++) for (const [, call] of calls) await call();
  // The HTTP path (Node's http server, fetch, supabase-js, the devserver's own code) needs about
  // 1,500 requests to reach its steady speed, twice as slow until then, while PGlite's side is
  // steady after a few hundred: without more rounds the first calls in the table were measured
  // mid-warm-up (the same calls in reverse order came out a third faster). Only calls that add
  // no rows, so that every call still sees the data it saw before.
  const addsRows = new Set(['createTag (insert, return row)', 'recordChange: record insert']);
  for (let round = 0; round < 300; round++)
    for (const [name, call] of calls) if (!addsRows.has(name)) await call();
  for (const [name, call, comparable] of calls) {
    const check = await call();
    if (check.error) throw new Error(`${name}: ${JSON.stringify(check.error)}`);
    const captured = lastRequest!;
    captures.set(name, captured);
    const samples = await time(
      async () => {
        const { error } = await call();
        if (error) throw new Error(`${name}: ${JSON.stringify(error)}`);
      },
      ITERATIONS,
      WARM_UP,
    );
    const p50 = percentile(samples, 50);
    let directText = '';
    if (comparable) {
      // The same request replayed with a bare fetch: the server's share without the client's.
      const replay = (target: URL) => () =>
        fetch(target, {
          method: captured.method,
          headers: captured.headers,
          body: captured.body ?? undefined,
        }).then((res) => res.text());
      const answer = await fetch(captured.url, {
        method: captured.method,
        headers: captured.headers,
        body: captured.body ?? undefined,
      });
      const answerHeaders: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        if (!['content-length', 'date', 'connection', 'keep-alive'].includes(key))
          answerHeaders[key] = value;
      });
      floorAnswer = { status: answer.status, headers: answerHeaders, body: await answer.text() };
      const floorUrl = new URL(captured.url);
      floorUrl.host = `127.0.0.1:${floorPort}`;
      const [httpSamples, floorSamples, txSamples, statementSamples] = await timeAlternating(
        [
          replay(captured.url),
          replay(floorUrl),
          await runDirect(captured, true),
          await runDirect(captured, false),
        ],
        ITERATIONS,
        WARM_UP,
      );
      const [http, floor, tx, statement] = [
        httpSamples!,
        floorSamples!,
        txSamples!,
        statementSamples!,
      ].map((samples) => percentile(samples, 50)) as [number, number, number, number];
      ratios.push(http / tx);
      clientRatios.push(p50 / tx);
      aboveFloor.push((http - floor) / tx);
      floors.push(floor);
      directText =
        `${http.toFixed(3).padStart(8)} ${floor.toFixed(3).padStart(6)}  ${tx.toFixed(3).padStart(8)} / ${statement.toFixed(3).padEnd(6)}` +
        `   ${(http / tx).toFixed(2)}x / ${(p50 / tx).toFixed(2)}x   ${((http - floor) / tx).toFixed(2)}x`;
    } else {
      directText = '      (not repeatable: inserts a new id each call)';
    }
    console.log(
      `${name.padEnd(31)} ${p50.toFixed(3).padStart(7)} ${percentile(samples, 95).toFixed(3).padStart(7)} ${directText}`,
    );
  }

  // Not all of "http − floor" is the devserver's own code: the very same transaction, run right
  // after a round trip to the bare server instead of back to back, is slower too, because the
  // HTTP stack in between leaves the CPU's caches cold for PGlite.
  {
    const probe = captures.get('getProject (single)')!;
    const tx = await runDirect(probe, true);
    const floorUrl = new URL(probe.url);
    floorUrl.host = `127.0.0.1:${floorPort}`;
    const afterHttp = async () => {
      await fetch(floorUrl, { headers: probe.headers }).then((res) => res.text());
      const start = performance.now();
      await tx();
      return performance.now() - start;
    };
    for (let i = 0; i < WARM_UP; i++) await afterHttp();
    const cold: number[] = [];
    for (let i = 0; i < ITERATIONS; i++) cold.push(await afterHttp());
    const warm = await time(tx, ITERATIONS, WARM_UP);
    console.log(
      `\ngetProject's transaction back to back: p50 ${percentile(warm, 50).toFixed(3)} ms; ` +
        `right after a bare HTTP round trip: p50 ${percentile(cold, 50).toFixed(3)} ms`,
    );
  }

  const big = () =>
    client
      .from('history_records')
      .select('*, history_values(*)')
      .eq('tag_id', bigTag)
      .order('recorded_at', { ascending: false, nullsFirst: false });
  const first = await big();
  const rows = (first.data ?? []) as { history_values: unknown[] }[];
  const values = rows.reduce((n, r) => n + r.history_values.length, 0);
  const bigCaptured = lastRequest!;
  const bigSamples = await time(async () => void (await big()), BIG_RUNS, 2);
  const bigDirect = await time(await runDirect(bigCaptured, true), BIG_RUNS, 2);
  const bigMedian = percentile(bigSamples, 50);
  const bigDirectMedian = percentile(bigDirect, 50);
  console.log(
    `*, history_values(*) for one tag: ${rows.length} records × ${values / rows.length} values in one request: ` +
      `median ${bigMedian.toFixed(1)} ms (min ${Math.min(...bigSamples).toFixed(1)}, max ${Math.max(...bigSamples).toFixed(1)}); ` +
      `same SQL directly ${bigDirectMedian.toFixed(1)} ms → ${(bigMedian / bigDirectMedian).toFixed(2)}x`,
  );
  // The same read with the service role, which skips row-level security: the difference is what
  // the migrations' row-level security costs.
  const service = plainClient(server, { key: server.serviceRoleKey });
  const serviceSamples = await time(
    async () =>
      void (await service
        .from('history_records')
        .select('*, history_values(*)')
        .eq('tag_id', bigTag)
        .order('recorded_at', { ascending: false, nullsFirst: false })),
    BIG_RUNS,
    2,
  );
  console.log(
    `  the same read as service_role (no row-level security): median ${percentile(serviceSamples, 50).toFixed(1)} ms`,
  );
  ratios.push(bigMedian / bigDirectMedian);
  clientRatios.push(bigMedian / bigDirectMedian);
  console.log(
    `per-request overhead vs the same SQL with its transaction on the same PGlite (target ≤ 3x):\n` +
      `  devserver over HTTP: max ${Math.max(...ratios).toFixed(2)}x, median ${percentile(ratios, 50).toFixed(2)}x\n` +
      `  including the supabase-js client: max ${Math.max(...clientRatios).toFixed(2)}x, median ${percentile(clientRatios, 50).toFixed(2)}x\n` +
      `  HTTP floor (bare node:http + fetch on loopback, no work behind it): p50 ${Math.min(...floors).toFixed(3)}–${Math.max(...floors).toFixed(3)} ms;\n` +
      `  the devserver's own work above that floor, (http − floor)/tx: max ${Math.max(...aboveFloor).toFixed(2)}x, median ${percentile(aboveFloor, 50).toFixed(2)}x`,
  );
} finally {
  await server.stop();
  floorServer.close();
}
