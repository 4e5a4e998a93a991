// Big histories in headless Chromium at 4× CPU slow-down, each figure beside its target:
// - a tag of 50,000 records × 3 numeric values: from tapping "Ver Historial" until the first
//   cards and the three charts are drawn; then a jump to the 10,000th card until it is drawn;
// - the comparison of 5 tags × 10,000 records: from picking the five tags until the five lines
//   of the shared value are drawn;
// - a project of 5,000 tags: from tapping the project until its first tags are drawn, and,
//   once the opened list has settled, five searches (names and identifiers) each typed until
//   the list answers: the median and the slowest;
// - the CSV export of the 50,000 records: from the tap until the file is handed over, with the
//   longest frame in between.
// Each part has its own user and project, so that the phone pulls only what the part needs; the
// pull itself is not timed (the screens are timed once the replica holds everything). The built
// app (dist/) is served as in the browser scenarios; it is built first when missing.
// Run: npx tsx bench/history_scale_bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DIST_DIR, startAppHarness, type AppHarness } from '../tests/e2e/harness';
import { seedProject, seedTag, seedUser, type SeededTag } from '../tests/e2e/tag_fixtures';
import { signInOnScreen } from '../tests/e2e/team_support';

const CPU_SLOWDOWN = 4;
const BIG = 50_000;
const COMPARED_TAGS = 5;
const COMPARED_RECORDS = 10_000;
const TAGS = 5_000;

/** Writes `count` records a quarter of an hour apart, with a number for every definition. */
async function seedReadings(harness: AppHarness, tag: SeededTag, count: number): Promise<void> {
  for (let from = 0; from < count; from += 5_000) {
    await harness.devserver.query(
      `with records as (
         insert into nfc_app.history_records (tag_id, recorded_at)
         select $1, timestamp '2026-12-31 23:45' - make_interval(mins => 15 * n)
         from generate_series($2::int, $3::int - 1) as n
         returning id, recorded_at
       )
       insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
       select r.id, (select t.project_id from nfc_app.tags t where t.id = $1), d.id,
              to_jsonb(round((20 + 5 * sin(extract(epoch from r.recorded_at) / 86400 + d.k))::numeric, 2))
       from records r
       cross join (select id, row_number() over () as k from unnest($4::uuid[]) as id) d`,
      [tag.id, from, Math.min(count, from + 5_000), Object.values(tag.definitions)],
    );
  }
}

/** Runs `start` in the page and answers the milliseconds until `done` holds, frame by frame. */
async function timeInPage(page: Page, start: string, done: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const screen = () => {
      const screens = document.querySelectorAll('[data-route]');
      return screens[screens.length - 1];
    };
    const began = performance.now();
    ${start}
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (${done}) return performance.now() - began;
    }
  })()`);
}

const clickText = (text: string) =>
  `[...screen().querySelectorAll('*')].find((el) => el.children.length === 0 && el.textContent === ${JSON.stringify(text)}).click();`;

function line(label: string, ms: number, target: number): string {
  const verdict = ms <= target ? 'met' : 'MISSED';
  return `${label.padEnd(62)} ${ms.toFixed(0).padStart(6)} ms   target ≤ ${target} ms: ${verdict}`;
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function signedIn(harness: AppHarness, email: string, password: string): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
  const { page } = await harness.openApp({ context });
  await signInOnScreen(page, email, password);
  return page;
}

const top = (page: Page) => page.locator('[data-route]').last();

/**
 * Waits on home until the first pull after signing in is over. Behind an open history every
 * pulled page makes the screen read its cards and charts again, which slows a pull of tens of
 * thousands of records to a crawl; the pull is not what these figures time.
 */
async function firstPullOver(page: Page): Promise<void> {
  const sync = top(page).locator('button[aria-label^="Sincronización"]');
  await sync.and(page.locator('[aria-busy="true"]')).waitFor({ timeout: 120_000 });
  const began = Date.now();
  const telling = setInterval(
    () => console.error(`  (the first pull has run ${((Date.now() - began) / 1000).toFixed(0)} s)`),
    60_000,
  );
  try {
    await sync.and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 3_600_000 });
  } finally {
    clearInterval(telling);
  }
}

/** Waits until the history screen shows the card numbered `count`: the replica holds them all. */
async function waitForWholeHistory(page: Page, count: number): Promise<void> {
  const card = top(page).locator('.MuiAvatar-root', { hasText: new RegExp(`^${count}$`) });
  let told = Date.now();
  for (;;) {
    const last = await top(page).evaluate((element) => {
      element.scrollTo(0, element.scrollHeight);
      const numbers = [...element.querySelectorAll('.MuiAccordion-root .MuiAvatar-root')];
      return numbers.at(-1)?.textContent ?? '0';
    });
    if ((await card.count()) === 1) return;
    if (Date.now() - told > 30_000) {
      console.error(`  (the pull has brought ${last} of ${count} records)`);
      told = Date.now();
    }
    await page.waitForTimeout(1000); // polling a pull's progress, not waiting for a result
  }
}

async function historyFigures(harness: AppHarness): Promise<string[]> {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
    { name: 'Temperatura', data_type: 'numeric', unit: '°C' },
    { name: 'Presión', data_type: 'numeric', unit: 'bar' },
    { name: 'Humedad', data_type: 'numeric' },
  ]);
  await seedReadings(harness, tag, BIG);
  const page = await signedIn(harness, user.email, user.password);
  const pullBegan = Date.now();
  await firstPullOver(page);
  const pullMs = Date.now() - pullBegan;
  await top(page).getByText(project.name, { exact: true }).click();
  await top(page).getByText(tag.name, { exact: true }).click();
  await top(page).getByText('Ver Historial').click();
  await waitForWholeHistory(page, BIG);
  await page.goBack();
  await top(page).getByText('Ver Historial').waitFor();

  const cdp = await slowDown(page);
  const open = await timeInPage(
    page,
    clickText('Ver Historial'),
    `screen().querySelectorAll('.MuiLineChart-line[d^="M"]').length === 3 &&
     screen().querySelector('.MuiAccordion-root .MuiAvatar-root') !== null`,
  );
  // Printed as they come: the export after them is the longest part.
  console.log(`(the pull of ${BIG} records took ${(pullMs / 1000).toFixed(0)} s, not timed below)`);
  console.log(line(`history of ${BIG} × 3 values: first cards and charts`, open, 1000));
  const jump = await timeInPage(
    page,
    `screen().scrollTop = screen().scrollHeight * ${10_000 / BIG};`,
    `[...screen().querySelectorAll('.MuiAccordion-root .MuiAvatar-root')].some((a) => Math.abs(Number(a.textContent) - 10000) < 300)`,
  );
  console.log(line('history: jump to the 10,000th card', jump, 200));
  // The export: from the tap until the file is handed over, with the longest frame meanwhile.
  const exportFigures = await page.evaluate<{ total: number; longest: number }>(`(async () => {
    const screen = () => [...document.querySelectorAll('[data-route]')].at(-1);
    const began = performance.now();
    let last = began;
    let longest = 0;
    let done = false;
    const frames = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (!done) requestAnimationFrame(frames);
    };
    requestAnimationFrame(frames);
    screen().querySelector('[aria-label="Exportar CSV"]').click();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if ([...document.querySelectorAll('.MuiSnackbar-root')].some((s) => s.textContent.startsWith('Descargado'))) break;
    }
    done = true;
    return { total: performance.now() - began, longest };
  })()`);
  await cdp.detach();
  await page.context().close();
  return [
    line(`CSV export of ${BIG} records`, exportFigures.total, 5000),
    line('CSV export: longest frame', exportFigures.longest, 100),
  ];
}

async function compareFigures(harness: AppHarness): Promise<string[]> {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  const names: string[] = [];
  for (let n = 1; n <= COMPARED_TAGS; n += 1) {
    const tag = await seedTag(harness.devserver, project.id, user, `Depósito ${n}`, [
      { name: 'Nivel', data_type: 'numeric' },
    ]);
    await seedReadings(harness, tag, COMPARED_RECORDS);
    names.push(tag.name);
  }
  const page = await signedIn(harness, user.email, user.password);
  await firstPullOver(page);
  await top(page).getByText(project.name, { exact: true }).click();
  await top(page).getByText(names[0]!, { exact: true }).click();
  await top(page).getByText('Ver Historial').click();
  await waitForWholeHistory(page, COMPARED_RECORDS);
  await page.goBack();
  await top(page).getByText('Comparar Etiquetas').click();
  await top(page)
    .getByRole('button', { name: names.at(-1), exact: true })
    .waitFor();
  const cdp = await slowDown(page);
  const picks = names
    .map(
      (name) =>
        `[...screen().querySelectorAll('.MuiChip-root')].find((el) => el.textContent === ${JSON.stringify(name)}).click();`,
    )
    .join('\n');
  // The store answers a tag's history once all of them are on the phone; waiting for the last
  // tag's pull is done above through the first one, the others were pulled with it.
  const drawn = await timeInPage(
    page,
    picks,
    `screen().querySelectorAll('.MuiLineChart-line[d^="M"]').length === ${COMPARED_TAGS}`,
  );
  await cdp.detach();
  await page.context().close();
  return [line(`comparison of ${COMPARED_TAGS} tags × ${COMPARED_RECORDS} records`, drawn, 1000)];
}

/** What is typed in the tag search, and the one tag it finds: identifiers and names, any case. */
const SEARCHES = [
  ['04:00:12:30', 'Contador 4656'],
  ['contádor 3333', 'Contador 3333'],
  ['04000FA0', 'Contador 4000'],
  ['CONTADOR 2500', 'Contador 2500'],
  ['00:13:88', 'Contador 5000'],
] as const;

/** Puts `text` in the screen's search field as typing does. */
const typeInSearch = (text: string) =>
  `const field = screen().querySelector('input[type="search"]');
   const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
   setValue.call(field, ${JSON.stringify(text)});
   field.dispatchEvent(new Event('input', { bubbles: true }));`;

/**
 * Waits for twenty idle periods of the page: what the screen does in its idle time, in slices
 * of idle callbacks that take turns with these, is done by then.
 */
async function untilIdle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let n = 0; n < 20; n += 1) await new Promise((resolve) => requestIdleCallback(resolve));
  });
}

/** Waits until no pull runs: the sync button stops turning. */
async function pullOver(page: Page): Promise<void> {
  await top(page)
    .locator('button[aria-label^="Sincronización"][aria-busy="false"]')
    .waitFor({ timeout: 300_000 });
}

async function tagListFigures(harness: AppHarness): Promise<string[]> {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  await harness.devserver.query(
    // Stamped an hour ago: tags changed within the last minute are read again by every pull
    // (a late commit may still land there), which would time 5,000 rereads, not the search.
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by, created_at, updated_at)
     select $1, '04:' || upper(lpad(to_hex(n), 6, '0')), 'Contador ' || n, $2,
            now() - interval '1 hour', date_trunc('milliseconds', now() - interval '1 hour')
     from generate_series(1, $3::int) as n`,
    [project.id, user.id, TAGS],
  );
  const page = await signedIn(harness, user.email, user.password);
  // Once, so that the list's code and its tags are on the phone.
  await top(page).getByText(project.name, { exact: true }).click();
  await top(page).getByLabel('Buscar etiqueta').waitFor();
  await top(page).locator('li .MuiListItemText-primary').first().waitFor();
  // The first pull goes on after the first tags are drawn: the list is timed once it is over.
  await pullOver(page);
  await page.goBack();
  await top(page).getByText(project.name, { exact: true }).waitFor();
  const cdp = await slowDown(page);
  const open = await timeInPage(
    page,
    clickText(project.name),
    `screen().querySelectorAll('li .MuiListItemText-primary').length > 5`,
  );
  // As a technician would, the search starts once the opened list has settled.
  await untilIdle(page);
  const searches: number[] = [];
  for (const [typed, found] of SEARCHES) {
    searches.push(
      await timeInPage(
        page,
        typeInSearch(typed),
        `[...screen().querySelectorAll('li .MuiListItemText-primary')].map((el) => el.textContent).join() === ${JSON.stringify(found)}`,
      ),
    );
    await timeInPage(
      page,
      typeInSearch(''),
      `screen().querySelectorAll('li .MuiListItemText-primary').length > 5`,
    );
  }
  searches.sort((a, b) => a - b);
  await cdp.detach();
  await page.context().close();
  return [
    line(`tag list of ${TAGS} tags: first tags drawn`, open, 500),
    line(
      `tag list: a search answered (median of ${searches.length})`,
      searches[searches.length >> 1]!,
      100,
    ),
    line('tag list: the slowest of those searches', searches.at(-1)!, 100),
  ];
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
  }
  const harness = await startAppHarness();
  // Each part prints as soon as it is measured; `npx tsx bench/history_scale_bench.ts tags`
  // runs only the parts named (tags, compare, history).
  const parts = { tags: tagListFigures, compare: compareFigures, history: historyFigures };
  const wanted = process.argv.slice(2).filter((name) => name in parts);
  try {
    console.log(`At ${CPU_SLOWDOWN}× CPU slow-down, 360×800:`);
    for (const [name, part] of Object.entries(parts)) {
      if (wanted.length > 0 && !wanted.includes(name)) continue;
      for (const figure of await part(harness)) console.log(figure);
    }
  } finally {
    await harness.close();
  }
}

await main();
