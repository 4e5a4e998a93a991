// The installed app shell: after one load with the network, the app starts with none.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DIST_DIR, appHarnessForFile } from './harness';
import { SESSION_KEY, signInOnScreen } from './team_support';

const harness = appHarnessForFile();

/** A new user signed in on a fresh profile whose service worker has precached the shell. */
async function signInWithShellInstalled() {
  const email = `offline-${randomUUID()}@example.com`;
  await harness.devserver.createUser(email, 'secreto123');
  const context = await harness.newContext({ serviceWorkers: 'allow' });
  const { page } = await harness.openApp({ context });
  await signInOnScreen(page, email, 'secreto123');
  await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  // The list read online is what this device keeps for later.
  await page.getByText('Sin proyectos aún').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

describe('the offline app shell', () => {
  it('starts with the network cut after a first load, with the stored session', async () => {
    const { context, page } = await signInWithShellInstalled();

    // The browser goes offline; the routed backend address is answered from Node, so the
    // devserver is taken down as well.
    await context.setOffline(true);
    await harness.devserver.suspend();
    // Every file of the app, the SQLite worker and its wasm included, must come from the cache.
    const failedAppFiles: string[] = [];
    const servedAppFiles: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(harness.appUrl)) failedAppFiles.push(request.url());
    });
    page.on('requestfinished', (request) => servedAppFiles.push(request.url()));
    await page.reload();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
    // The backend is out of reach: the project list is the one read before, empty for a new user.
    await page.getByText('Sin proyectos aún').waitFor();

    // The synchroniser's first walk opened the local database in its worker.
    await vi.waitFor(() => expect(servedAppFiles.some((url) => url.endsWith('.wasm'))).toBe(true));
    expect(failedAppFiles).toEqual([]);

    // A start from nothing, once the tab that holds the local store is gone.
    await page.close();
    const fresh = await context.newPage();
    await fresh.goto(harness.appUrl + '/');
    await fresh.getByRole('heading', { name: 'QuelvoNFC' }).waitFor();
    expect(await fresh.title()).toBe('QuelvoNFC');
    await harness.devserver.resume();
  });

  it('holds every chunk of the build, the screens fetched on first opening included', async () => {
    const context = await harness.newContext({ serviceWorkers: 'allow' });
    const { page } = await harness.openApp({ context });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    const chunks = readdirSync(path.join(DIST_DIR, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/assets/${name}`);
    expect(chunks.length).toBeGreaterThan(2);
    expect(cached).toEqual(expect.arrayContaining(chunks));
  });

  it('stays signed in offline when the stored access token has expired', async () => {
    const { context, page } = await signInWithShellInstalled();

    // An hour later, with no coverage: the access token ran out and cannot be renewed.
    await page.evaluate((storageKey) => {
      const session = JSON.parse(localStorage.getItem(storageKey)!) as { expires_at: number };
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(storageKey, JSON.stringify(session));
    }, SESSION_KEY);
    await context.setOffline(true);
    await harness.devserver.suspend();
    // Renewal attempts against an unreachable backend only delay the start (the client would
    // retry for about 25 seconds): none may be sent.
    const renewals: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('grant_type=refresh_token')) renewals.push(request.url());
    });
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
      expect(renewals).toEqual([]);
      expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).count()).toBe(0);
      expect(
        await page.evaluate((storageKey) => localStorage.getItem(storageKey), SESSION_KEY),
      ).not.toBeNull();
    } finally {
      await harness.devserver.resume();
    }
  });
});
