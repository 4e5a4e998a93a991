// Taking a photo and saving the record on a slow phone: headless Chromium at 4× CPU slow-down
// (Emulation.setCPUThrottlingRate), a 4,000×3,000 JPEG with sensor-like grain handed to the
// photo row's file input as the camera hands it over, timed from the input's change until
// "Foto capturada" shows (turned upright, scaled, encoded), and from "Guardar" until "Cambio
// registrado" (the picture kept on the phone and the record saved). The upload that follows is
// not part of it. The built app (dist/) is served as in the browser scenarios.
// Run: npx tsx bench/photo_bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_DIR, startAppHarness } from '../tests/e2e/harness';
import { cameraPicture } from '../tests/e2e/photo_support';
import { openTagDashboard, seedProject, seedTag, seedUser } from '../tests/e2e/tag_fixtures';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1500;

/** Waits in the page, frame by frame, until `text` is shown; answers the page's clock then. */
function shownAt(page: Page, text: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    for (;;) {
      if (document.body.innerText.includes(${JSON.stringify(text)})) return performance.now();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  })()`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const harness = await startAppHarness();
  try {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Contador', [
      { name: 'Foto', data_type: 'photo' },
      { name: 'Lectura', data_type: 'numeric' },
    ]);
    const rounds: Array<{ prepare: number; save: number }> = [];
    let pictureBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
      const { page } = await harness.openApp({ context });
      await openTagDashboard(page, user, project.name, tag.name);
      await page.locator('[data-route]').last().getByText('Registrar Cambio').click();
      const row = page.getByText('Toca para tomar foto');
      await row.waitFor();
      const picture = await cameraPicture(page, 4000, 3000, true);
      pictureBytes = picture.length;
      await page.evaluate(() => {
        document.addEventListener(
          'change',
          () => ((window as unknown as { changedAt: number }).changedAt = performance.now()),
          { capture: true, once: true },
        );
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const chooser = page.waitForEvent('filechooser');
      await row.click();
      await (await chooser).setFiles({ name: 'IMG.jpg', mimeType: 'image/jpeg', buffer: picture });
      const captured = await shownAt(page, 'Foto capturada');
      const changedAt = await page.evaluate(
        () => (window as unknown as { changedAt: number }).changedAt,
      );
      const savedAt = await page.evaluate<number>(`(async () => {
        const began = performance.now();
        const screen = [...document.querySelectorAll('[data-route]')].at(-1);
        [...screen.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Guardar').click();
        for (;;) {
          if (document.body.innerText.includes('Cambio registrado')) return performance.now() - began;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      })()`);
      rounds.push({ prepare: captured - changedAt, save: savedAt });
      await context.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const totals = rounds.map((r) => r.prepare + r.save);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `picture ${(pictureBytes / 1024 / 1024).toFixed(1)} MB JPEG 4000×3000, CPU ${CPU_SLOWDOWN}× slower`,
    );
    console.log(
      `${'photo prepared (upright, ≤1600 px, ≤400 KB)'.padEnd(52)} median ${median(
        rounds.map((r) => r.prepare),
      )
        .toFixed(0)
        .padStart(5)} ms   (${list(rounds.map((r) => r.prepare))})`,
    );
    console.log(
      `${'record saved with its photo'.padEnd(52)} median ${median(rounds.map((r) => r.save))
        .toFixed(0)
        .padStart(5)} ms   (${list(rounds.map((r) => r.save))})`,
    );
    const total = median(totals);
    console.log(
      `${'photo taken and record saved'.padEnd(52)} median ${total.toFixed(0).padStart(5)} ms   (${list(totals)})   target < ${TARGET_MS} ms: ${total < TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await harness.close();
  }
}

await main();
