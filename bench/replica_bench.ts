// The replica's figures, side by side in one run: a day of queued changes pushed through a
// slow link (150 ms per request) in batches and, for comparison, one entry at a time; the first
// pull of a large project into a local store in Node and into the browser's store in Chromium; a pull with nothing new; a 1,000-record history
// read from the replica with the backend out of reach. Prints each figure beside its target;
// asserts nothing.
// Run: npx tsx bench/replica_bench.ts
import { randomUUID } from 'node:crypto';
import { HistoryRecord, ValueEntry } from '../src/models/history_record';
import { Instant } from '../src/models/instant';
import { ManualConnectivity } from '../src/services/connectivity';
import { HistoryService } from '../src/services/history_service';
import { SyncService } from '../src/services/sync_service';
import { PullService } from '../src/services/sync_pull';
import { startSwitchableProxy } from '../src/services/testing/switchable_proxy';
import { tempDatabase, TestBackend, type TestUser } from '../src/services/testing/test_backend';
import { sessionStorageKey } from '../src/core/app_backend';
import { launchProfile, serveDatabaseFixture } from '../tests/e2e/fixtures/database/serve_fixture';

const PUSHED_CHANGES = 300;
const LINK_DELAY_MS = 150;
const TAGS = 50;
const RECORDS_PER_TAG = 1000;
const VALUES_PER_RECORD = 5;

/**
 * Both parts share one backend, but only the push goes through the proxy; the pull talks to the
 * backend directly, so the link delay never enters its figures. The proxy is closed before the
 * backend it forwards to, also when a part throws.
 */
async function main(): Promise<void> {
  const backend = await TestBackend.start();
  const proxy = await startSwitchableProxy(backend.settings.url);
  try {
    await pushFigures(backend, proxy);
    await pullFigures(backend);
  } finally {
    await proxy.close();
    await backend.stop();
  }
}

async function pushFigures(
  backend: TestBackend,
  proxy: Awaited<ReturnType<typeof startSwitchableProxy>>,
): Promise<void> {
  const writer = await backend.writerWithTag({ ...backend.settings, url: proxy.url });
  const definitionIds = Array.from({ length: 3 }, () => randomUUID());
  const queue = async (db: Awaited<ReturnType<typeof tempDatabase>>['db'], count: number) => {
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
      await db.addPendingSync(
        record.id,
        'history_record',
        'insert',
        record.toJson(),
        writer.userId,
      );
    }
  };
  const walk = async (count: number) => {
    const local = await tempDatabase();
    try {
      await queue(local.db, count);
      const sync = new SyncService(writer.backend, local.db, new ManualConnectivity());
      proxy.delayMs = LINK_DELAY_MS;
      const before = proxy.requests.length;
      const started = performance.now();
      await sync.syncPending();
      const ms = performance.now() - started;
      proxy.delayMs = 0;
      const left = (await local.db.getPendingEntries()).length;
      if (left !== 0) throw new Error(`the walk left ${left} entries`);
      const requests = proxy.requests
        .slice(before)
        .filter((request) => request.url.startsWith('/rest/')).length;
      return { ms, requests };
    } finally {
      await local.dispose();
    }
  };

  const batched = await walk(PUSHED_CHANGES);
  console.log(
    `Pushing queued history changes (3 values each) through a link adding ${LINK_DELAY_MS} ms per request:`,
  );
  console.log(
    `  in batches: ${PUSHED_CHANGES} changes in ${(batched.ms / 1000).toFixed(2)} s (target at most 3 s), ` +
      `${batched.requests} requests = 1 per ${(PUSHED_CHANGES / batched.requests).toFixed(0)} changes ` +
      `(target at most 1 per 50)`,
  );
}

async function pullFigures(backend: TestBackend): Promise<void> {
  const owner = await backend.signedInUser();
  const projectId = await backend.project(owner.userId);
  console.log(
    `Seeding ${TAGS} tags x ${RECORDS_PER_TAG} records x ${VALUES_PER_RECORD} values (superuser SQL)...`,
  );
  // Stamped ten minutes back, as data already on the server is: the pull's re-read window
  // reaches only a minute before the pull.
  await backend.server.query(
    `with t as (
       insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       select gen_random_uuid(), $1::uuid, '04:' || g, 'Etiqueta ' || g, $2::uuid
         from generate_series(1, $3::int) g returning id)
     insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
     select t.id, d, 'Valor ' || d, 'numeric' from t cross join generate_series(0, $4::int - 1) d`,
    [projectId, owner.userId, String(TAGS), String(VALUES_PER_RECORD)],
  );
  await backend.server.query(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, updated_at)
     select t.id, $2::uuid, timestamp '2024-01-01' + g * interval '1 minute',
            now() - interval '10 minutes'
       from nfc_app.tags t cross join generate_series(1, $3::int) g
      where t.project_id = $1::uuid`,
    [projectId, owner.userId, String(RECORDS_PER_TAG)],
  );
  // One tag per statement: each statement locks every record it gives values to. The values
  // carry their record's stamp, as values sent with their record do (later ones would move it).
  const seededTags = await backend.rows<{ id: string }>(
    'select id from nfc_app.tags where project_id = $1',
    [projectId],
  );
  for (const { id } of seededTags) {
    await backend.server.query(
      `insert into nfc_app.history_values (history_record_id, value_definition_id, value, updated_at)
       select r.id, d.id, to_jsonb(d.sort_order * 1.5), r.updated_at
         from nfc_app.history_records r join nfc_app.value_definitions d on d.tag_id = r.tag_id
        where r.tag_id = $1::uuid`,
      [id],
    );
  }

  const local = await tempDatabase();
  try {
    let requests = 0;
    let later = 0;
    const counting: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      if (url.includes('/rest/v1/')) requests += 1;
      return fetch(input, init);
    };
    const phone = backend.newBackend(backend.settings, owner.storage, counting);
    const puller = new PullService(phone, local.db, { now: () => Date.now() + later });
    const started = performance.now();
    await puller.pull();
    const ms = performance.now() - started;
    const records = TAGS * RECORDS_PER_TAG;
    console.log(
      `First pull of ${records} records (${records * VALUES_PER_RECORD} values) into a local SQLite store ` +
        `in Node (better-sqlite3): ${(ms / 1000).toFixed(1)} s, ` +
        `${((records / ms) * 1000).toFixed(0)} records/s, ${requests} requests`,
    );
    await browserPull(backend, owner, projectId, records);

    // A pull with nothing new, once the re-read window of the last pull has passed.
    later = 120_000;
    requests = 0;
    await puller.pull();
    console.log(`Pull with nothing new: ${requests} requests (target at most 5)`);

    // The history of one 1,000-record tag from the replica, the backend out of reach.
    const [tag] = await backend.rows<{ id: string }>(
      'select id from nfc_app.tags where project_id = $1 limit 1',
      [projectId],
    );
    const offline = await backend.offlineBackend(owner);
    const history = new HistoryService(offline, local.db);
    await history.getHistory(tag!.id);
    const times: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const begun = performance.now();
      const read = await history.getHistory(tag!.id);
      times.push(performance.now() - begun);
      if (read.length !== RECORDS_PER_TAG) throw new Error(`read ${read.length} records`);
    }
    console.log(
      `Offline history of a ${RECORDS_PER_TAG}-record tag from the replica (service read, Node): ` +
        `${Math.min(...times).toFixed(0)} ms best of 5 (the screen's target, list and charts drawn: ` +
        `under 300 ms; bench/history_screens_bench.ts measures the drawing)`,
    );
  } finally {
    await local.dispose();
  }
}

/** The same first pull in Chromium: the app's pull service into the sqlite-wasm worker store. */
async function browserPull(
  backend: TestBackend,
  owner: TestUser,
  projectId: string,
  records: number,
): Promise<void> {
  const tagIds = (
    await backend.rows<{ id: string }>('select id from nfc_app.tags where project_id = $1', [
      projectId,
    ])
  ).map((row) => row.id);
  const session = owner.storage.getItem(sessionStorageKey(backend.settings));
  if (session === null) throw new Error('the bench user has no stored session');
  const fixture = await serveDatabaseFixture();
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => 'databaseFixture' in window);
    const figures = await page.evaluate(
      ([runId, settings, text, ids]) => window.databaseFixture.pullOnce(runId, settings, text, ids),
      [String(Date.now()), backend.settings, session, tagIds] as const,
    );
    if (figures.records !== records) {
      throw new Error(`the browser pull left ${figures.records} of ${records} records`);
    }
    const version = profile.context.browser()?.version() ?? '';
    console.log(
      `First pull of ${records} records into the browser's store (Chromium ${version}, sqlite-wasm ` +
        `worker on OPFS): ${(figures.ms / 1000).toFixed(1)} s, ` +
        `${((records / figures.ms) * 1000).toFixed(0)} records/s (target at least 10000/s), ` +
        `${figures.requests} requests`,
    );
  } finally {
    await profile.close();
    await fixture.close();
  }
}

// A missed target only shows in the output, but an error thrown above rejects here and ends the
// process with a non-zero status, which bench/run_all.ts counts as a failure.
await main();
