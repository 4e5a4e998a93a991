// The app started on a link that takes requests and answers nothing (one bar of signal in a
// basement), an hour after the last use: the stored access token has expired, so the start
// would renew it first. Measured: from the start of navigation until home draws the project list
// from the phone's data, on a CPU 4× slower than this machine's, the installed app's files
// served as production serves them.
import { randomUUID } from 'node:crypto';
import { chromium, type Page, type Route } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { serveStatic } from '../scripts/static_server';
import { sessionStorageKey } from '../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { randomJoinCode } from '../tests/support/backend';
import { findChromium } from '../tests/support/chromium';
import { routeBackend } from '../tests/e2e/harness';

const CPU_SLOWDOWN = 4;
const PROJECT = 'Sótano Norte';

/** Notes, as __projectDrawn, when the project's name is on home (ms after navigation began). */
async function watchForProject(page: Page): Promise<void> {
  const xpath = `//*[@data-route="/"]//*[text()=${JSON.stringify(PROJECT)}]`;
  await page.addInitScript(`(() => {
    const found = () => document.evaluate(${JSON.stringify(xpath)}, document, null, 9, null).singleNodeValue;
    new MutationObserver((_records, observer) => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__projectDrawn = performance.now(); });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
}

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
    const { id: userId } = await devserver.createUser(email, 'bench-password');
    const [project] = await devserver.query<{ id: string }>(
      `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
      [randomJoinCode(), PROJECT, userId],
    );
    await devserver.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [project!.id, userId],
    );
    const response = await fetch(`${devserver.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: devserver.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password' }),
    });
    if (!response.ok) throw new Error(`sign-in for the bench failed: ${response.status}`);
    const session = JSON.stringify(await response.json());
    const key = sessionStorageKey({
      url: DEFAULT_SUPABASE_URL,
      publishableKey: DEFAULT_PUBLISHABLE_KEY,
    });

    const context = await browser.newContext({ serviceWorkers: 'allow' });
    await routeBackend(context, devserver.url);
    await context.addInitScript(
      ([storageKey, value]) => {
        if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, value);
      },
      [key, session] as const,
    );
    // The visit that installs the app and leaves the phone's copies.
    const first = await context.newPage();
    await first.goto(site.url + '/');
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 120_000,
    });
    await first.getByRole('heading', { name: PROJECT, exact: true }).waitFor({ timeout: 60_000 });
    await first.close();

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
      }, key);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await watchForProject(page);
      await page.goto(site.url + '/', { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => (window as unknown as { __projectDrawn?: number }).__projectDrawn,
        null,
        { timeout: 60_000, polling: 50 },
      );
      figures.push((await handle.jsonValue()) as number);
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
