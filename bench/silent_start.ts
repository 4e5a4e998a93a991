// The app started on a link that takes requests and answers nothing (one bar of signal in a
// basement), an hour after the last use: the stored access token has expired, so the start
// would renew it first. Measured: from the start of navigation until home draws the project list
// from the phone's data, on a CPU 4× slower than this machine's, the installed app's files
// served as production serves them.
import { randomUUID } from 'node:crypto';
import { chromium, type Route } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { serveStatic } from '../scripts/static_server';
import { DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { randomJoinCode } from '../tests/support/backend';
import { findChromium } from '../tests/support/chromium';
import {
  BENCH_PASSWORD,
  installedAppContext,
  SESSION_KEY,
  signedInSession,
  waitForMark,
  watchForText,
} from './installed_app';

const CPU_SLOWDOWN = 4;
const PROJECT = 'Sótano Norte';

export async function measureSilentStarts(appDir: string, runs = 5): Promise<number[]> {
  const site = await serveStatic(appDir);
  const devserver = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    siteUrl: site.url,
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const figures: number[] = [];
  try {
    const email = `silent-${randomUUID().slice(0, 8)}@example.com`;
    const { id: userId } = await devserver.createUser(email, BENCH_PASSWORD);
    const [project] = await devserver.query<{ id: string }>(
      `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
      [randomJoinCode(), PROJECT, userId],
    );
    await devserver.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [project!.id, userId],
    );
    const session = await signedInSession(devserver, email);
    // The visit that installs the app and leaves the phone's copies.
    const context = await installedAppContext(
      browser,
      devserver,
      site.url + '/',
      session,
      (first) =>
        first.getByRole('heading', { name: PROJECT, exact: true }).waitFor({ timeout: 60_000 }),
    );

    const held: Route[] = [];
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) => {
      held.push(route);
    });
    for (let run = 0; run < runs; run += 1) {
      const page = await context.newPage();
      // Expired an hour ago, before the app reads it.
      await page.addInitScript((storageKey) => {
        const stored = localStorage.getItem(storageKey);
        if (stored === null) return;
        const value = JSON.parse(stored) as { expires_at: number };
        value.expires_at = Math.floor(Date.now() / 1000) - 3600;
        localStorage.setItem(storageKey, JSON.stringify(value));
      }, SESSION_KEY);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await watchForText(page, '__projectDrawn', '/', PROJECT);
      await page.goto(site.url + '/', { waitUntil: 'commit' });
      figures.push(await waitForMark(page, '__projectDrawn'));
      await page.close();
    }
    for (const route of held) await route.abort('timedout').catch(() => undefined);
    await context.close();
  } finally {
    await browser.close();
    await devserver.stop();
    await site.close();
  }
  return figures;
}
