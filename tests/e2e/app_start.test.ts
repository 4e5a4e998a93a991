// Start-up and the root in a real Chromium: the start screen follows the stored session, and an
// e-mailed recovery link opens the new-password screen.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile, waitForLiveApp } from './harness';

const harness = appHarnessForFile();

/**
 * The random address gives each test its own account, so its sign-in and its mail cannot be mixed
 * up with another's.
 */
async function newUser(): Promise<{ email: string; password: string }> {
  const email = `start-${randomUUID()}@example.com`;
  const password = 'secreto123';
  await harness.devserver.createUser(email, password);
  return { email, password };
}

/**
 * A locator is looked up again each time it is used, so it can be created before the button exists
 * and stays usable when the screen changes.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Iniciar Sesión' });
const signOutButton = (page: Page) => page.getByRole('button', { name: 'Cerrar Sesión' });

async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  // The spaces around the address are deliberate: the sign-in succeeds only if they are dropped
  // before the account is looked up.
  await page.getByLabel('Correo Electrónico').fill(` ${user.email} `);
  // Playwright matches part of a label by default, so `exact` keeps longer labels containing this
  // word out of the match.
  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await signInButton(page).click();
}

describe('the start screen', () => {
  it('is the sign-in screen on a cold start, and the home screen once signed in', async () => {
    const { page, pageErrors } = await harness.openApp();
    await signInButton(page).waitFor();
    expect(await page.getByText('Gestiona tus etiquetas NFC').isVisible()).toBe(true);

    await signIn(page, await newUser());
    await signOutButton(page).waitFor();
    expect(await page.getByRole('heading', { name: 'QuelvoNFC' }).isVisible()).toBe(true);

    await signOutButton(page).click();
    await signInButton(page).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('is the home screen after the first frames when a session is stored', async () => {
    const { context, page } = await harness.openApp();
    await signIn(page, await newUser());
    await signOutButton(page).waitFor();
    // Closing the page while keeping its context ends the running app but leaves the stored
    // session, which is what a restart needs.
    await page.close();

    const { page: restarted } = await harness.openApp({ context });
    await signOutButton(restarted).waitFor();
    expect(await signInButton(restarted).count()).toBe(0);
  });

  it('shows the error messages of a failed sign-in without leaving the screen', async () => {
    const { page } = await harness.openApp();
    // No account is created for this address, so the sign-in must fail. The button has to be
    // enabled afterwards for another try.
    await signIn(page, { email: 'nadie@example.com', password: 'incorrecta' });
    await page.getByText('Correo o contraseña inválidos').waitFor();
    expect(await signInButton(page).isEnabled()).toBe(true);
  });
});

describe('a password-recovery link', () => {
  it('opened from the mailbox ends on the new-password screen', async () => {
    const user = await newUser();
    const { page } = await harness.openApp();
    await page.getByLabel('Correo Electrónico').fill(user.email);
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByText('Correo de recuperación enviado').waitFor();

    // Keeps the messages to this user and takes the last in the list, should there be more than
    // one.
    const mail = (await harness.devserver.mail()).filter((m) => m.to === user.email).at(-1);
    expect(mail?.link).toBeTruthy();
    await page.goto(mail!.link!);
    await page.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
    // The link's code is gone from the address, so a reload does not try it again.
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);

    // The screen was put on top of the start screen, which the recovery session made the home
    // screen: the back action returns there.
    await page.goBack();
    // The sign-out button appears although no password was typed in this test: the session came
    // from the link.
    await signOutButton(page).waitFor();
  });
});

describe('navigation', () => {
  it('pops the top screen on the browser back action and on the title bar back button', async () => {
    const { page } = await harness.openApp();
    const registerLink = page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' });
    const registerTitle = page.getByRole('heading', { name: 'Crear Cuenta' });

    await registerLink.click();
    await registerTitle.waitFor();
    await page.goBack();
    // Waits until the title has left the document, not merely until it is hidden, so a popped
    // screen that stayed mounted would fail here.
    await registerTitle.waitFor({ state: 'detached' });
    expect(await signInButton(page).isVisible()).toBe(true);

    // Opens the same screen a second time, which also shows that the first pop left the start
    // screen working.
    await registerLink.click();
    await registerTitle.waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await registerTitle.waitFor({ state: 'detached' });
    expect(await signInButton(page).isVisible()).toBe(true);
    // The app's own pop went back in history too: one more back leaves nothing to pop.
    await page.waitForFunction(() => history.state?.quelvoRouteDepth === 0);
  });

  it('leaves the app on the back action after a reload, whatever was pushed before it', async () => {
    const { page } = await harness.openApp();
    // Pushes a screen so that the history holds an entry of the app's own before the reload.
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
    await page.reload();
    await waitForLiveApp(page);
    // A single step back must reach `about:blank`, where the tab began. Stopping at the start
    // screen's entry would mean that the push from before the reload still counted.
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});
