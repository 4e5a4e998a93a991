// The end-to-end harness: the built app (dist/) in a real Chromium against an in-memory devserver.
//
//   const harness = appHarnessForFile();               // at the top of a test file
//   const { context, page } = await harness.openApp(); // a fresh browser profile on "/"
//   await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
//
// The app is built once (npm run test:e2e builds first) with the default backend address
// compiled in; every context routes that address to this file's own devserver, so one build
// serves all test files at once. The devserver's site URL is the static server's, so the links
// it mails (password recovery) land in the app.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { serveStatic } from '../../scripts/static_server';
import { findChromium } from '../support/chromium';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_DIR = path.join(REPO_ROOT, 'dist');

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, for a test to assert there were none. */
  pageErrors: string[];
}

export interface AppHarness {
  /** The static server's address: the app's "/". */
  appUrl: string;
  devserver: DevServer;
  browser: Browser;
  /**
   * A fresh browser profile whose requests to the app's default backend go to `devserver`.
   * Service workers are blocked unless asked for (Playwright's routing cannot see the requests
   * a service worker makes); the offline scenario allows them. `on` is another browser the
   * test launched itself (one with a fake camera, say); by default the file's own.
   */
  newContext(options?: BrowserContextOptions, on?: Browser): Promise<BrowserContext>;
  /** A new context (unless one is given) with a page opened on `path` (default "/"). */
  openApp(options?: { context?: BrowserContext; path?: string }): Promise<OpenedApp>;
  /**
   * The Content-Security-Policy violations reported since the last call, in pages and their
   * workers. The app is served under the production policy; every test file's tests fail on a
   * violation left unclaimed here (a test that provokes one on purpose takes it first).
   */
  takeCspViolations(): string[];
  close(): Promise<void>;
}

/**
 * Waits until the app runs: the sign-in screen written into the page shows before it does, and
 * scenarios start on the live screens (a test of that built-in screen opens the page itself).
 */
export async function waitForLiveApp(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-prerendered-screen]'));
}

const joinedChannels = new WeakMap<BrowserContext, Set<string>>();

/** The live channels (topics such as "project:<id>") the context's pages have joined so far. */
export function joinedLiveChannels(context: BrowserContext): ReadonlySet<string> {
  return joinedChannels.get(context) ?? new Set();
}

function noteJoin(context: BrowserContext, text: string): void {
  let message: { topic?: unknown; event?: unknown; payload?: { status?: unknown } };
  try {
    message = JSON.parse(text) as typeof message;
  } catch {
    return;
  }
  if (message.event !== 'phx_reply' || message.payload?.status !== 'ok') return;
  if (typeof message.topic !== 'string' || !message.topic.startsWith('realtime:')) return;
  let topics = joinedChannels.get(context);
  if (topics === undefined) joinedChannels.set(context, (topics = new Set()));
  topics.add(message.topic.slice('realtime:'.length));
}

/**
 * Sends the app's compiled-in backend address to `target`, keeping path, query and body; its
 * WebSockets (the live channels) too, relayed message by message.
 */
export async function routeBackend(context: BrowserContext, target: string): Promise<void> {
  const backendHost = new URL(DEFAULT_SUPABASE_URL).host;
  await context.routeWebSocket(
    (url) => url.host === backendHost,
    (route) => {
      const original = new URL(route.url());
      const upstream = new WebSocket(
        target.replace(/^http/, 'ws') + original.pathname + original.search,
      );
      const waiting: string[] = [];
      upstream.on('open', () => {
        for (const message of waiting.splice(0)) upstream.send(message);
      });
      upstream.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        noteJoin(context, text);
        route.send(text);
      });
      // The devserver suspended or stopped: the page's socket closes, as it would offline.
      const closePage = () => void route.close().catch(() => undefined);
      upstream.on('close', closePage);
      upstream.on('error', closePage);
      route.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else waiting.push(text);
      });
      route.onClose(() => upstream.close());
    },
  );
  await context.route(`${DEFAULT_SUPABASE_URL}/**`, async (route) => {
    const original = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: target + original.pathname + original.search });
      await route.fulfill({ response });
    } catch {
      // The devserver is suspended or stopped: the app sees what it would see offline.
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
}

/**
 * The harness of the calling test file: started before its first test, closed after its last.
 * Read it inside tests and hooks only; until the file's tests start there is none to read.
 */
export function appHarnessForFile(): AppHarness {
  let started: AppHarness | undefined;
  beforeAll(async () => {
    started = await startAppHarness();
  });
  afterEach(() => {
    const violations = started?.takeCspViolations() ?? [];
    if (violations.length > 0) {
      throw new Error(`the page broke its Content-Security-Policy:\n${violations.join('\n')}`);
    }
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as AppHarness, {
    get(_target, key) {
      if (started === undefined) throw new Error('the app harness is read before it has started');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(started)
        : value;
    },
  });
}

export async function startAppHarness(): Promise<AppHarness> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)');
  }
  // The production headers, the policy naming the backend the build was made against.
  const site = await serveStatic(DIST_DIR, { backendUrl: DEFAULT_SUPABASE_URL });
  const devserver = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    siteUrl: site.url,
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const contexts = new Set<BrowserContext>();
  const cspViolations: string[] = [];
  // Chromium reports each violation on the console of the page or worker that made it.
  const noteViolation = (message: { text(): string }) => {
    if (message.text().includes('Content Security Policy')) cspViolations.push(message.text());
  };

  const newContext = async (
    options: BrowserContextOptions = {},
    on: Browser = browser,
  ): Promise<BrowserContext> => {
    const context = await on.newContext({ serviceWorkers: 'block', ...options });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    context.on('console', noteViolation);
    context.on('page', (page) =>
      page.on('worker', (worker) => worker.on('console', noteViolation)),
    );
    // Also the violations the page's own event reports, whether or not anything is logged.
    await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
      cspViolations.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation(
          `${event.violatedDirective} refused ${event.blockedURI || 'an inline source'}`,
        );
      });
    });
    await routeBackend(context, devserver.url);
    return context;
  };

  return {
    appUrl: site.url,
    devserver,
    browser,
    newContext,
    async openApp({ context, path: appPath = '/' } = {}) {
      const used = context ?? (await newContext());
      const page = await used.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(site.url + appPath);
      await waitForLiveApp(page);
      return { context: used, page, pageErrors };
    },
    takeCspViolations: () => cspViolations.splice(0),
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await devserver.stop().catch(() => undefined);
      await site.close();
    },
  };
}

/**
 * Gives the context's pages an `NDEFReader` stand-in (Chromium on a desktop has none), so the
 * app's real Web NFC adapter runs. Call before opening the app; then drive it per page with
 * `presentNfcTag`. Only the test's own injected script defines these globals, never the app.
 */
export async function installNfcStandIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Scanner = EventTarget & { signal?: AbortSignal };
    const scanners: Scanner[] = [];
    const control = { refusal: null as string | null, scans: 0 };
    class NDEFReader extends EventTarget {
      signal?: AbortSignal;
      async scan(options?: { signal?: AbortSignal }): Promise<void> {
        control.scans += 1;
        if (control.refusal !== null) throw new DOMException(control.refusal, 'NotAllowedError');
        this.signal = options?.signal;
        scanners.push(this);
      }
    }
    const present = (event: Event) => {
      for (const scanner of scanners.splice(0)) {
        if (!scanner.signal?.aborted) scanner.dispatchEvent(event);
      }
    };
    Object.assign(window, {
      NDEFReader,
      __nfcStandIn: {
        control,
        present: (serialNumber: string) =>
          present(Object.assign(new Event('reading'), { serialNumber, message: { records: [] } })),
        presentUnreadable: () => present(new Event('readingerror')),
      },
    });
  });
}

type NfcStandIn = {
  control: { refusal: string | null; scans: number };
  present(serialNumber: string): void;
  presentUnreadable(): void;
};

/** Holds a tag to the phone: its serial number as Web NFC gives it ("04:a2:1b"), or null for a tag the browser cannot read. */
export async function presentNfcTag(page: Page, serialNumber: string | null): Promise<void> {
  await page.evaluate((serial) => {
    const standIn = (window as unknown as { __nfcStandIn: NfcStandIn }).__nfcStandIn;
    if (serial === null) standIn.presentUnreadable();
    else standIn.present(serial);
  }, serialNumber);
}

/** Makes the next scans fail as a denied permission does, with `message`; null lifts it. */
export async function refuseNfcScans(page: Page, message: string | null): Promise<void> {
  await page.evaluate((text) => {
    (window as unknown as { __nfcStandIn: NfcStandIn }).__nfcStandIn.control.refusal = text;
  }, message);
}
