// How fast the open screens follow the phone's replica, in headless Chromium at 4× CPU
// slow-down on a warm app (360×800):
// - a local write with the open screen updated: a tag renamed on its dashboard, offline so that
//   the write is the phone's alone, from the tap on "Guardar" until the title shows the new name;
// - an open history of 1,000 records re-drawn after a pulled page changed it: a record another
//   phone added, from the arrival of the pulled page (the end of its response) until the history
//   shows the record.
// Each figure is the median of a few rounds, printed beside its target. The built app (dist/) is
// served as in the browser scenarios; it is built first when missing.
// Run: npx tsx bench/live_screens_bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { STORE_CHANGE_MARK } from '../src/database/database';
import { DIST_DIR, startAppHarness } from '../tests/e2e/harness';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
} from '../tests/e2e/tag_fixtures';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const HISTORY_RECORDS = 1000;
const VALUES = ['Temperatura', 'Presión', 'Humedad', 'Caudal', 'Nivel'];
const WRITE_TARGET_MS = 50;
const REDRAW_TARGET_MS = 100;

function line(label: string, times: number[], target: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const rounds = times.map((t) => t.toFixed(0)).join(', ');
  const verdict = median <= target ? 'met' : 'MISSED';
  return `${label.padEnd(58)} median ${median.toFixed(0).padStart(5)} ms   target ≤ ${target} ms: ${verdict}   (${rounds})`;
}

/**
 * The milliseconds from the tap on the dialog's "Guardar" until the title bar says `name`, and
 * of those, from the store's report of the write's last change until then.
 */
async function timeRename(page: Page, name: string): Promise<{ total: number; read: number }> {
  await topScreen(page).getByRole('button', { name: 'Renombrar', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(name);
  // Handed over as text: the benchmark runner rewrites functions it compiles.
  return page.evaluate<{ total: number; read: number }>(`(async () => {
    const title = () => document.querySelector('[data-route][aria-hidden="false"] header')?.innerText ?? '';
    const save = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Guardar');
    const began = performance.now();
    save.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (!title().includes(${JSON.stringify(name)})) continue;
      const drawn = performance.now();
      const change = performance.getEntriesByName(${JSON.stringify(STORE_CHANGE_MARK)}).at(-1);
      return { total: drawn - began, read: drawn - (change?.startTime ?? began) };
    }
  })()`);
}

/**
 * Starts a walk with a connection notification and answers the milliseconds from the end of
 * the response that brought the history page holding `note` until the open history shows it.
 */
async function timeRedraw(page: Page, note: string): Promise<{ total: number; read: number }> {
  return page.evaluate<{ total: number; read: number }>(`(async () => {
    const screen = () => document.querySelector('[data-route][aria-hidden="false"]');
    performance.clearResourceTimings();
    window.dispatchEvent(new Event('online'));
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (!screen().innerText.includes(${JSON.stringify(note)})) continue;
      const drawn = performance.now();
      const pages = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/rest/v1/') && entry.responseEnd <= drawn);
      const change = performance.getEntriesByName(${JSON.stringify(STORE_CHANGE_MARK)}).at(-1);
      return {
        total: drawn - Math.max(...pages.map((entry) => entry.responseEnd)),
        read: drawn - (change?.startTime ?? drawn),
      };
    }
  })()`);
}

/** Waits until no push or pull runs: a notification during a walk is left to that walk. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const indicators = [...document.querySelectorAll('[aria-label^="Sincronización"]')];
    return (
      indicators.length > 0 && indicators.every((i) => i.getAttribute('aria-busy') === 'false')
    );
  });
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
    await idle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const writes: number[] = [];
    const writeReads: number[] = [];
    await context.setOffline(true);
    await harness.devserver.suspend();
    try {
      // One rename first, so that the dialog's code and the write path are warm.
      await timeRename(page, 'Caldera 0');
      for (let round = 1; round <= ROUNDS; round += 1) {
        const { total, read } = await timeRename(page, `Caldera ${round}`);
        writes.push(total);
        writeReads.push(read);
      }
    } finally {
      await harness.devserver.resume();
      await context.setOffline(false);
    }

    await topScreen(page).getByText('Ver Historial').click();
    await topScreen(page).locator('.MuiAccordion-root').first().waitFor();
    const redraws: number[] = [];
    const redrawReads: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      await idle(page);
      const note = `Visto por otro teléfono ${round}`;
      await harness.devserver.query(
        `insert into nfc_app.history_records (tag_id, recorded_at, notes) values ($1, now(), $2)`,
        [tag.id, note],
      );
      const time = await timeRedraw(page, note);
      if (round > 0) {
        redraws.push(time.total);
        redrawReads.push(time.read);
      }
    }

    console.log(`\nopen screens following the replica, warm app, ${CPU_SLOWDOWN}× CPU slow-down`);
    console.log(
      line('local write (tag renamed offline) until its screen shows it', writes, WRITE_TARGET_MS),
    );
    console.log(
      line("  of which: from the store's report until drawn", writeReads, WRITE_TARGET_MS),
    );
    console.log(
      line(
        `open history of ${HISTORY_RECORDS} records re-drawn after a pulled page`,
        redraws,
        REDRAW_TARGET_MS,
      ),
    );
    console.log(
      line("  of which: from the store's last report until drawn", redrawReads, REDRAW_TARGET_MS),
    );
    await context.close();
  } finally {
    await harness.close();
  }
}

await main();
