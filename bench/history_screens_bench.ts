// History and comparison screens in headless Chromium: the time from tapping "Ver Historial" on
// a tag with 1,000 records of 5 numeric values until the list and every chart are drawn, and
// from tapping "Comparar Etiquetas" in a project of 10 tags × 200 records (2 shared values)
// until the chips show, then from picking the tenth tag until both charts carry all 10 lines.
// Each round is a fresh browser profile, so the chart code is fetched every time. The built app
// (dist/) is served as in the browser scenarios; it is built first when missing.
// Run: npx tsx bench/history_screens_bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_DIR, startAppHarness, type AppHarness } from '../tests/e2e/harness';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
  type SeededUser,
} from '../tests/e2e/tag_fixtures';

const ROUNDS = 3;
const HISTORY_RECORDS = 1000;
const HISTORY_VALUES = ['Temperatura', 'Presión', 'Humedad', 'Caudal', 'Nivel'];
const COMPARE_TAGS = 10;
const COMPARE_RECORDS = 200;

/**
 * Runs `start` inside the page and waits there, frame by frame, until `done` holds; answers the
 * milliseconds in between, measured with the page's own clock so that the driver's round trips
 * do not count.
 */
async function timeInPage(page: Page, start: string, done: string): Promise<number> {
  // Handed over as text: the benchmark runner rewrites functions it compiles, and the page
  // would not know its helpers.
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

const TARGET_MS = 1000;

/** The median and every round; with `target`, whether the median stays under the target. */
function summary(label: string, times: number[], target = false): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const rounds = times.map((t) => t.toFixed(0)).join(', ');
  const verdict = target
    ? `   target < ${TARGET_MS} ms: ${median < TARGET_MS ? 'met' : 'MISSED'}`
    : '';
  return `${label.padEnd(58)} median ${median.toFixed(0).padStart(5)} ms   (${rounds})${verdict}`;
}

async function historyRounds(harness: AppHarness): Promise<number[]> {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  const tag = await seedTag(
    harness.devserver,
    project.id,
    user,
    'Caldera',
    HISTORY_VALUES.map((name) => ({ name, data_type: 'numeric' })),
  );
  await seedNumericHistory(harness.devserver, tag, HISTORY_VALUES, HISTORY_RECORDS);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const page = await signedInDashboard(harness, user, project.name, tag.name);
    times.push(
      await timeInPage(
        page,
        clickText('Ver Historial'),
        `screen().querySelectorAll('.MuiLineChart-line[d^="M"]').length === ${HISTORY_VALUES.length} &&
         screen().querySelectorAll('.MuiAccordion-root').length > 0 &&
         screen().querySelector('.MuiAvatar-root') !== null`,
      ),
    );
    await page.context().close();
  }
  return times;
}

async function compareRounds(harness: AppHarness): Promise<{ open: number[]; draw: number[] }> {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  const names: string[] = [];
  for (let index = 0; index < COMPARE_TAGS; index += 1) {
    const name = `Depósito ${index + 1}`;
    names.push(name);
    const own = `Propio ${index + 1}`;
    const tag = await seedTag(harness.devserver, project.id, user, name, [
      { name: 'Temperatura', data_type: 'numeric' },
      { name: own, data_type: 'numeric' },
      { name: 'Presión', data_type: 'numeric' },
    ]);
    await seedNumericHistory(
      harness.devserver,
      tag,
      ['Temperatura', own, 'Presión'],
      COMPARE_RECORDS,
    );
  }
  const open: number[] = [];
  const draw: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const page = await signedInDashboard(harness, user, project.name, names[0]!);
    open.push(
      await timeInPage(
        page,
        clickText('Comparar Etiquetas'),
        `screen().querySelectorAll('.MuiChip-root').length === ${COMPARE_TAGS}`,
      ),
    );
    // Nine tags picked first; the tenth pick is what is timed.
    for (const name of names.slice(0, -1)) {
      await page.locator('[data-route]').last().getByRole('button', { name, exact: true }).click();
    }
    await page.locator('[data-route]').last().getByRole('region').first().waitFor();
    draw.push(
      await timeInPage(
        page,
        `[...screen().querySelectorAll('.MuiChip-root')].find((el) => el.textContent === ${JSON.stringify(names.at(-1))}).click();`,
        `screen().querySelectorAll('.MuiLineChart-line[d^="M"]').length === ${2 * COMPARE_TAGS}`,
      ),
    );
    await page.context().close();
  }
  return { open, draw };
}

async function signedInDashboard(
  harness: AppHarness,
  user: SeededUser,
  projectName: string,
  tagName: string,
): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
  const { page } = await harness.openApp({ context });
  await openTagDashboard(page, user, projectName, tagName);
  return page;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const harness = await startAppHarness();
  try {
    const history = await historyRounds(harness);
    const compare = await compareRounds(harness);
    console.log(
      summary(
        `history, ${HISTORY_RECORDS} records × ${HISTORY_VALUES.length} values: list and charts`,
        history,
        true,
      ),
    );
    console.log(
      summary(
        `comparison, ${COMPARE_TAGS} tags × ${COMPARE_RECORDS} records: data and chips`,
        compare.open,
      ),
    );
    console.log(summary('comparison: tenth tag picked until 2 charts × 10 lines', compare.draw));
    console.log(
      summary(
        'comparison: opening plus the tenth pick',
        compare.open.map((time, index) => time + compare.draw[index]!),
        true,
      ),
    );
  } finally {
    await harness.close();
  }
}

await main();
