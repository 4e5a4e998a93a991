// Forward moves between screens in headless Chromium at 4× CPU slow-down, once the app is warm
// (every screen visited once, so its code is on the phone): the time from the tap until the next
// screen shows its content. The history holds 1,000 records of 5 numeric values and is also
// timed with the backend out of reach, from what the phone holds. Each figure is the median of
// a few rounds, printed beside its target. The built app (dist/) is served as in the browser
// scenarios; it is built first when missing.
// Run: npx tsx bench/forward_moves_bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_DIR, startAppHarness } from '../tests/e2e/harness';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
} from '../tests/e2e/tag_fixtures';

const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const HISTORY_RECORDS = 1000;
const VALUES = ['Temperatura', 'Presión', 'Humedad', 'Caudal', 'Nivel'];
const MOVE_TARGET_MS = 150;
const HISTORY_TARGET_MS = 300;

/** Runs `start` in the page and answers the milliseconds until `done` holds, frame by frame. */
async function timeInPage(page: Page, start: string, done: string): Promise<number> {
  // Handed over as text: the benchmark runner rewrites functions it compiles.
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

const shows = (selector: string) => `screen().querySelector(${JSON.stringify(selector)}) !== null`;
const showsText = (text: string) => `screen().innerText.includes(${JSON.stringify(text)})`;

interface Move {
  label: string;
  from: (page: Page) => Promise<void>;
  start: string;
  done: string;
  target: number;
}

function line(label: string, times: number[], target: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const rounds = times.map((t) => t.toFixed(0)).join(', ');
  const verdict = median <= target ? 'met' : 'MISSED';
  return `${label.padEnd(48)} median ${median.toFixed(0).padStart(5)} ms   target ≤ ${target} ms: ${verdict}   (${rounds})`;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const harness = await startAppHarness();
  try {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(
      harness.devserver,
      project.id,
      user,
      'Caldera',
      VALUES.map((name) => ({ name, data_type: 'numeric' })),
    );
    await seedNumericHistory(harness.devserver, tag, VALUES, HISTORY_RECORDS);
    const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
    const { page } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    // The screens' code is fetched in the background after the first screen: the first openings
    // below are timed once it is all here, as on a phone that has been open for a few seconds.
    await page.waitForFunction(() =>
      ['members_page', 'sync_page', 'history_page', 'compare_page', 'value_chart'].every((name) =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/${name}-`)),
      ),
    );
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const topRoute = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route'),
      );
    /** Goes back until `route` is the screen on top. */
    const backTo = async (route: string) => {
      while ((await topRoute()) !== route) {
        await page.goBack();
        await page.waitForTimeout(100);
      }
      await page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`).waitFor();
    };
    const back = () => backTo('/tag-dashboard');
    const historyDone = `screen().querySelectorAll('.MuiLineChart-line[d^="M"]').length === ${VALUES.length} && ${shows('.MuiAccordion-root')}`;
    const clickLabel = (label: string) =>
      `screen().querySelector(${JSON.stringify(`[aria-label="${label}"]`)}).click();`;
    const moves: Move[] = [
      {
        label: 'home → tag list',
        from: () => backTo('/'),
        start: clickText(project.name),
        done: showsText(tag.name),
        target: MOVE_TARGET_MS,
      },
      {
        label: 'tag list → tag dashboard',
        from: () => backTo('/tags'),
        start: clickText(tag.name),
        done: showsText('Ver Historial'),
        target: MOVE_TARGET_MS,
      },
      {
        label: 'dashboard → record change (form)',
        from: back,
        start: clickText('Registrar Cambio'),
        done: shows('input'),
        target: MOVE_TARGET_MS,
      },
      {
        label: 'dashboard → value configuration (form)',
        from: back,
        start: clickLabel('Configurar valores'),
        done: shows('input'),
        target: MOVE_TARGET_MS,
      },
      {
        label: 'dashboard → comparison (chips)',
        from: back,
        start: clickText('Comparar Etiquetas'),
        done: shows('.MuiChip-root'),
        target: MOVE_TARGET_MS,
      },
      {
        label: `dashboard → history, ${HISTORY_RECORDS} records (online)`,
        from: back,
        start: clickText('Ver Historial'),
        done: historyDone,
        target: HISTORY_TARGET_MS,
      },
    ];
    // Warm: every screen once. This is each screen's first opening (the tag list's and the
    // dashboard's excepted, opened to get here).
    const firstLines: string[] = [];
    for (const move of moves) {
      await move.from(page);
      const time = await timeInPage(page, move.start, move.done);
      firstLines.push(`${move.label.padEnd(48)} ${time.toFixed(0).padStart(5)} ms`);
    }
    const lines: string[] = [];
    for (const move of moves) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await move.from(page);
        times.push(await timeInPage(page, move.start, move.done));
      }
      lines.push(line(move.label, times, move.target));
    }

    await context.setOffline(true);
    await harness.devserver.suspend();
    try {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await back();
        times.push(await timeInPage(page, clickText('Ver Historial'), historyDone));
      }
      lines.push(
        line(
          `dashboard → history, ${HISTORY_RECORDS} records (phone's data)`,
          times,
          HISTORY_TARGET_MS,
        ),
      );
    } finally {
      await harness.devserver.resume();
      await context.setOffline(false);
    }
    console.log(
      `\nfirst opening of each screen (code fetched in the background, data read for the first time; the targets are for warm moves), ${CPU_SLOWDOWN}× CPU slow-down`,
    );
    for (const text of firstLines.slice(2)) console.log(text);
    console.log(`\nforward moves, warm app, ${CPU_SLOWDOWN}× CPU slow-down (360×800)`);
    for (const text of lines) console.log(text);
  } finally {
    await harness.close();
  }
}

await main();
