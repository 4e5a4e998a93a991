// The sign-in screen that the build writes into index.html: it shows before any script has run,
// the live screen shows the same, and whatever a visitor does in it meanwhile is carried over.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionStorageKey } from '../../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile } from './harness';

const harness = appHarnessForFile();

/**
 * The mark on the built-in screen. While an element matches, the page is still showing what the
 * build wrote; liveScreen takes its disappearance as the sign that the app has taken over.
 */
const PRERENDERED = '[data-prerendered-screen]';

/** Keeps the app's scripts from arriving until `release` is called. */
async function holdScripts(context: BrowserContext): Promise<{ release(): void }> {
  const held: Route[] = [];
  let released = false;
  await context.route(/\/assets\/.+\.js$/, (route) => {
    // Scripts requested after the release, such as chunks loaded later, pass straight through.
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release() {
      released = true;
      // Taking the routes out of the list while walking it means a second call finds nothing, as a
      // route may be continued only once.
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** The page opened with its scripts held back: only the built-in screen is there. */
async function openWithScriptsHeld(context?: BrowserContext) {
  const used = context ?? (await harness.newContext());
  // The hold must be in place before the page is opened, or the first scripts would slip past it.
  const scripts = await holdScripts(used);
  const page = await used.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Waiting for the load event would hang here, because the page's scripts are being held back; it
  // is enough that the answer has begun to arrive.
  await page.goto(harness.appUrl + '/', { waitUntil: 'commit' });
  // Attached, not visible: with a stored session the screen is in the page but hidden.
  await page.locator(PRERENDERED).waitFor({ state: 'attached' });
  return { page, scripts, pageErrors };
}

/**
 * Call it after the release; with the scripts still held the mark stays and the wait runs into its
 * timeout.
 */
const liveScreen = (page: Page) =>
  page.waitForFunction(
    (selector) => document.querySelector(selector) === null,
    PRERENDERED,
    // The app's chunks are released just before; under load they may take a while to run.
    { timeout: 30_000 },
  );

/** What a visitor reads and what a screen reader announces, in document order. */
function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ALL);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Text) {
        const parent = node.parentElement!;
        const text = node.data.trim();
        if (text !== '' && parent.checkVisibility() && !parent.closest('[aria-hidden="true"]')) {
          texts.push(text);
        }
      } else if (node instanceof Element && node.checkVisibility()) {
        // Labels go in brackets so that a spoken name cannot be mistaken for visible text: the eye
        // button reads '[Mostrar contraseña]'.
        const label = node.getAttribute('aria-label');
        if (label) texts.push(`[${label}]`);
      }
    }
    return texts;
  });
}

describe('the sign-in screen built into the page', () => {
  it('reads as the live screen does, before and after the scripts run', async () => {
    const { page, scripts } = await openWithScriptsHeld();
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    // Has to be read before the release, since the built-in screen is gone afterwards.
    const built = await screenTexts(page);
    scripts.release();
    await liveScreen(page);
    const live = await screenTexts(page);

    expect(built).toEqual(live);
    // Two empty lists would be equal too; the known texts prove that something was really read.
    expect(built).toEqual(
      expect.arrayContaining([
        'QuelvoNFC',
        'Gestiona tus etiquetas NFC',
        'Correo Electrónico',
        'Contraseña',
        '[Mostrar contraseña]',
        '¿Olvidaste tu contraseña?',
        'Iniciar Sesión',
        '¿No tienes cuenta? Regístrate',
      ]),
    );
  });

  it('hands what was typed, the focus and the caret over to the live screen', async () => {
    const { page, scripts, pageErrors } = await openWithScriptsHeld();
    await page.getByLabel('Correo Electrónico').fill('ana@example.com');
    // Without exact, the label would also match the button 'Mostrar contraseña', which contains
    // the word.
    const password = page.getByLabel('Contraseña', { exact: true });
    await password.pressSequentially('secreto');
    // The caret goes back three characters: the next keys land in the middle.
    for (let i = 0; i < 3; i += 1) await password.press('ArrowLeft');

    scripts.release();
    await liveScreen(page);
    // The keys go to whatever has the focus. Typing through the locator would focus the field
    // itself and hide a lost focus. Three steps back from the end of 'secreto' the caret stands
    // after 'secr', which gives 'secrXYeto'.
    await page.keyboard.type('XY');

    expect(await page.getByLabel('Correo Electrónico').inputValue()).toBe('ana@example.com');
    // The locator looks the field up anew, so this reads the live one and not the field that was
    // typed into.
    expect(await password.inputValue()).toBe('secrXYeto');
    expect(await password.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('carries out a tap made before the scripts arrived: the sign-in, a link', async () => {
    const email = `early-${randomUUID()}@example.com`;
    await harness.devserver.createUser(email, 'secreto123');
    const { page, scripts } = await openWithScriptsHeld();
    await page.getByLabel('Correo Electrónico').fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill('secreto123');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    // The form goes nowhere: the password never reaches the address.
    expect(new URL(page.url()).search).toBe('');

    scripts.release();
    // Nothing is tapped again after the release, so reaching this button means the early tap was
    // carried out.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
    expect(new URL(page.url()).search).toBe('');

    // A new context, so the session from the first half does not come along.
    const early = await openWithScriptsHeld();
    await early.page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    early.scripts.release();
    await early.page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
  });

  it('stays hidden behind the spinner when a session is stored', async () => {
    const context = await harness.newContext();
    const key = sessionStorageKey({
      url: DEFAULT_SUPABASE_URL,
      publishableKey: DEFAULT_PUBLISHABLE_KEY,
    });
    // Runs before the page's own scripts. An empty object is no usable session; the key merely has
    // to be present.
    await context.addInitScript((storageKey) => localStorage.setItem(storageKey, '{}'), key);
    // The scripts are never released here, so the spinner and the hidden form come from the page
    // itself.
    const { page } = await openWithScriptsHeld(context);
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    // This check answers at once without waiting, so the spinner is awaited first.
    expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).isVisible()).toBe(false);
  });
});

describe('the static files beside the app', () => {
  it('answers robots.txt with the file, not the app', async () => {
    const answer = await fetch(`${harness.appUrl}/robots.txt`);
    // A server that falls back to index.html would also answer with success, so the type and the
    // text are checked instead of the status.
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toMatch(/^User-agent: \*/m);
  });
});
