// The app's first start as a field phone meets it: the build's sizes (what the first screen
// needs, the largest chunk fetched later, the SQLite wasm), and the time until the start screen
// shows in Chromium over a slow 4G link with a 4× slower CPU, served as production serves it
// (scripts/static_server.ts: precompressed files, immutable hashed assets).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { startDevServer, type DevServer } from '../devserver/server';
import { serveStatic, type StaticServer } from '../scripts/static_server';
import { sessionStorageKey } from '../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { findChromium } from '../tests/support/chromium';
import { routeBackend } from '../tests/e2e/harness';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Chrome's "Slow 4G" figures as the issue gives them: 150 ms round trip, 1.6 Mbit/s down. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};
const CPU_SLOWDOWN = 4;
const RUNS = 5;

/** Libraries that only later screens use: none may be part of the first download. */
const LATER_ONLY = [
  ['charts', /node_modules\/@mui\/x-charts/],
  ['date picker', /node_modules\/@mui\/x-date-pickers/],
  ['CSV writer', /node_modules\/papaparse/],
] as const;

export interface FileSize {
  name: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface BuildFigures {
  initial: FileSize;
  initialFiles: string[];
  largestLazy: FileSize;
  wasm: FileSize;
  worker: FileSize;
  /** Which later-only libraries ended up in the first download (should be none). */
  laterOnlyInInitial: string[];
}

export interface LoadFigures {
  /** The sign-in screen visible on a first visit (the copy written into the page counts). */
  signInCold: number[];
  /** The same visit until the live sign-in screen has taken over: the form works. */
  signInColdUsable: number[];
  signInWarm: number[];
  /**
   * A first visit whose user taps "¿No tienes cuenta? Regístrate" the moment it shows: until the
   * registration screen is drawn (the live one, its title on screen).
   */
  firstTap: number[];
  /**
   * The same with "¿Olvidaste tu contraseña?" tapped and no address typed: until the live
   * screen's answer, "Ingresa tu correo primero", is drawn.
   */
  firstTapRecovery: number[];
  homeCold: number[];
  homeWarm: number[];
}

function sizeOf(dir: string, file: string): FileSize {
  const full = path.join(dir, file);
  const compressed = (suffix: string) => {
    try {
      return statSync(full + suffix).size;
    } catch {
      return statSync(full).size;
    }
  };
  return {
    name: file,
    raw: statSync(full).size,
    gzip: compressed('.gz'),
    brotli: compressed('.br'),
  };
}

function sum(name: string, sizes: FileSize[]): FileSize {
  return sizes.reduce(
    (total, size) => ({
      name,
      raw: total.raw + size.raw,
      gzip: total.gzip + size.gzip,
      brotli: total.brotli + size.brotli,
    }),
    { name, raw: 0, gzip: 0, brotli: 0 },
  );
}

/** Builds the app as `npm run build` does, into `outDir`, and measures what it wrote. */
export async function buildAndMeasure(outDir: string): Promise<BuildFigures> {
  const chunkModules = new Map<string, string[]>();
  await build({
    root: ROOT,
    mode: 'devserver',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bench:chunk-modules',
        generateBundle(_options, bundle: Rolldown.OutputBundle) {
          for (const output of Object.values(bundle)) {
            if (output.type === 'chunk') chunkModules.set(output.fileName, output.moduleIds);
          }
        },
      },
    ],
  });
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // A first visit's download: the entry script and the chunks the page preloads with it, named
  // in the page's loader script (its `first` list; what only a resumed session adds comes after).
  const loader = html.match(/var first=(\[[^\]]*\]);[\s\S]*?script\.src=("[^"]+")/);
  if (loader === null) throw new Error('the built index.html has no loader script to read');
  const initialFiles = [
    ...new Set(
      [...(JSON.parse(loader[1]!) as string[]), JSON.parse(loader[2]!) as string].map((file) =>
        file.replace(/^\//, ''),
      ),
    ),
  ];
  const allChunks = [...chunkModules.keys()].filter((file) => file.startsWith('assets/'));
  const isWorker = (file: string) => /sqlite/.test(file);
  const lazy = allChunks.filter((file) => !initialFiles.includes(file) && !isWorker(file));
  const largestLazy = lazy
    .map((file) => sizeOf(outDir, file))
    .sort((a, b) => b.gzip - a.gzip)[0] ?? { name: '(none)', raw: 0, gzip: 0, brotli: 0 };
  const wasmName = readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.wasm'))!;
  const initialModules = initialFiles.flatMap((file) => chunkModules.get(file) ?? []);
  return {
    initial: sum(
      'initial JavaScript',
      initialFiles.map((file) => sizeOf(outDir, file)),
    ),
    initialFiles,
    largestLazy,
    wasm: sizeOf(outDir, `assets/${wasmName}`),
    worker: sum(
      'SQLite worker',
      // The worker is built on its own, so its files are not among the page's chunks.
      readdirSync(path.join(outDir, 'assets'))
        .filter((file) => isWorker(file) && file.endsWith('.js'))
        .map((file) => sizeOf(outDir, `assets/${file}`)),
    ),
    laterOnlyInInitial: LATER_ONLY.filter(([, pattern]) =>
      initialModules.some((id) => pattern.test(id)),
    ).map(([name]) => name),
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
export { median };

/**
 * Milliseconds from the start of navigation until each of `selectors` is on screen (the frame
 * after it entered the page), under the slow link and the slow CPU.
 */
async function timeToScreen(
  context: BrowserContext,
  url: string,
  selectors: readonly string[],
): Promise<number[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  // Given as text: tsx would wrap a function's inner names in a helper the page lacks.
  const appeared = await page.evaluate<number[]>(`Promise.all(${JSON.stringify(selectors)}.map(
    (selector) => new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the start screen did not appear within 60 s')), 60000);
      const found = () => document.evaluate(selector, document, null, 9, null).singleNodeValue;
      const done = () => requestAnimationFrame(() => resolve(performance.now()));
      if (found()) return done();
      new MutationObserver((_records, observer) => {
        if (!found()) return;
        observer.disconnect();
        done();
      }).observe(document, { childList: true, subtree: true });
    }),
  ))`);
  await page.close();
  return appeared;
}

/** What shows that a start screen is there, as XPath: its main button. */
const SIGN_IN = "//button[normalize-space()='Iniciar Sesión']";
/** The sign-in button of the live screen, not of the copy in the page: typing and tapping work. */
const SIGN_IN_LIVE = `${SIGN_IN}[not(ancestor::*[@data-prerendered-screen])]`;
const HOME = "//button[@aria-label='Cerrar Sesión']";
const REGISTER_LINK = "//button[normalize-space()='¿No tienes cuenta? Regístrate']";
const REGISTER_SCREEN = "//*[@data-route='/register']//h1[normalize-space()='Crear Cuenta']";
const RECOVERY_LINK = "//button[normalize-space()='¿Olvidaste tu contraseña?']";
const RECOVERY_ANSWER =
  "//*[normalize-space()='Ingresa tu correo primero'][not(ancestor::*[@data-prerendered-screen])]";

/** The two taps a first visit makes from sign-in, each with what answers it. */
const FIRST_TAPS = {
  register: { link: REGISTER_LINK, answer: REGISTER_SCREEN },
  recovery: { link: RECOVERY_LINK, answer: RECOVERY_ANSWER },
} as const;

/**
 * Milliseconds from the start of navigation until the answer to a tap is drawn (the
 * registration screen, say), the link tapped the moment it shows (on the copy of the sign-in
 * screen in the page, most likely), under the slow link and the slow CPU.
 */
async function timeToFirstTapAnswer(
  context: BrowserContext,
  url: string,
  { link: linkPath, answer }: { link: string; answer: string },
): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  const answered = await page.evaluate<number>(`new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the answer to the tap did not appear within 60 s')), 60000);
    const find = (path) => document.evaluate(path, document, null, 9, null).singleNodeValue;
    let tapped = false;
    const check = () => {
      if (!tapped) {
        const link = find(${JSON.stringify(linkPath)});
        if (link) {
          tapped = true;
          link.click();
        }
      }
      if (tapped && find(${JSON.stringify(answer)})) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    check();
  })`);
  await page.close();
  return answered;
}

/** A signed-in session as the app stores it, for "home with a stored session". */
async function storedSessionFor(devserver: DevServer): Promise<string> {
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  await devserver.createUser(email, 'bench-password');
  const response = await fetch(`${devserver.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: devserver.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  if (!response.ok) throw new Error(`sign-in for the bench failed: ${response.status}`);
  return JSON.stringify(await response.json());
}

/** `serve` is the app's own static server unless another is to be compared with it. */
export async function measureFirstLoads(
  appDir: string,
  serve: (root: string) => Promise<StaticServer> = serveStatic,
): Promise<LoadFigures> {
  const site = await serve(appDir);
  const devserver = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    siteUrl: site.url,
  });
  const browser: Browser = await chromium.launch({ executablePath: findChromium() });
  const key = sessionStorageKey({
    url: DEFAULT_SUPABASE_URL,
    publishableKey: DEFAULT_PUBLISHABLE_KEY,
  });
  const session = await storedSessionFor(devserver);
  const figures: LoadFigures = {
    signInCold: [],
    signInColdUsable: [],
    signInWarm: [],
    firstTap: [],
    firstTapRecovery: [],
    homeCold: [],
    homeWarm: [],
  };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const home of [false, true]) {
        const context = await browser.newContext({ serviceWorkers: 'allow' });
        await routeBackend(context, devserver.url);
        if (home) {
          await context.addInitScript(
            ([storageKey, value]) => {
              if (localStorage.getItem(storageKey) === null)
                localStorage.setItem(storageKey, value);
            },
            [key, session] as const,
          );
        }
        const selectors = home ? [HOME] : [SIGN_IN, SIGN_IN_LIVE];
        const [cold, coldUsable] = await timeToScreen(context, site.url + '/', selectors);
        // The service worker of that first visit now holds the app.
        const page = await context.newPage();
        await page.goto(site.url + '/');
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
          timeout: 120_000,
        });
        await page.close();
        const [warm] = await timeToScreen(context, site.url + '/', selectors.slice(0, 1));
        (home ? figures.homeCold : figures.signInCold).push(cold!);
        if (!home) figures.signInColdUsable.push(coldUsable!);
        (home ? figures.homeWarm : figures.signInWarm).push(warm!);
        await context.close();
      }
      for (const [tap, figure] of [
        [FIRST_TAPS.register, figures.firstTap],
        [FIRST_TAPS.recovery, figures.firstTapRecovery],
      ] as const) {
        const fresh = await browser.newContext({ serviceWorkers: 'allow' });
        await routeBackend(fresh, devserver.url);
        figure.push(await timeToFirstTapAnswer(fresh, site.url + '/', tap));
        await fresh.close();
      }
    }
  } finally {
    await browser.close();
    await devserver.stop();
    await site.close();
  }
  return figures;
}

export function tempOutDir(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelvo-bench-build-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = tempOutDir();
  try {
    const sizes = await buildAndMeasure(out.dir);
    console.log(sizes);
    const loads = await measureFirstLoads(out.dir);
    console.log(loads, {
      signInCold: median(loads.signInCold),
      signInColdUsable: median(loads.signInColdUsable),
      signInWarm: median(loads.signInWarm),
      homeCold: median(loads.homeCold),
      homeWarm: median(loads.homeWarm),
    });
  } finally {
    out.dispose();
  }
}
