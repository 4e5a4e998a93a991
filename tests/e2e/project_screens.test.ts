// The home screen, project creation and joining in a real Chromium against the devserver.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { buildSchemeColors } from '../../scripts/scheme_colors';
import { appHarnessForFile } from './harness';
import { coveredControls, settle } from './screen_checks';
import { screenButton as button, signInOnScreen, topScreen as screen } from './team_support';

/**
 * The tests below share this harness and its server, so users and projects get random names to
 * keep them apart.
 */
const harness = appHarnessForFile();

/**
 * Matches a helper text only while its field is in the error state. That matters for the blank
 * name, where the message has the same words as the field's label.
 */
const helperText = (page: Page, text: string) =>
  screen(page).locator('.MuiFormHelperText-root.Mui-error', { hasText: text });
/**
 * Lists the mounted screens in document order, lowest first. A result of ['/', '/tags'] means the
 * tag list lies directly on home, with no create screen left between them.
 */
const routeNames = (page: Page) =>
  page.locator('[data-route]').evaluateAll((nodes) => nodes.map((n) => n.dataset['route']));

/** A new user signed in on a fresh profile, on the home screen. */
async function signedInUser() {
  const email = `projects-${randomUUID()}@example.com`;
  const { id: userId } = await harness.devserver.createUser(email, 'secreto1');
  const { context, page, pageErrors } = await harness.openApp();
  await signInOnScreen(page, email, 'secreto1');
  // The sign-out button is there only for a signed-in user, so callers get a page on which the
  // sign-in has finished.
  await button(page, 'Cerrar Sesión').waitFor();
  return { context, page, pageErrors, userId };
}

/** Holds the app's requests matching `pattern` until the returned function is called. */
async function holdRequests(context: BrowserContext, pattern: string): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already the real resolver when the
  // function returns. The empty function is only a starting value for the compiler.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(pattern, async (route) => {
    // Requests that match wait on the same promise. One call of the returned function frees them
    // together, and later ones pass without a stop.
    await held;
    // fallback() hands the request on to route handlers registered earlier, such as one that leads
    // to the test server. continue() would skip those.
    await route.fallback();
  });
  return release;
}

describe('creating a project', () => {
  it('refuses a blank name, creates once however often pressed, opens its tags and lists it', async () => {
    const { context, page, pageErrors } = await signedInUser();
    await screen(page).getByText('Sin proyectos aún').waitFor();
    await screen(page).getByText('Crea o únete a un proyecto para empezar').waitFor();
    await button(page, 'Unirse a Proyecto').waitFor();

    await button(page, 'Crear Proyecto').click();
    const nameField = screen(page).getByLabel('Nombre del Proyecto');
    await nameField.waitFor();
    expect(await nameField.evaluate((input) => input === document.activeElement)).toBe(true);
    await nameField.fill('   ');
    await nameField.press('Enter');
    await helperText(page, 'Nombre del Proyecto').waitFor();

    const name = `Invernadero ${randomUUID().slice(0, 8)}`;
    // Holding the answer keeps the form in its pending state long enough to press again. The
    // trailing * lets the pattern match with a query string too.
    const release = await holdRequests(
      context,
      `${DEFAULT_SUPABASE_URL}/rest/v1/rpc/create_project*`,
    );
    // The blanks around the name are deliberate: the query below looks for the bare name, so it
    // finds a row only if they were trimmed.
    await nameField.fill(`  ${name}  `);
    await nameField.press('Enter');
    const submit = screen(page).locator('button[type="submit"]');
    await submit.getByRole('progressbar').waitFor();
    expect(await submit.isDisabled()).toBe(true);
    // The form is submitted a second and a third time while the first request is held. `force` is
    // needed because Playwright would otherwise wait for the disabled button to become enabled.
    await nameField.press('Enter');
    await submit.click({ force: true });
    release();
    await context.unroute(`${DEFAULT_SUPABASE_URL}/rest/v1/rpc/create_project*`);

    // The create screen was replaced: the tag list sits right on top of home.
    await page.waitForFunction(() => document.querySelector('[data-route="/tags"]') !== null);
    expect(await routeNames(page)).toEqual(['/', '/tags']);
    const rows = await harness.devserver.query<{ code: string }>(
      'SELECT code FROM nfc_app.projects WHERE name = $1',
      [name],
    );
    // Exactly one row means that the three submits, two by Enter and one by click, made a single
    // project.
    expect(rows).toHaveLength(1);
    const code = rows[0]!.code;

    await page.goBack();
    const card = screen(page).getByRole('listitem').filter({ hasText: name });
    await card.getByText(`Código: ${code}`).waitFor();
    // The exact match finds an element whose whole text is the first two characters of the code.
    // The line with the full code does not count.
    expect(await card.getByText(code.slice(0, 2), { exact: true }).count()).toBe(1);
    await card.click();
    await page.waitForFunction(() => document.querySelector('[data-route="/tags"]') !== null);
    expect(pageErrors).toEqual([]);
  });
  it('lets a fault pass on without a message and is ready again', async () => {
    const { page } = await signedInUser();
    await button(page, 'Crear Proyecto').click();
    await screen(page).getByLabel('Nombre del Proyecto').fill('Sin sesión');
    // The stored session goes (as another tab's sign-out would take it): creating then finds
    // nobody signed in, which is a fault of the app and not a message for the user.
    await page.evaluate(() => {
      // Object.keys returns a separate array, so removing entries inside the loop does not make it
      // skip any.
      for (const key of Object.keys(localStorage)) {
        if (key.endsWith('-auth-token')) localStorage.removeItem(key);
      }
    });
    // Listening starts before the click and is awaited after it, because the error could otherwise
    // be thrown before anyone listens.
    const fault = page.waitForEvent('pageerror');
    await button(page, 'Crear Proyecto').click();
    expect((await fault).message).toContain('No user is signed in');
    await page.waitForFunction(() => document.querySelector('button[aria-busy="true"]') === null);
    expect(await button(page, 'Crear Proyecto').isEnabled()).toBe(true);
    expect(await screen(page).getByRole('alert').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/', '/create-project']);
  });
});

describe('joining a project', () => {
  it('joins by a code typed in lower case as a reader, after refusing short and wrong codes', async () => {
    const owner = await signedInUser();
    await button(owner.page, 'Crear Proyecto').click();
    const name = `Huerto ${randomUUID().slice(0, 8)}`;
    await screen(owner.page).getByLabel('Nombre del Proyecto').fill(name);
    await button(owner.page, 'Crear Proyecto').click();
    await owner.page.waitForFunction(() => document.querySelector('[data-route="/tags"]'));
    const [{ code }] = (await harness.devserver.query<{ code: string }>(
      'SELECT code FROM nfc_app.projects WHERE name = $1',
      [name],
    )) as [{ code: string }];

    const { page, userId } = await signedInUser();
    await button(page, 'Unirse a Proyecto').click();
    const codeField = screen(page).getByLabel('Código del Proyecto');
    await codeField.waitFor();
    expect(await codeField.evaluate((input) => input === document.activeElement)).toBe(true);
    const join = button(page, 'Unirse a Proyecto');
    expect(await join.isDisabled()).toBe(true);

    await codeField.fill('abc');
    const reader = screen(page).getByRole('radio', { name: /Lector/ });
    await reader.click();
    expect(await reader.getAttribute('aria-checked')).toBe('true');
    // The chosen card carries the check icon after its own.
    expect(await reader.locator('svg').count()).toBe(2);
    const writer = screen(page).getByRole('radio', { name: /Editor/ });
    expect(await writer.locator('svg').count()).toBe(1);
    // The tint lies on the radio's parent element. A computed style gives colours as rgb(...),
    // which is why the hex colour of the scheme is converted before the comparison.
    const tint = await reader.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    const primaryContainer = buildSchemeColors().primaryContainer;
    expect(tint).toBe(hexToRgb(primaryContainer));
    // With a role chosen and "abc" typed the button can be pressed, so a code that is too short is
    // refused on submit and not by a disabled button.
    expect(await join.isEnabled()).toBe(true);
    await join.click();
    await helperText(page, 'Ingresa el código del proyecto').waitFor();

    // This code passes the form's own check, which stopped "abc", but belongs to no project. The
    // refusal therefore arrives as an alert and not as the field's helper text.
    await codeField.fill('zzzz2345');
    await join.click();
    await screen(page).getByRole('alert').getByText('Código inválido').waitFor();

    // The capitals checked below are only a style, and the field's value stays in lower case with
    // its blanks. Joining with it shows that both are evened out before the code is looked up.
    await codeField.fill(` ${code.toLowerCase()} `);
    // What is typed is shown in capitals.
    expect(await codeField.evaluate((input) => getComputedStyle(input).textTransform)).toBe(
      'uppercase',
    );
    await codeField.press('Enter');
    await page.getByText('Te has unido al proyecto').waitFor();
    // The message stands above "Crear Proyecto" and "Unirse a Proyecto".
    await settle(page);
    expect(await coveredControls(page)).toEqual([]);
    await screen(page).getByRole('listitem').filter({ hasText: name }).waitFor();
    // One home screen, not a second one on top of the first.
    expect(await routeNames(page)).toEqual(['/']);
    const members = await harness.devserver.query<{ role: string }>(
      `SELECT role FROM nfc_app.project_members m JOIN nfc_app.projects p ON p.id = m.project_id
        WHERE p.code = $1 AND m.user_id = $2::uuid`,
      [code, userId],
    );
    // A single row with the chosen role also rules out a second membership from the refused
    // attempts before.
    expect(members).toEqual([{ role: 'reader' }]);
  });

  it('signs out without a word even when the backend cannot be reached', async () => {
    const { page } = await signedInUser();
    await harness.devserver.suspend();
    try {
      await button(page, 'Cerrar Sesión').click();
      await button(page, 'Iniciar Sesión').waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await routeNames(page)).toEqual(['/']);
    } finally {
      await harness.devserver.resume();
    }
  });
});

/**
 * Needs a "#" followed by six hex digits, since each channel is cut out of one number by its
 * position. For example "#0a141e" gives 10 from the top byte, 20 from the middle and 30 from the
 * lowest, so "rgb(10, 20, 30)". The spaces after the commas match the browser's own form.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
