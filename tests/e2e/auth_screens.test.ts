// The sign-in, registration and new-password screens in a real Chromium against the devserver.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile } from './harness';
import { screenButton as button, topScreen as screen } from './team_support';

/**
 * The tests below share this harness and its devserver, so each makes accounts under fresh
 * addresses and does not count on an empty user table.
 */
const harness = appHarnessForFile();

/**
 * Every call gives a new address, so a test that needs the same account twice has to keep the
 * result in a variable.
 */
const uniqueEmail = () => `auth-${randomUUID()}@example.com`;
const emailField = (page: Page) => screen(page).getByLabel('Correo Electrónico');
/**
 * The exact match keeps longer labels such as "Nueva Contraseña" and "Confirmar Contraseña" out,
 * which a plain label lookup would match as substrings.
 */
const passwordField = (page: Page) => screen(page).getByLabel('Contraseña', { exact: true });
/**
 * Both classes are required, so an ordinary hint with the same words does not pass for an error.
 */
const helperText = (page: Page, text: string) =>
  screen(page).locator('.MuiFormHelperText-root.Mui-error', { hasText: text });
const signOutButton = (page: Page) => button(page, 'Cerrar Sesión');

/** Counts the app's requests to one path of the backend. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts when the function is called: requests sent earlier are missed, so call it
  // before the action under test.
  let count = 0;
  page.on('request', (request) => {
    // The test is a prefix match, so deeper paths and query strings under the given path count as
    // well.
    if (request.url().startsWith(DEFAULT_SUPABASE_URL + path)) count += 1;
  });
  // A reader is returned instead of a number, so a test can look at the running count at several
  // moments.
  return () => count;
}

/**
 * Filling replaces what a field holds, so this can be called again after a refused attempt.
 * Submitting is left to the caller, since some tests click and others press Enter.
 */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
}

describe('registration and sign-in', () => {
  it('registers, lands on the sign-in screen, refuses a wrong password and signs in to home', async () => {
    const { page, pageErrors } = await harness.openApp();
    const email = uniqueEmail();
    await button(page, '¿No tienes cuenta? Regístrate').click();
    await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();

    // Nothing is sent while a field is invalid; each message sits under its field.
    const signUps = countRequests(page, '/functions/v1/morvane-auth');
    // The name is not touched again in this test, so these three spaces are also what the accepted
    // registration further down starts from.
    await screen(page).getByLabel('Nombre (opcional)').fill('   ');
    // One press has to raise both complaints: the address has no @, and "12345" has five
    // characters where six are the minimum.
    await fillSignIn(page, 'sin-arroba', '12345');
    await button(page, 'Crear Cuenta').click();
    await helperText(page, 'Correo válido requerido').waitFor();
    await helperText(page, 'Mínimo 6 caracteres').waitFor();
    expect(signUps()).toBe(0);

    // The spaces around the address must be gone by the time the sign-in screen shows it, where it
    // is compared with the bare address.
    await fillSignIn(page, `  ${email} `, 'secreto1');
    await button(page, 'Crear Cuenta').click();
    await page.getByText('¡Cuenta creada! Ahora puedes iniciar sesión.').waitFor();
    await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();
    expect(await screen(page).getAttribute('data-route')).toBe('/login');
    // The new account's address is already there; only the password is left to type.
    expect(await emailField(page).inputValue()).toBe(email);
    // One request in total: the refused press added none and the accepted one was sent once.
    expect(signUps()).toBe(1);
    // The blank name was left out, so the server named the account after the address.
    const [user] = await harness.devserver.query<{ name: string }>(
      `SELECT raw_user_meta_data->>'nombre' AS name FROM auth.users WHERE email = $1`,
      [email],
    );
    expect(user?.name).toBe(email.split('@')[0]);

    await fillSignIn(page, email, 'incorrecta');
    await button(page, 'Iniciar Sesión').click();
    await page.getByText('Correo o contraseña inválidos').waitFor();

    // Just the password is typed again, so this also relies on the address staying in its field
    // after the refusal.
    await passwordField(page).fill('secreto1');
    await button(page, 'Iniciar Sesión').click();
    await signOutButton(page).waitFor();
    // The sign-in screen that registration left on top is gone: home is the only screen.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await button(page, 'Atrás').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('tells that an address is already registered', async () => {
    const email = uniqueEmail();
    // The account is made directly on the devserver, so the first registration through the form is
    // already the duplicate.
    await harness.devserver.createUser(email, 'secreto1');
    const { page } = await harness.openApp();
    await button(page, '¿No tienes cuenta? Regístrate').click();
    await fillSignIn(page, email, 'secreto1');
    await button(page, 'Crear Cuenta').click();
    await page.getByText('El correo ya está registrado. Intenta iniciar sesión.').waitFor();
    await button(page, '¿Ya tienes cuenta? Inicia Sesión').click();
    await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();
  });

  it('does nothing more once the registration screen has gone before the answer came', async () => {
    const { context, page } = await harness.openApp();
    await button(page, '¿No tienes cuenta? Regístrate').click();
    // The empty function is a placeholder for the type checker; the promise runs its callback at
    // once, so release is the real resolver from the next statement on.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler must be in place before the button is pressed. It holds the request in the
    // browser until release is called, then passes it on unchanged.
    await context.route(`${DEFAULT_SUPABASE_URL}/functions/v1/morvane-auth/**`, async (route) => {
      await held;
      await route.fallback();
    });
    await fillSignIn(page, uniqueEmail(), 'secreto1');
    await button(page, 'Crear Cuenta').click();
    // Waiting for the busy button makes sure the registration is under way before going back;
    // otherwise the screen could be left with nothing pending.
    await page.waitForFunction(() => document.querySelector('button[aria-busy="true"]') !== null);
    await page.goBack();
    await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();

    // The wait is set up before the request is let go, because a quick answer could otherwise
    // arrive before anyone listens for it.
    const answered = page.waitForResponse((r) => r.url().includes('/morvane-auth/'));
    release();
    // A 201 shows that the registration itself succeeded, so the missing message below is not
    // merely the result of a failed request.
    expect((await answered).status()).toBe(201);
    // Two frames after the answer: any message or navigation it caused would be drawn by now.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByText('¡Cuenta creada! Ahora puedes iniciar sesión.').count()).toBe(0);
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  it('submits on Enter, shows the spinner while busy and sends one sign-in however often pressed', async () => {
    const email = uniqueEmail();
    await harness.devserver.createUser(email, 'secreto1');
    const { context, page } = await harness.openApp();
    const signIns = countRequests(page, '/auth/v1/token');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The closing asterisks let the pattern match the token path with a query string behind it.
    await context.route(`${DEFAULT_SUPABASE_URL}/auth/v1/token**`, async (route) => {
      await held;
      await route.fallback();
    });

    await fillSignIn(page, email, 'secreto1');
    await passwordField(page).press('Enter');
    // The button is found by its type, so the locator does not depend on what it shows while busy.
    const submit = screen(page).locator('button[type="submit"]');
    await page.waitForFunction(() => document.querySelector('button[aria-busy="true"]') !== null);
    expect(await submit.isDisabled()).toBe(true);
    expect(await submit.getByRole('progressbar').count()).toBe(1);
    await passwordField(page).press('Enter');
    // Forcing skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout here.
    await submit.click({ force: true });
    release();
    await signOutButton(page).waitFor();
    expect(signIns()).toBe(1);
  });

  it('says the server is out of reach when the backend is down', async () => {
    const { page } = await harness.openApp();
    await fillSignIn(page, uniqueEmail(), 'secreto1');
    // The backend goes down after the app has loaded and the form is filled, so the outage meets
    // the sign-in and not the page load.
    await harness.devserver.suspend();
    try {
      await button(page, 'Iniciar Sesión').click();
      await page.getByText('Sin conexión al servidor. Verifica tu internet.').waitFor();
      expect(await button(page, 'Iniciar Sesión').isEnabled()).toBe(true);
    } finally {
      // This runs even when an expectation fails, as a suspended devserver would break the tests
      // that follow.
      await harness.devserver.resume();
    }
  });
});

describe('password recovery', () => {
  it('asks for the address first, then sets a new password from the mailed link', async () => {
    const email = uniqueEmail();
    await harness.devserver.createUser(email, 'secreto1');
    const { page, pageErrors } = await harness.openApp();
    const recoveries = countRequests(page, '/auth/v1/recover');

    await emailField(page).fill('   ');
    await button(page, '¿Olvidaste tu contraseña?').click();
    await page.getByText('Ingresa tu correo primero').waitFor();
    expect(recoveries()).toBe(0);

    await emailField(page).fill(email);
    await button(page, '¿Olvidaste tu contraseña?').click();
    await page.getByText('Correo de recuperación enviado').waitFor();
    // The banner's earlier complaint went with the success.
    expect(await page.getByText('Ingresa tu correo primero').count()).toBe(0);
    // Mail to other addresses is skipped and the last match taken. With no match the link is
    // undefined, which the next expectation reports.
    const link = (await harness.devserver.mail()).filter((m) => m.to === email).at(-1)?.link;
    expect(link).toBeTruthy();

    await page.goto(link!);
    await page.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
    const save = button(page, 'Guardar');
    await screen(page).getByLabel('Nueva Contraseña').fill('nueva-clave');
    // The confirmation is still empty, so this press must be refused with a message under that
    // field.
    await save.click();
    await helperText(page, 'Confirmar Contraseña').waitFor();
    const confirmation = screen(page).getByLabel('Confirmar Contraseña');
    await confirmation.fill('otra-clave');
    await save.click();
    await helperText(page, 'Las contraseñas no coinciden').waitFor();

    await confirmation.fill('nueva-clave');
    await confirmation.press('Enter');
    await page.getByText('Contraseña actualizada').waitFor();
    // Back on the start screen, which the recovery session made the home screen.
    await signOutButton(page).waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);

    await signOutButton(page).click();
    // Signing in afresh proves that the backend took the new password; the session from the link
    // alone would not show that.
    await fillSignIn(page, email, 'nueva-clave');
    await button(page, 'Iniciar Sesión').click();
    await signOutButton(page).waitFor();
    await signOutButton(page).click();

    // The link is single-use: opened again, it says so on the start screen.
    await page.goto(link!);
    await page
      .getByText('El enlace de recuperación ya no es válido. Solicita uno nuevo.')
      .waitFor();
    await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();
    // No query string may be left in the address once the link has been dealt with.
    expect(new URL(page.url()).search).toBe('');
    expect(pageErrors).toEqual([]);
  });
});
