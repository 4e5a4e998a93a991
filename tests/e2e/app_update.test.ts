// A new version of the installed app: one build is installed, the host then serves a second one
// at the same address. The app says so, waits while the user is in a form, and takes the new
// version only on "Actualizar".
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/static_server';
import { DIST_DIR, appHarnessForFile, waitForLiveApp } from './harness';
import { PHONE_VIEWPORT, coveredControls, photograph, settle } from './screen_checks';
import { screenButton, signInOnScreen, topScreen, waitForScreen } from './team_support';

const harness = appHarnessForFile();
const NEXT_VERSION = '9.9.9 · siguiente';

/**
 * A second build made from the first: the sync screen's chunk carries another version text and
 * the worker's list gives that chunk a new revision, as a rebuild with a changed version does.
 * Precompressed copies of the changed files are dropped so the host serves the new bytes.
 */
function secondBuild(first: string): string {
  const second = mkdtempSync(path.join(tmpdir(), 'quelvo-build-b-'));
  cpSync(first, second, { recursive: true });
  const assets = path.join(second, 'assets');
  const chunk = readdirSync(assets).find((name) => /^sync_page-.*\.js$/.test(name));
  if (chunk === undefined) throw new Error('the build has no sync screen chunk');
  const chunkPath = path.join(assets, chunk);
  const code = readFileSync(chunkPath, 'utf8');
  // The minifier writes the text in double quotes or backticks.
  const version = /(["`])\d+\.\d+\.\d+ · [^"`]+\1/.exec(code)?.[0];
  if (version === undefined) throw new Error('the sync screen chunk holds no version text');
  writeFileSync(chunkPath, code.replace(version, JSON.stringify(NEXT_VERSION)));
  const workerPath = path.join(second, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const entry = `{url:"assets/${chunk}",revision:null}`;
  if (!worker.includes(entry)) throw new Error(`the worker does not precache ${chunk}`);
  writeFileSync(workerPath, worker.replace(entry, `{url:"assets/${chunk}",revision:"next"}`));
  for (const changed of [chunkPath, workerPath]) {
    for (const suffix of ['.br', '.gz']) rmSync(changed + suffix, { force: true });
  }
  return second;
}

async function shownVersion(page: Page): Promise<string> {
  await topScreen(page)
    .getByRole('button', { name: /^Sincronización/ })
    .click();
  await waitForScreen(page, '/sync');
  const text = await topScreen(page)
    .getByText(/^Versión /)
    .innerText();
  await page.goBack();
  await waitForScreen(page, '/');
  return text;
}

describe('a new version of the installed app', () => {
  const folders: string[] = [];
  let host: StaticServer | undefined;
  afterAll(async () => {
    await host?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('is offered with "Actualizar", never taken in the middle of a form, and taken on the tap', async () => {
    const first = mkdtempSync(path.join(tmpdir(), 'quelvo-build-a-'));
    cpSync(DIST_DIR, first, { recursive: true });
    const second = secondBuild(first);
    folders.push(first, second);
    host = await serveStatic(first);
    const { port } = new URL(host.url);

    const email = `update-${randomUUID()}@example.com`;
    await harness.devserver.createUser(email, 'secreto123');
    const context = await harness.newContext({
      serviceWorkers: 'allow',
      viewport: PHONE_VIEWPORT,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await waitForLiveApp(page);
    await signInOnScreen(page, email, 'secreto123');
    await page.getByText('Sin proyectos aún').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const installed = await shownVersion(page);
    expect(installed).toMatch(/^Versión \d+\.\d+\.\d+ · \d{1,2}\/\d{1,2}\/\d{4}$/);

    // Half-way through a form, the host starts serving the second build; coming back to the
    // app is when it looks for one.
    await screenButton(page, 'Crear Proyecto').click();
    const name = topScreen(page).getByLabel('Nombre del Proyecto');
    await name.fill('Invernadero norte');
    await host.close();
    host = await serveStatic(second, { port: Number(port) });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    const prompt = page.getByText('Hay una versión nueva');
    await prompt.waitFor();
    const update = page.getByRole('button', { name: 'Actualizar' });
    // The new worker waits: the page is not reloaded and keeps what was typed.
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting !== null && registration?.waiting !== undefined;
      }),
    ).toBe(true);
    expect(await name.inputValue()).toBe('Invernadero norte');
    expect(await update.isVisible()).toBe(true);
    await photograph(page, 'update-prompt');
    const box = await update.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    // Back on the start screen, the prompt stands above the floating buttons.
    await page.goBack();
    await page.getByText('Sin proyectos aún').waitFor();
    await settle(page);
    expect(await coveredControls(page)).toEqual([]);

    await Promise.all([page.waitForEvent('load'), update.click()]);
    await waitForLiveApp(page);
    await page.getByText('Sin proyectos aún').waitFor();
    expect(await shownVersion(page)).toBe(`Versión ${NEXT_VERSION}`);
    expect(await prompt.count()).toBe(0);
  });
});
