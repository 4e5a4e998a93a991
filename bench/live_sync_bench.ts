// Live team sync, side by side in one run: a change on one phone drawn on another's open
// history, an idle online minute of a phone whose channels are up, a pull with nothing new for
// a user in 1, 10 and 50 projects through a slow link, and the first pull of 10,000 and 100,000
// records into the browser's store beside a bare read of the same pages. Prints each figure
// beside its target; asserts nothing. The 10x team on PostgreSQL 15 is bench/team_scale_bench.ts.
// Run: npm run build && npx tsx bench/live_sync_bench.ts
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { sessionStorageKey } from '../src/core/app_backend';
import { DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { PullService } from '../src/services/sync_pull';
import { startSwitchableProxy } from '../src/services/testing/switchable_proxy';
import { tempDatabase, TestBackend, type TestUser } from '../src/services/testing/test_backend';
import { joinedLiveChannels, startAppHarness, type AppHarness } from '../tests/e2e/harness';
import {
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type SeededUser,
} from '../tests/e2e/tag_fixtures';
import { plainClient } from '../tests/support/backend';
import { SESSION_KEY } from './installed_app';
import { launchProfile, serveDatabaseFixture } from '../tests/e2e/fixtures/database/serve_fixture';

/**
 * Added by the proxy to a request while `proxy.delayMs` is set. A pull of two requests sent one
 * after the other spends 300 ms on the link alone, leaving 200 ms of the 0.5 s target.
 */
const LINK_DELAY_MS = 150;
const IDLE_MINUTE_MS = 60_000;
const DRAWN_ROUNDS = 10;
const VALUES_PER_RECORD = 5;

/**
 * The first two figures share one backend, and both it and the proxy are closed before the app
 * harness starts its own devserver, so the screen figures do not run beside them.
 */
async function main(): Promise<void> {
  const backend = await TestBackend.start();
  const proxy = await startSwitchableProxy(backend.settings.url);
  try {
    await nothingNewFigures(backend, proxy);
    await firstPullFigures(backend);
  } finally {
    await proxy.close();
    await backend.stop();
  }
  const harness = await startAppHarness();
  try {
    await screenFigures(harness);
  } finally {
    await harness.close();
  }
}

/** A pull with nothing new, for a user in 1, 10 and 50 projects, each with a tag and a record. */
async function nothingNewFigures(
  backend: TestBackend,
  proxy: Awaited<ReturnType<typeof startSwitchableProxy>>,
): Promise<void> {
  console.log(`A pull with nothing new, through a link adding ${LINK_DELAY_MS} ms per request:`);
  // Each count gets a new user, so the projects of the earlier counts are not in the next user's
  // pull.
  for (const count of [1, 10, 50]) {
    const user = await backend.signedInUser();
    for (let i = 0; i < count; i += 1) {
      const projectId = await backend.project(user.userId);
      const tagId = await backend.tag(projectId, user.userId, `Etiqueta ${i}`);
      await backend.rows(
        `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
         values ($1, $2, '2026-12-20T08:00:00')`,
        [tagId, user.userId],
      );
    }
    // An empty store for this count, so the first pull below has to fetch everything and the
    // second finds nothing new.
    const local = await tempDatabase();
    try {
      let requests = 0;
      const counting: typeof fetch = (input, init) => {
        const url = input instanceof Request ? input.url : input.toString();
        // Counts table and function calls by their path. Sign-in traffic goes to /auth/v1/ and
        // stays out of the figure.
        if (url.includes('/rest/v1/')) requests += 1;
        return fetch(input, init);
      };
      // Only this phone goes through the proxy; the seeding above talks to the backend directly
      // and is never delayed.
      const phone = backend.newBackend(
        { ...backend.settings, url: proxy.url },
        user.storage,
        counting,
      );
      // Shifts the clock handed to the puller. The arrow function reads the variable at each call,
      // so raising it after the first pull moves the same puller two minutes ahead without
      // waiting.
      let later = 0;
      const puller = new PullService(phone, local.db, { now: () => Date.now() + later });
      // Fills the store and sets the puller's starting point. It runs before the delay is switched
      // on and is not timed.
      await puller.pull();
      // Once the re-read window of the last pull has passed, as for a phone left idle.
      later = 120_000;
      // Drops the first pull's requests from the count. This and the delay must be set before the
      // clock starts, or the figure would mix both pulls.
      requests = 0;
      proxy.delayMs = LINK_DELAY_MS;
      const started = performance.now();
      await puller.pull();
      const ms = performance.now() - started;
      // Back to no delay, so that the untimed first pull of the next count is not slowed.
      proxy.delayMs = 0;
      const target = count === 50 ? ' (target at most 2 requests, at most 0.5 s)' : '';
      console.log(
        `  ${count} project${count === 1 ? '' : 's'}: ${requests} request${requests === 1 ? '' : 's'}, ` +
          `${(ms / 1000).toFixed(2)} s${target}`,
      );
    } finally {
      await local.dispose();
    }
  }
}

/** Seeds a project of `tags` tags with 1,000 records of 5 values each; its owner is returned. */
async function seedPulledProject(backend: TestBackend, tags: number) {
  const owner = await backend.signedInUser();
  const projectId = await backend.project(owner.userId);
  // One statement makes the tags and hands their new ids to the definitions. The series runs from
  // 0 to $4 - 1, so with 5 values each tag gets sort orders 0 to 4, and 10 tags get 50
  // definitions.
  await backend.server.query(
    `with t as (
       insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       select gen_random_uuid(), $1::uuid, '04:' || g, 'Etiqueta ' || g, $2::uuid
         from generate_series(1, $3::int) g returning id)
     insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
     select t.id, d, 'Valor ' || d, 'numeric' from t cross join generate_series(0, $4::int - 1) d`,
    [projectId, owner.userId, String(tags), String(VALUES_PER_RECORD)],
  );
  // Records lie one minute apart within a tag, from 00:01 to 16:40 of the same day. The
  // `updated_at` ten minutes back makes them look like data long on the server, outside the window
  // that a later pull reads again.
  await backend.server.query(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, updated_at)
     select t.id, $2::uuid, timestamp '2024-01-01' + g * interval '1 minute',
            now() - interval '10 minutes'
       from nfc_app.tags t cross join generate_series(1, 1000) g
      where t.project_id = $1::uuid`,
    [projectId, owner.userId],
  );
  // The ids were generated inside the SQL above, so they are read back here for the loop below and
  // for the browser.
  const tagIds = (
    await backend.rows<{ id: string }>('select id from nfc_app.tags where project_id = $1', [
      projectId,
    ])
  ).map((row) => row.id);
  // One statement per tag keeps each insert at 1,000 records times 5 definitions, 5,000 rows. The
  // values take their record's `updated_at`, so they do not look newer than the record, and run 0,
  // 1.5, 3, 4.5 and 6 by sort order.
  for (const id of tagIds) {
    await backend.server.query(
      `insert into nfc_app.history_values (history_record_id, value_definition_id, value, updated_at)
       select r.id, d.id, to_jsonb(d.sort_order * 1.5), r.updated_at
         from nfc_app.history_records r join nfc_app.value_definitions d on d.tag_id = r.tag_id
        where r.tag_id = $1::uuid`,
      [id],
    );
  }
  return { owner, tagIds };
}

/** The first pull into the browser's store at 10,000 and 100,000 records, and a bare read. */
async function firstPullFigures(backend: TestBackend): Promise<void> {
  console.log(
    `First pull into the browser's store (sqlite-wasm worker on OPFS), ${VALUES_PER_RECORD} values a record:`,
  );
  // Counts of tags: at 1,000 records a tag these are the 10,000 and 100,000 records of the
  // figures. Each size has its own owner and project.
  for (const tags of [10, 100]) {
    const { owner, tagIds } = await seedPulledProject(backend, tags);
    const records = tags * 1000;
    const figures = await inBrowser(backend, owner, tagIds);
    // A pull that stopped early would look fast, so the rate is worked out only when the store
    // holds the full number of records.
    if (figures.pull.records !== records) {
      throw new Error(`the browser pull left ${figures.pull.records} of ${records} records`);
    }
    // Records per second from milliseconds: 100,000 records in 4,000 ms give 25,000/s, exactly the
    // target.
    const rate = (records / figures.pull.ms) * 1000;
    const target = records === 100_000 ? ' (target at least 25000/s)' : '';
    console.log(
      `  ${records} records: ${(figures.pull.ms / 1000).toFixed(1)} s, ${rate.toFixed(0)} records/s` +
        `${target}, ${figures.pull.requests} requests; a bare read of the same pages ` +
        `${(figures.bare.ms / 1000).toFixed(1)} s: ${(figures.pull.ms / figures.bare.ms).toFixed(2)}x ` +
        `(target at most 2x); the store's own part (the same number of made-up pages written, ` +
        `nothing read): ${(figures.store.ms / 1000).toFixed(1)} s, ` +
        `${((records / figures.store.ms) * 1000).toFixed(0)} records/s`,
    );
  }
}

/**
 * Measures three things in one page, one after the other so that they do not compete for the
 * machine: the bare read, the pull into the store, and the store's writes alone. The last two help
 * tell network time from storage time.
 */
async function inBrowser(backend: TestBackend, owner: TestUser, tagIds: string[]) {
  // The session lives in the Node-side storage of the user. It is passed to the page as text, so
  // the browser needs no sign-in of its own.
  const session = owner.storage.getItem(sessionStorageKey(backend.settings));
  if (session === null) throw new Error('the bench user has no stored session');
  const fixture = await serveDatabaseFixture();
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(fixture.url);
    // The page's script sets this global. Calling it before it exists would make the evaluations
    // below fail.
    await page.waitForFunction(() => 'databaseFixture' in window);
    const bare = await page.evaluate(
      ([settings, text]) => window.databaseFixture.bareRead(settings, text),
      [backend.settings, session] as const,
    );
    // The arguments are serialised into the page, since the function cannot see variables of this
    // process. The time serves as run id, so the pull and the later store run get different ones.
    const pull = await page.evaluate(
      ([runId, settings, text, ids]) => window.databaseFixture.pullOnce(runId, settings, text, ids),
      [String(Date.now()), backend.settings, session, tagIds] as const,
    );
    const store = await page.evaluate(
      ([runId, pages]) => window.databaseFixture.writePulledPages(runId, pages),
      [String(Date.now()), tagIds.length] as const,
    );
    // Each made-up page stands for one tag's 1,000 records, so 10 tags must leave 10,000.
    // Otherwise the store figure would not be comparable with the pull.
    if (store.records !== tagIds.length * 1000) {
      throw new Error(`the store's own part left ${store.records} records`);
    }
    return { bare, pull, store };
  } finally {
    await profile.close();
    await fixture.close();
  }
}

/** The stored form of a session of the user, signed in straight on the devserver. */
async function sessionOf(harness: AppHarness, user: SeededUser): Promise<string> {
  const { devserver } = harness;
  const response = await fetch(`${devserver.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: devserver.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  // Without this check the error body would be stored as if it were a session, and the app would
  // fail later in a less obvious place.
  if (!response.ok) throw new Error(`sign-in for the bench failed: ${response.status}`);
  return JSON.stringify(await response.json());
}

/** The app opened signed in on its home screen, once its channel of a project is joined. */
async function phoneOn(harness: AppHarness, session: string): Promise<Page> {
  const context = await harness.newContext();
  // Runs in the page before the app's own scripts, on every load. It must therefore be registered
  // before `goto`, or the app would start signed out.
  await context.addInitScript(
    ([key, value]) => {
      // Writes the session only when none is stored, so a reload does not put the old one over a
      // session the app has since renewed.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [SESSION_KEY, session] as const,
  );
  const page = await context.newPage();
  await page.goto(harness.appUrl);
  // The channels open after the first pull; the user's own is the first to be joined.
  while (![...joinedLiveChannels(context)].some((topic) => topic.startsWith('project:'))) {
    // The pause also lets this process handle browser events; a loop without an await would never
    // see a channel join.
    await page.waitForTimeout(50);
  }
  return page;
}

/**
 * The writer owns the project and the watcher is a reader in it. Only the watcher has the app
 * open, while the writer's changes come from a bare client. The idle minute goes first because the
 * history is then opened from the same tag list.
 */
async function screenFigures(harness: AppHarness): Promise<void> {
  const { devserver } = harness;
  const writer = await seedUser(devserver);
  const watcher = await seedUser(devserver);
  const project = await seedProject(devserver, writer);
  // The membership must exist before the watcher's app opens, because `phoneOn` waits for the
  // channel of a project.
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'reader')`,
    [project.id, watcher.id],
  );
  const tag = await seedTag(devserver, project.id, writer, 'Depósito Norte', [
    { name: 'Nivel', data_type: 'numeric' },
  ]);
  const writerClient = plainClient(devserver);
  await writerClient.auth.signInWithPassword({ email: writer.email, password: writer.password });

  // An idle minute on the tag list, channels up.
  const page = await phoneOn(harness, await sessionOf(harness, watcher));
  await topScreen(page).getByText(project.name, { exact: true }).click();
  await topScreen(page).getByText(tag.name, { exact: true }).waitFor();
  let requests = 0;
  // Attached after the tag list is shown, so the requests of opening the app and the project are
  // not counted. WebSocket messages do not raise this event.
  page.context().on('request', (request) => {
    if (request.url().startsWith(DEFAULT_SUPABASE_URL)) requests += 1;
  });
  await page.waitForTimeout(IDLE_MINUTE_MS);
  console.log(
    `An idle online minute on the tag list, channels up: ${requests} HTTP requests (target at most 12)`,
  );

  // A record written by another member, drawn on the open history.
  await topScreen(page).getByText(tag.name, { exact: true }).click();
  await topScreen(page).getByText('Ver Historial').click();
  // The empty-history text proves the screen is open before the first record is written.
  await topScreen(page).getByText('Sin registros históricos').waitFor();
  const times: number[] = [];
  for (let round = 0; round < DRAWN_ROUNDS; round += 1) {
    // A new note for each round, so the wait below cannot be satisfied by a record drawn in an
    // earlier round.
    const note = `Nota ${randomUUID().slice(0, 8)}`;
    // Taken before the insert, so the figure includes the writer's own request as well as the
    // delivery and the drawing.
    const started = Date.now();
    const { error } = await writerClient.from('history_records').insert({
      tag_id: tag.id,
      recorded_by: writer.id,
      recorded_at: new Date().toISOString(),
      notes: note,
    });
    // supabase-js returns a refused insert as `error` instead of throwing; unchecked, it would
    // show up as a change that was not drawn.
    if (error) throw new Error(error.message);
    try {
      await topScreen(page).getByText(note).waitFor({ timeout: 20_000 });
    } catch {
      console.log(
        "A change on another phone drawn on this phone's open history: not drawn within 20 s " +
          '(the history screen does not yet redraw from the store by itself)',
      );
      // One undrawn round ends the figure without a median and without failing the run.
      return;
    }
    times.push(Date.now() - started);
  }
  // The comparison function is needed because the default sort compares as text and would put 1200
  // before 300.
  times.sort((a, b) => a - b);
  // With ten rounds the index is 5, the sixth fastest, so the median is the upper of the two
  // middle times.
  console.log(
    `A change on another phone drawn on this phone's open history: median ` +
      `${(times[Math.floor(times.length / 2)]! / 1000).toFixed(2)} s of ${DRAWN_ROUNDS} ` +
      `(target at most 2 s; slowest ${(times[times.length - 1]! / 1000).toFixed(2)} s)`,
  );
}

await main();
