// What the start benchmarks share: a signed-in session made straight on the devserver, a
// browser context that holds it as the app stores it, and marks of when a screen drew a text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { sessionStorageKey } from '../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { routeBackend } from '../tests/e2e/harness';

export const BENCH_PASSWORD = 'bench-password';

/** Where the app keeps its session in localStorage. */
export const SESSION_KEY = sessionStorageKey({
  url: DEFAULT_SUPABASE_URL,
  publishableKey: DEFAULT_PUBLISHABLE_KEY,
});

/** The stored form of a session of the user, signed in with the bench's password. */
export async function signedInSession(devserver: DevServer, email: string): Promise<string> {
  const response = await fetch(`${devserver.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: devserver.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in for the bench failed: ${response.status}`);
  return JSON.stringify(await response.json());
}

/**
 * A context whose pages reach the devserver and start with the session stored, as an app that
 * was signed in before; `install` is the first visit, which leaves the service worker in charge
 * and the phone's copies behind.
 */
export async function installedAppContext(
  browser: Browser,
  devserver: DevServer,
  url: string,
  session: string,
  install: (page: Page) => Promise<void>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  await routeBackend(context, devserver.url);
  await context.addInitScript(
    ([storageKey, value]) => {
      if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, value);
    },
    [SESSION_KEY, session] as const,
  );
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 120_000,
  });
  await install(first);
  await first.close();
  return context;
}

/**
 * Records, under `key`, performance.now() of the frame after an element of the screen `route`
 * with exactly this text entered the page, and under "__tapped" the time of the last tap. Both
 * observers are installed before the page's own scripts run.
 */
export async function watchForText(
  page: Page,
  key: string,
  route: string,
  text: string,
): Promise<void> {
  const xpath = `//*[@data-route="${route}"]//*[text()=${JSON.stringify(text)}]`;
  // Given as text: tsx would wrap a function's inner names in a helper the page lacks.
  await page.addInitScript(`(() => {
    addEventListener('click', (event) => { window.__tapped = event.timeStamp; }, true);
    const found = () => document.evaluate(${JSON.stringify(xpath)}, document, null, 9, null).singleNodeValue;
    new MutationObserver((_records, observer) => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window[${JSON.stringify(key)}] = performance.now(); });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** The time `watchForText` recorded under `key`, once it is there. */
export async function waitForMark(page: Page, key: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => (window as unknown as Record<string, number | undefined>)[name],
    key,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
