// Every screen as a user holds it: a 360×800 phone, then the same phone with its font size at
// 200 %. Each screen must pass axe-core with no serious or critical finding, show nothing cut off
// or past the edge, no English text from a library, and a Spanish name on every icon button.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { enlargeText, PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import {
  addMember,
  newPerson,
  newProject,
  openPhone as openTeamPhone,
  screenButton as button,
  signInOnScreen,
  topScreen as screen,
  waitForScreen,
  type Person,
} from './team_support';

const harness = appHarnessForFile();

const PASSWORD = 'secreto123';
/** Long enough to need two lines on a phone, with a word longer than the screen is wide. */
const LONG_PROJECT_NAME =
  'Invernadero experimental número tres del ala norte Supercalifragilisticoespialidosoinvernadero';

/**
 * Opens the app signed out. The larger font is set before the app opens, so its first layout
 * already uses it and no reload is needed.
 */
async function openPhone(largeText: boolean) {
  const context = await harness.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES' });
  if (largeText) await enlargeText(context);
  return harness.openApp({ context });
}

/** Walks the screens a newcomer meets first and returns what each one got wrong. */
async function walkAccountScreens(page: Page, label: string): Promise<string[]> {
  const faults: string[] = [];
  const look = async (name: string, options?: { allowedEnglish?: string[] }) => {
    faults.push(...(await screenFaults(page, name, options)));
    await photograph(page, label ? `${name}-${label}` : name);
  };
  const email = `quality-${randomUUID()}@example.com`;
  // The account is made in the backend, not through the form, so the register form can be sent
  // empty below just to bring out its messages. The random address keeps the three walks of this
  // file apart.
  await harness.devserver.createUser(email, PASSWORD);

  await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();
  await look('login');

  await button(page, '¿No tienes cuenta? Regístrate').click();
  await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
  // Every message under its field at once: the tallest this form gets.
  await button(page, 'Crear Cuenta').click();
  await screen(page).locator('.Mui-error').first().waitFor();
  await look('register');
  // Back to the login screen, where the sign-in below has to start.
  await page.goBack();

  await signInOnScreen(page, email, PASSWORD);
  await screen(page).getByText('Sin proyectos aún').waitFor();
  await look('home-empty');

  await button(page, 'Crear Proyecto').click();
  await screen(page).getByLabel('Nombre del Proyecto').fill(LONG_PROJECT_NAME);
  await look('create-project');
  await button(page, 'Crear Proyecto').click();
  // Creating the project leads to its tag list. Going back before that screen is there would leave
  // the form instead of the list, so the route is waited for first.
  await page.waitForFunction(() => document.querySelector('[data-route="/tags"]') !== null);
  await page.goBack();
  await screen(page).getByText('Código:').waitFor();
  await look('home');

  await button(page, 'Unirse a Proyecto').click();
  // Choosing the reader role puts the form in its filled-in state before it is checked.
  await screen(page)
    .getByRole('radio', { name: /Lector/ })
    .click();
  await look('join-project');
  await page.goBack();

  await button(page, 'Cerrar Sesión').click();
  // The address typed here is the one the recovery mail is looked up by below. The password stays
  // empty, since this path does not need it.
  await screen(page).getByLabel('Correo Electrónico').fill(email);
  await button(page, '¿Olvidaste tu contraseña?').click();
  await page.getByText('Correo de recuperación enviado').waitFor();
  // Takes the newest mail sent to this walk's own address, so mail for other accounts does not
  // matter. With no such mail the link is undefined, and the next line then fails with a clear
  // message instead of a failed navigation.
  const link = (await harness.devserver.mail()).filter((m) => m.to === email).at(-1)?.link;
  if (!link) throw new Error(`no recovery mail for ${email}`);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
  await look('new-password');

  return faults;
}

describe('screens seen from a phone', () => {
  it('pass axe, fit 360×800 and speak Spanish on every account and project screen', async () => {
    const { page, pageErrors } = await openPhone(false);
    const faults = await walkAccountScreens(page, '');
    // Comparing with an empty list, not a count, makes a failure print the faults themselves.
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('pass the same checks in the dark scheme the phone is set to', async () => {
    const context = await harness.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'es-ES',
      colorScheme: 'dark',
    });
    const { page, pageErrors } = await harness.openApp({ context });
    // The excluded colour is the light scheme's background. Without this check the walk could pass
    // on the light colours a second time and prove nothing about the dark ones.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
      'rgb(249, 249, 255)',
    );
    const faults = await walkAccountScreens(page, 'dark');
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('stay usable with the font size at 200 %', async () => {
    const { page } = await openPhone(true);
    // Twice the browser's usual 16px root size, which shows that the enlargement took hold before
    // the walk relies on it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    const faults = await walkAccountScreens(page, 'large-text');
    expect(faults).toEqual([]);
  });
});

/** A tag with a long name, a value of each kind a person picks from, and two records. */
async function tagWithHistory(projectId: string, owner: Person, name: string, uid: string) {
  const [tag] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, $3, $4) returning id`,
    [projectId, uid, name, owner.userId],
  );
  // The names come back with the ids so that each value can be matched to its definition by name,
  // whatever order the rows are returned in.
  const definitions = await harness.devserver.query<{ id: string; name: string }>(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit, options)
     values ($1, 0, 'Temperatura del agua en la salida', 'numeric', '°C', null),
            ($1, 1, 'Nivel', 'select', null, '["Bajo", "Medio", "Alto"]'),
            ($1, 2, 'Revisada', 'boolean', null, null),
            ($1, 3, 'Próxima revisión', 'date', null, null)
     returning id, name`,
    [tag!.id],
  );
  // The later record holds 21, and that is the number the record form is expected to start from in
  // the test below, not 18.5.
  for (const [day, temperature] of [
    ['2026-11-02T08:30:00', 18.5],
    ['2026-11-09T08:45:00', 21],
  ] as const) {
    const [record] = await harness.devserver.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, notes)
       values ($1, $2, $3, 'Revisión semanal con una nota larga que no cabe en una sola línea')
       returning id`,
      [tag!.id, owner.userId, day],
    );
    // The keys must be spelled exactly like the definition names above. A definition without an
    // entry here would leave the insert with undefined in place of JSON text.
    const values: Record<string, unknown> = {
      'Temperatura del agua en la salida': temperature,
      Nivel: 'Medio',
      Revisada: true,
      'Próxima revisión': '2026-12-01T00:00:00.000',
    };
    for (const definition of definitions) {
      // The value column takes JSON, so a text needs its quotes: 'Medio' is sent as "Medio" in
      // double quotes, while 21 and true go as they are.
      await harness.devserver.query(
        `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
         values ($1, $2, $3::jsonb)`,
        [record!.id, definition.id, JSON.stringify(values[definition.name])],
      );
    }
  }
}

/**
 * Everything is seeded before the phone opens, so its first download already brings the tags and
 * records. The second tag, 'Pozo 2', gives the comparison screen something to compare with.
 */
async function phoneOnTagDashboard(largeText: boolean) {
  const owner = await newPerson(harness, 'calidad');
  const { projectId } = await newProject(harness, owner, LONG_PROJECT_NAME);
  await tagWithHistory(projectId, owner, LONG_TAG_NAME, '04:C1:00:01');
  await tagWithHistory(projectId, owner, 'Pozo 2', '04:C1:00:02');
  const phone = await openTeamPhone(harness, owner, { locale: 'es-ES' });
  // This phone is handed over with the app already open, unlike the one from openPhone above, so
  // the page is loaded again after the font is enlarged.
  if (largeText) {
    await enlargeText(phone.context);
    await phone.page.reload();
  }
  await screen(phone.page).getByText(LONG_PROJECT_NAME).click();
  // Until the first download ends the list may still re-sort under the finger (records come
  // after tags), so the tap waits for it, as a user sees the list settle.
  await expect
    .poll(() => screen(phone.page).getByText('Descargando datos del proyecto…').count())
    .toBe(0);
  await screen(phone.page).getByText(LONG_TAG_NAME).click();
  await waitForScreen(phone.page, '/tag-dashboard');
  await screen(phone.page).getByText('Registrar Cambio').waitFor();
  return phone;
}

/**
 * Stands below the function that uses it. That works because the function body reads it only when
 * a test calls it, after the whole module has been evaluated.
 */
const LONG_TAG_NAME = 'Depósito de agua de riego del sector nororiental junto al camino viejo';

describe('the screens of a tag seen from a phone', () => {
  // Each row gives the words for the title, the font size, the colour scheme and the ending of the
  // photograph names. The large-text row keeps the light scheme, so the two difficulties are
  // checked apart.
  it.each([
    ['at 200 % text', true, 'light', '-large-text'],
    ['in the dark scheme', false, 'dark', '-dark'],
  ] as const)(
    'pass the checks %s: dashboard, configuration, record change, history, comparison and sync',
    async (_how, largeText, colorScheme, suffix) => {
      const { page, pageErrors } = await phoneOnTagDashboard(largeText);
      // The phone switches to its night colours with the app open: the app follows at once.
      await page.emulateMedia({ colorScheme });
      const faults: string[] = [];
      const look = async (name: string) => {
        faults.push(...(await screenFaults(page, name)));
        await photograph(page, `${name}${suffix}`);
      };
      await look('tag-dashboard');
      await screen(page).getByRole('button', { name: 'Configurar valores' }).click();
      await waitForScreen(page, '/tag-config');
      // Four is the number of definitions tagWithHistory writes; the count shows that they have
      // reached the screen before it is checked.
      await screen(page).getByRole('heading', { name: 'Valores (4)' }).waitFor();
      await look('tag-config');
      await page.goBack();
      await waitForScreen(page, '/tag-dashboard');
      await screen(page).getByText('Registrar Cambio').click();
      // The form fills itself from the latest record, here 21. Waiting for that number keeps the
      // check from looking at a form that is still empty.
      await expect
        .poll(() => screen(page).getByLabel('Temperatura del agua en la salida').inputValue())
        .toBe('21');
      await look('record-change');
      // Nothing was changed in the form, so going back meets no question about discarding, unlike
      // in the drop-down test below.
      await page.goBack();
      await screen(page).getByText('Ver Historial').click();
      // It is enough that the chart's line is in the document; 'attached' does not ask for a
      // visible box.
      await screen(page).locator('.MuiLineChart-line').first().waitFor({ state: 'attached' });
      // Opens the first record's card, so that its values and its long note are checked along with
      // the chart.
      await screen(page).locator('.MuiAccordion-root').first().getByRole('button').first().click();
      await look('history');
      await page.goBack();
      await screen(page).getByText('Comparar Etiquetas').click();
      await screen(page).getByRole('button', { name: LONG_TAG_NAME }).click();
      await screen(page).getByRole('button', { name: 'Pozo 2' }).click();
      await screen(page).locator('.MuiLineChart-line').first().waitFor({ state: 'attached' });
      await look('compare');
      await page.goBack();
      await waitForScreen(page, '/tag-dashboard');
      // Only the beginning of the button's name is fixed, so whatever text follows it does not
      // matter.
      await screen(page)
        .getByRole('button', { name: /^Sincronización/ })
        .click();
      await waitForScreen(page, '/sync');
      await screen(page)
        .getByText(/^Versión /)
        .waitFor();
      await look('sync');
      expect(faults).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
  );

  it('closes an open drop-down with the back action before leaving the screen', async () => {
    const { page } = await phoneOnTagDashboard(false);
    await screen(page).getByText('Registrar Cambio').click();
    await waitForScreen(page, '/record-change');
    const level = screen(page).getByRole('combobox', { name: 'Nivel' });
    await level.click();
    await page.getByRole('listbox').waitFor();
    // Checked with the list still open, because the options are on the screen only until the next
    // step.
    expect(await screenFaults(page, 'record-change menu')).toEqual([]);

    await page.goBack();
    // The list must be gone and the route unchanged: this back action was spent on the menu and
    // not on the screen.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await waitForScreen(page, '/record-change');
    // A choice closes the menu too, and then one back action leaves the screen, once the
    // choice it made is given up.
    await level.click();
    // The seeded records say 'Medio', so 'Alto' is a real change, and leaving the form then asks
    // whether to discard it.
    await page.getByRole('option', { name: 'Alto' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Descartar' }).click();
    await waitForScreen(page, '/tag-dashboard');
  });
});

/** A project with a creator, an editor and a reader, all named as people name themselves. */
async function namedTeam() {
  const creator = await newPerson(harness, 'creadora', 'María José Fernández de la Torre');
  const editor = await newPerson(harness, 'editor', 'Bruno');
  const reader = await newPerson(harness, 'lectora', 'Carla');
  const { projectId } = await newProject(harness, creator, LONG_PROJECT_NAME);
  await addMember(harness, projectId, editor, 'writer');
  await addMember(harness, projectId, reader, 'reader');
  return { creator, reader };
}

describe('the members screen seen from a phone', () => {
  it.each([false, true])(
    'passes the checks for the creator and for a reader (large text: %s)',
    async (largeText) => {
      const { creator, reader } = await namedTeam();
      const faults: string[] = [];
      const suffix = largeText ? '-large-text' : '';
      // Creator and reader look at the same project one after the other, each on a phone of their
      // own, so what the creator does must leave the project as the reader expects it.
      for (const [person, label] of [
        [creator, 'creator'],
        [reader, 'member'],
      ] as const) {
        const { page, context, pageErrors } = await openTeamPhone(harness, person, {
          locale: 'es-ES',
        });
        if (largeText) {
          await enlargeText(context);
          await page.reload();
        }
        await screen(page).getByText(LONG_PROJECT_NAME).click();
        await waitForScreen(page, '/tags');
        // The project has no tags, so this is the empty list. Its text also shows that the screen
        // has finished opening.
        await screen(page).getByText('Sin etiquetas').waitFor();
        faults.push(...(await screenFaults(page, `tag-list-${label}`)));
        await photograph(page, `tag-list-${label}${suffix}`);
        await page.getByRole('banner').getByRole('button', { name: 'Miembros' }).click();
        await waitForScreen(page, '/members');
        // Carla is the reader added in namedTeam, so her name tells that the member list has
        // arrived, for both people.
        await screen(page).getByText('Carla').waitFor();
        faults.push(...(await screenFaults(page, `members-${label}`)));
        await photograph(page, `members-${label}${suffix}`);
        if (label === 'creator') {
          await screen(page).getByRole('button', { name: 'Eliminar proyecto' }).click();
          const question = page.getByRole('dialog', { name: 'Eliminar proyecto' });
          // With the long name typed in, the dialog is checked at its fullest.
          await question.getByLabel('Nombre del proyecto').fill(LONG_PROJECT_NAME);
          faults.push(...(await screenFaults(page, 'project-delete')));
          await photograph(page, `project-delete${suffix}`);
          // The deletion has to be called off, because the reader's turn comes next and opens this
          // same project.
          await question.getByRole('button', { name: 'Cancelar' }).click();
          await question.waitFor({ state: 'detached' });
        }
        // Page errors belong to one phone and are checked before the next one opens; the faults of
        // both are compared together after the loop.
        expect(pageErrors).toEqual([]);
      }
      expect(faults).toEqual([]);
    },
  );
});
