// The local store in a real Chromium: the sqlite-wasm worker on OPFS, bundled by Vite the way the
// app is bundled. The test page (fixtures/database) runs the same behaviour suite as the Node
// tests, plus what only a browser shows: data surviving a reload and a second tab being refused.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseCases } from '../../src/database/database_cases';
import {
  launchProfile,
  serveDatabaseFixture,
  type ServedFixture,
} from './fixtures/database/serve_fixture';

let fixture: ServedFixture;
let baseUrl = '';

/** Runs `work` in a Chromium with a profile of its own, so each scenario starts with an empty OPFS. */
async function withProfile(work: (context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = await launchProfile();
  try {
    await work(profile.context);
  } finally {
    await profile.close();
  }
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction(() => 'databaseFixture' in window);
  return page;
}

beforeAll(async () => {
  fixture = await serveDatabaseFixture();
  baseUrl = fixture.url;
});

afterAll(async () => {
  await fixture?.close();
});

describe('AppDatabase on the sqlite-wasm worker connection in Chromium', () => {
  let profile: Awaited<ReturnType<typeof launchProfile>> | undefined;
  let page: Page;
  const runId = String(Date.now());

  beforeAll(async () => {
    profile = await launchProfile();
    page = await openPage(profile.context);
  });
  afterAll(async () => {
    await profile?.close();
  });

  databaseCases.forEach((testCase, index) => {
    it(testCase.name, async () => {
      await page.evaluate(([i, id]) => window.databaseFixture.runCase(i, id), [
        index,
        runId,
      ] as const);
    });
  });
});

describe('the app store in Chromium', () => {
  it('keeps written field data across a page reload, which ends the worker without a checkpoint', async () => {
    await withProfile(async (context) => {
      const page = await openPage(context);
      expect(await page.evaluate(() => window.databaseFixture.openAppStore())).toBeNull();
      expect(await page.evaluate(() => window.databaseFixture.settings())).toEqual({
        journalMode: 'wal',
        synchronous: 1,
      });
      await page.evaluate(() => window.databaseFixture.writeField('h-before-reload'));

      await page.reload();
      await page.waitForFunction(() => 'databaseFixture' in window);
      expect(await page.evaluate(() => window.databaseFixture.readField())).toEqual({
        history: ['h-before-reload'],
        pending: ['h-before-reload'],
      });
    });
  });

  it('bounds the worker start with a clear error, after which the pool opens normally', async () => {
    await withProfile(async (context) => {
      const page = await openPage(context);
      // No engine loads within a millisecond: the bound is what ends this open.
      expect(await page.evaluate(() => window.databaseFixture.openConnection('.bounded', 1))).toBe(
        'La base de datos local no está disponible: el motor de la base de datos no respondió a tiempo',
      );
      expect(
        await page.evaluate(() => window.databaseFixture.openConnection('.bounded')),
      ).toBeNull();
    });
  });

  it('refuses a second tab with a clear message, keeps the first tab working and its data intact', async () => {
    await withProfile(async (context) => {
      const first = await openPage(context);
      await first.evaluate(() => window.databaseFixture.writeField('h-first-tab'));

      const second = await openPage(context);
      const failure = await second.evaluate(() => window.databaseFixture.openAppStore());
      expect(failure).toMatch(
        /^La base de datos local no está disponible: la aplicación ya está abierta en otra pestaña/,
      );

      await first.evaluate(() => window.databaseFixture.writeField('h-after-refusal'));
      const written = await first.evaluate(() => window.databaseFixture.readField());
      expect(written.history.sort()).toEqual(['h-after-refusal', 'h-first-tab']);
      expect(written.pending).toEqual(['h-first-tab', 'h-after-refusal']);

      // Once the first tab is gone the store opens in the remaining one, with nothing lost.
      await first.close();
      const failureAfterClose = await second.evaluate(() => window.databaseFixture.openAppStore());
      expect(failureAfterClose).toBeNull();
      expect((await second.evaluate(() => window.databaseFixture.readField())).pending).toEqual([
        'h-first-tab',
        'h-after-refusal',
      ]);
    });
  });
});
