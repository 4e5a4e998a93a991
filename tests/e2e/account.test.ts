// The account as a person keeps it: a forgotten password renewed through the mailbox, as a
// newcomer reads it, and signing out leaving nothing of the session on the phone.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import {
  newPerson,
  newProject,
  openPhone,
  SESSION_KEY,
  screenButton as button,
  signInOnScreen,
  topScreen,
  waitForScreen,
} from './team_support';

const harness = appHarnessForFile();

describe('the account', () => {
  it('renews a forgotten password from the link in the mailbox page and keeps the projects', async () => {
    const person = await newPerson(harness, 'olvido');
    await newProject(harness, person, 'Viñedo del sur');
    const { context, page, pageErrors } = await harness.openApp({
      context: await harness.newContext(),
    });
    await topScreen(page).getByLabel('Correo Electrónico').fill(person.email);
    await button(page, '¿Olvidaste tu contraseña?').click();
    await page.getByText('Correo de recuperación enviado').waitFor();

    // The link is followed from the mailbox page, in the same browser as the request.
    const mailbox = await context.newPage();
    await mailbox.goto(harness.devserver.mailboxUrl);
    await mailbox.locator('article', { hasText: person.email }).getByRole('link').click();
    // The link opens the app beside the one already open and takes the store over by itself.
    await mailbox.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
    await topScreen(mailbox).getByLabel('Nueva Contraseña').fill('otra-clave-1');
    await topScreen(mailbox).getByLabel('Confirmar Contraseña').fill('otra-clave-1');
    await button(mailbox, 'Guardar').click();
    await mailbox.getByText('Contraseña actualizada').waitFor();
    await topScreen(mailbox).getByText('Viñedo del sur').waitFor();

    await button(mailbox, 'Cerrar Sesión').click();
    await signInOnScreen(mailbox, person.email, person.password);
    await mailbox.getByText('Correo o contraseña inválidos').waitFor();
    await signInOnScreen(mailbox, person.email, 'otra-clave-1');
    await topScreen(mailbox).getByText('Viñedo del sur').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('signs out to the sign-in screen alone, with the session gone and no way back', async () => {
    const person = await newPerson(harness, 'salida');
    await newProject(harness, person, 'Almacén central');
    const { page, pageErrors } = await openPhone(harness, person);
    // Opening a project and returning gives the browser history a signed-in screen, so the back
    // action after signing out has something it could wrongly bring back.
    await topScreen(page).getByText('Almacén central').click();
    await waitForScreen(page, '/tags');
    await page.goBack();
    await waitForScreen(page, '/');

    await button(page, 'Cerrar Sesión').click();
    await button(page, 'Iniciar Sesión').waitFor();
    // Counts the screens in the document, including any that lie under the top one: a home screen
    // left below the sign-in screen would make this 2.
    expect(await page.locator('[data-route]').count()).toBe(1);
    // The key is passed as an argument because the function runs in the browser, where variables
    // of the test are out of reach.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    // The device's back action finds no signed-in screen behind the sign-in screen.
    await page.goBack();
    expect(await page.getByRole('button', { name: 'Cerrar Sesión' }).count()).toBe(0);
    // Nor does starting the app again.
    await page.goto(harness.appUrl + '/');
    await button(page, 'Iniciar Sesión').waitFor();
    expect(await page.getByText('Almacén central').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('shows the next account on the same phone nothing of the previous one', async () => {
    const first = await newPerson(harness, 'primera');
    const second = await newPerson(harness, 'segunda');
    // The join code is kept so that the end of the test can look for it as well as for the
    // project's name.
    const { code } = await newProject(harness, first, 'Bodega de la primera');
    await newProject(harness, second, 'Huerto de la segunda');
    const { page, pageErrors } = await openPhone(harness, first);
    await topScreen(page).getByText('Bodega de la primera').click();
    await waitForScreen(page, '/tags');
    await page.goBack();
    await waitForScreen(page, '/');

    await button(page, 'Cerrar Sesión').click();
    await signInOnScreen(page, second.email, second.password);
    // Waiting for the second person's project comes first because `count()` does not wait. Read
    // earlier, it could give 0 merely because the list had not been drawn yet.
    await topScreen(page).getByText('Huerto de la segunda').waitFor();
    expect(await page.getByText('Bodega de la primera').count()).toBe(0);
    expect(await page.getByText(code).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
