// What keeps wrong data out: a scan that belongs to the screen that started it, one tag per
// identifier, in a real Chromium against the devserver with the NFC reader stood in for.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { SECOND_TAB_MESSAGE, TAKEN_OVER_MESSAGE } from '../../src/platform/store_ownership';
import { appHarnessForFile, installNfcStandIn, presentNfcTag } from './harness';
import { PHONE_VIEWPORT, screenFaults } from './screen_checks';
import { waitForScreen } from './team_support';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
} from './tag_fixtures';
import {
  createAction,
  floatingScan,
  openSignedInProject,
  scan,
  shownRoute,
  tagsOnBackend,
  valueCard,
} from './tag_screen_support';

const harness = appHarnessForFile();

describe('a scan', () => {
  it('that nobody answered is over once another screen covers the tag list', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    // Two tags are needed: this one is edited by hand, while the other is the one whose reading
    // comes too late.
    const open = await seedTag(harness.devserver, project.id, user, 'Caldera', [
      { name: 'Estado', data_type: 'text' },
    ]);
    const other = await seedTag(harness.devserver, project.id, user, 'Depósito', []);
    const context = await harness.newContext({ viewport: PHONE_VIEWPORT });
    await installNfcStandIn(context);
    const { page, pageErrors } = await harness.openApp({ context });
    // Opening the dashboard and going back is the way to the tag list, where the scan is started.
    await openTagDashboard(page, user, project.name, open.name);
    await page.goBack();
    await topScreen(page).getByRole('button', { name: 'Escanear NFC' }).first().click();

    // No tag came near; the user opens one from its card and starts typing a change.
    await topScreen(page).getByText(open.name, { exact: true }).click();
    await topScreen(page).getByText('Registrar Cambio').click();
    await topScreen(page).getByLabel('Estado').fill('revisada');
    // The reading arrives while the form of the first tag is open. A scan still alive at this
    // point could move the user to the other tag or mix up where the change is saved.
    await presentNfcTag(page, other.nfcUid.toLowerCase());
    await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Cambio registrado').waitFor();

    await topScreen(page).getByRole('heading', { name: open.name, level: 1 }).waitFor();
    // The query covers both tags, so a value saved under the wrong one would appear as a wrong or
    // extra row and not go unnoticed.
    const stored = await harness.devserver.query<{ tag_id: string; value: unknown }>(
      `select r.tag_id, v.value from nfc_app.history_records r
         join nfc_app.history_values v on v.history_record_id = r.id
        where r.tag_id = any($1::uuid[])`,
      [[open.id, other.id]],
    );
    expect(stored).toEqual([{ tag_id: open.id, value: 'revisada' }]);
    // Back on the tag list, the late reading opened nothing.
    await page.goBack();
    await topScreen(page).getByText(other.name, { exact: true }).waitFor();
    // The two screens are home and the tag list below it in the history; a dashboard opened by the
    // late reading would make three.
    expect(await page.locator('[data-route]').count()).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});

describe('a scan while the tag list is still loading', () => {
  it('waits for the list and opens the tag it holds, rather than offering to register it', async () => {
    // The exclamation mark tells the type checker that release is assigned before use, which holds
    // because a promise runs its callback at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { page, pageErrors } = await openSignedInProject(harness, {
      tags: [{ nfcUid: '04:5A:6B', name: 'Compresor' }],
      // Every read of the tag list waits until the test lets it go.
      prepare: async (context) => {
        // The pattern asks for a question mark right after "tags", so reads of other tables whose
        // names merely begin that way pass untouched.
        await context.route(/\/rest\/v1\/tags\?/, async (route) => {
          await held;
          await route.fallback();
        });
      },
    });
    // The reading is in lower case while the tag was seeded as "04:5A:6B", so finding it also
    // depends on the two spellings being treated as one.
    await scan(page, floatingScan(page), '04:5a:6b');
    // The list is let go after the reading was presented; the other way round this would be an
    // ordinary scan on a loaded list.
    release();
    await shownRoute(page, '/tag-dashboard')
      .getByRole('heading', { name: 'Compresor', level: 1 })
      .waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a typed identifier', () => {
  it('is stored as a scan reads it, and a second tag for it is refused by name', async () => {
    const { page, pageErrors, projectId } = await openSignedInProject(harness);
    await createAction(page).click();
    // Spaces and lower case are typed on purpose: " 04:a2:1b:3c " has to reach the backend as
    // "04:A2:1B:3C".
    await page.getByLabel('Identificador de la etiqueta').fill(' 04:a2:1b:3c ');
    await page.getByLabel('Nombre de la etiqueta').fill('Bomba 1');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    await valueCard(page, 1).getByLabel('Nombre').fill('Presión');
    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    // The id is generated, so any string will do. Comparing the whole list also shows that exactly
    // one tag was created.
    expect(await tagsOnBackend(harness, projectId)).toEqual([
      { id: expect.any(String), nfc_uid: '04:A2:1B:3C', name: 'Bomba 1' },
    ]);

    await page.goBack();
    await createAction(page).click();
    // This is the same identifier without its colons: 04, A2, 1B and 3C in a row. It must still be
    // recognised as the one "Bomba 1" holds.
    await page.getByLabel('Identificador de la etiqueta').fill('04A21B3C');
    await page.getByLabel('Nombre de la etiqueta').fill('Bomba 2');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    await page.getByText('Esta etiqueta ya está registrada: Bomba 1').waitFor();
    // The refusal comes on the first step, so the user does not set up values for a tag that
    // cannot be created.
    expect(await valueCard(page, 1).count()).toBe(0);

    // A scan of the same tag finds the one registered by typing.
    await page.goBack();
    // The form still holds typed input, so going back raises the discard question, which has to be
    // answered before the list can be used.
    await page.getByRole('dialog').getByRole('button', { name: 'Descartar' }).click();
    await scan(page, floatingScan(page), '04:a2:1b:3c');
    await shownRoute(page, '/tag-dashboard')
      .getByRole('heading', { name: 'Bomba 1', level: 1 })
      .waitFor();
    expect(await tagsOnBackend(harness, projectId)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the record screen', () => {
  it('checks required and numeric values first, and saves what it shows', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Horno', [
      { name: 'Temperatura', data_type: 'numeric', unit: '°C' },
      { name: 'Activo', data_type: 'boolean' },
      { name: 'Nivel', data_type: 'select', options: ['Bajo', 'Alto'] },
    ]);
    // The value is made required directly in the database, through the id that the seeded tag
    // keeps under the value's name.
    await harness.devserver.query(
      `update nfc_app.value_definitions set is_required = true where id = $1`,
      [tag.definitions['Temperatura']],
    );
    // The last record chose an option the list has dropped since.
    await harness.devserver.query(
      `with record as (
         insert into nfc_app.history_records (tag_id, recorded_at)
         values ($1, timestamp '2024-03-01 09:00') returning id
       )
       insert into nfc_app.history_values (history_record_id, value_definition_id, value)
       select id, $2, to_jsonb('Medio'::text) from record`,
      [tag.id, tag.definitions['Nivel']],
    );
    const context = await harness.newContext({ viewport: PHONE_VIEWPORT });
    const { page, pageErrors } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByText('Registrar Cambio').click();
    const screen = topScreen(page);
    await screen
      .getByRole('combobox', { name: 'Nivel' })
      .getByText('Medio (ya no está en la lista)')
      .waitFor();
    const temperature = screen.getByLabel('Temperatura');
    // A missing attribute reads as null, so this checks that the field is marked as required,
    // whatever the attribute's content.
    expect(await temperature.getAttribute('required')).not.toBeNull();

    const save = screen.getByRole('button', { name: 'Guardar' });
    await save.click();
    await screen.getByText('Este valor es obligatorio').waitFor();
    // A word fills the field, which satisfies the first check and lets the numeric one speak.
    await temperature.fill('veinte');
    await save.click();
    await screen.getByText('Introduce un número').waitFor();
    // The one record is the seeded one from 2024; neither refused press added another.
    expect(await historyCount(tag.id)).toBe(1);

    // The decimal comma must be understood: "21,5" is expected in the database as the number 21.5.
    await temperature.fill('21,5');
    await save.click();
    await page.getByText('Cambio registrado').waitFor();
    // The seeded record carries exactly the time in the condition, so the strict comparison leaves
    // it out and returns the values of the new record.
    const saved = await harness.devserver.query<{ value_definition_id: string; value: unknown }>(
      `select v.value_definition_id, v.value from nfc_app.history_values v
         join nfc_app.history_records r on r.id = v.history_record_id
        where r.tag_id = $1 and r.recorded_at > timestamp '2024-03-01 09:00'`,
      [tag.id],
    );
    // The query sets no order, so the rows are keyed by value definition before comparing.
    // "Activo" was not touched and is saved as false, and "Nivel" keeps "Medio" although the list
    // no longer offers it.
    expect(Object.fromEntries(saved.map((row) => [row.value_definition_id, row.value]))).toEqual({
      [tag.definitions['Temperatura']!]: 21.5,
      [tag.definitions['Activo']!]: false,
      [tag.definitions['Nivel']!]: 'Medio',
    });
    expect(pageErrors).toEqual([]);
  });

  it('takes numbers and notes as typed, each shown back the way it was typed', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Horno', [
      { name: 'Temperatura', data_type: 'numeric', unit: '°C' },
    ]);
    const context = await harness.newContext({ viewport: PHONE_VIEWPORT });
    const { page, pageErrors } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    // A locator is looked up again at each use, so this one follows the top screen from the
    // dashboard to the form and back.
    const screen = topScreen(page);
    const temperature = screen.getByLabel('Temperatura');
    // The tag has a single value definition, so a record has one value row here and the newest row
    // stands for the newest record.
    const newest = async () => {
      const [row] = await harness.devserver.query<{ value: unknown; notes: string | null }>(
        `select v.value, r.notes from nfc_app.history_values v
           join nfc_app.history_records r on r.id = v.history_record_id
          where r.tag_id = $1 order by r.created_at desc limit 1`,
        [tag.id],
      );
      return row;
    };

    // typed, stored, what the next record's input shows
    const numbers: [string, number, string][] = [
      ['21,5', 21.5, '21,5'],
      ['21.5', 21.5, '21,5'],
      ['78', 78, '78'],
      ['0,10', 0.1, '0,1'],
      ['-3,25', -3.25, '-3,25'],
    ];
    // Nothing is recorded yet, so the first form must open with an empty field. From then on this
    // holds what the previous record should show.
    let shown = '';
    // Each round checks the prefill left by the round before. After "21.5" is typed, 21.5 is
    // stored and the next form shows "21,5"; "0,10" is stored as 0.1 and comes back as "0,1".
    for (const [typed, stored, prefill] of numbers) {
      await screen.getByText('Registrar Cambio').click();
      await waitForScreen(page, '/record-change');
      // The earlier value may be filled in shortly after the screen appears, so the field is
      // polled and not read once.
      await expect.poll(() => temperature.inputValue()).toBe(shown);
      await temperature.fill(typed);
      await screen.getByRole('button', { name: 'Guardar' }).click();
      // The return to the dashboard is the sign that the save went through, so the database is
      // queried after it.
      await waitForScreen(page, '/tag-dashboard');
      expect((await newest())!.value).toBe(stored);
      shown = prefill;
    }

    // An exponent is not a number a person types here; a note longer than the backend takes is
    // refused on the screen, before anything is saved.
    await screen.getByText('Registrar Cambio').click();
    await waitForScreen(page, '/record-change');
    // JavaScript's own Number would read this as 1000, so the refusal has to come from a stricter
    // rule in the form.
    await temperature.fill('1e3');
    const notes = screen.getByLabel('Notas (opcional)');
    // This is one character over the limit. The field takes it in full, as the counter "10.001 /
    // 10.000" shows, and the refusal waits until saving.
    await notes.fill('n'.repeat(10_001));
    await screen.getByText('10.001 / 10.000').waitFor();
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await screen.getByText('Introduce un número').waitFor();
    await screen.getByText('Máximo 10.000 caracteres').waitFor();
    // Both messages came from one press and nothing was saved: the count is still the five records
    // of the loop.
    expect(await historyCount(tag.id)).toBe(numbers.length);

    await temperature.fill('20');
    // A note of exactly 10,000 characters is within the limit, so this save must pass and bring
    // the count to six.
    await notes.fill('n'.repeat(10_000));
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await waitForScreen(page, '/tag-dashboard');
    expect(await historyCount(tag.id)).toBe(numbers.length + 1);
    expect((await newest())!.notes).toHaveLength(10_000);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Counts the records the backend holds for a tag, which makes it a check of what was really sent
 * and not of what the screen shows.
 */
async function historyCount(tagId: string): Promise<number> {
  const [row] = await harness.devserver.query<{ n: number }>(
    'select count(*)::int as n from nfc_app.history_records where tag_id = $1',
    [tagId],
  );
  // A count without grouping returns one row even when nothing matches, so the row is there and
  // holds 0 for a tag without history.
  return row!.n;
}

describe('unsaved input', () => {
  it('is kept or thrown away as the user answers when they go back', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Prensa', [
      { name: 'Estado', data_type: 'text' },
    ]);
    const context = await harness.newContext({ viewport: PHONE_VIEWPORT });
    const { page, pageErrors } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByText('Registrar Cambio').click();
    await topScreen(page).getByLabel('Estado').fill('a medias');

    // Going back with typed input must not leave the form; it has to bring up the question
    // instead.
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
    await dialog.waitFor();
    expect(await screenFaults(page, 'discard question')).toEqual([]);
    await dialog.getByRole('button', { name: 'Seguir editando' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await topScreen(page).getByLabel('Estado').inputValue()).toBe('a medias');
    // The first attempt used the browser's back and this one uses the button on the screen, so
    // both ways out are shown to ask.
    await topScreen(page).getByRole('button', { name: 'Atrás' }).click();
    await dialog.getByRole('button', { name: 'Descartar' }).click();
    await topScreen(page).getByText('Ver Historial').waitFor();
    // The discarded text must not have reached the backend as a record.
    expect(await historyCount(tag.id)).toBe(0);
    // Nothing left behind: one more back leaves the dashboard for the tag list.
    await page.goBack();
    await topScreen(page).getByText(tag.name, { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('on the second step of a tag creation, goes back to the first one', async () => {
    const { page, pageErrors, projectId } = await openSignedInProject(harness);
    await createAction(page).click();
    await page.getByLabel('Identificador de la etiqueta').fill('04:99');
    await page.getByLabel('Nombre de la etiqueta').fill('Bomba');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    // The second step has to be on screen before going back, or the step under test would not have
    // been reached.
    await valueCard(page, 1).waitFor();

    await page.goBack();
    await topScreen(page).getByRole('heading', { name: 'Crear Etiqueta' }).waitFor();
    // The value card belongs to the second step, so its absence shows that the screen really
    // changed and not just the heading.
    expect(await valueCard(page, 1).count()).toBe(0);
    expect(await page.getByLabel('Nombre de la etiqueta').inputValue()).toBe('Bomba');
    // From the first step there is no earlier step to return to, so this time going back asks
    // whether to throw the input away.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Descartar' }).click();
    await shownRoute(page, '/tags').waitFor();
    expect(await tagsOnBackend(harness, projectId)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('removing a value with recorded data', () => {
  it('says how many recorded values it hides and waits for "Quitar"', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Silo', [
      { name: 'Peso', data_type: 'numeric' },
      { name: 'Notas', data_type: 'text' },
    ]);
    // Three records are seeded for "Peso" and none for "Notas", which is where the 3 in the
    // question comes from.
    await seedNumericHistory(harness.devserver, tag, ['Peso'], 3);
    const context = await harness.newContext({ viewport: PHONE_VIEWPORT });
    const { page, pageErrors } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByRole('button', { name: 'Configurar valores' }).click();
    const screen = topScreen(page);
    await valueCard(page, 1).waitFor();

    // "Valor 1" is "Peso", the first definition seeded.
    await screen.getByRole('button', { name: 'Eliminar Valor 1' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Se ocultarán 3 valores registrados de «Peso».').waitFor();
    expect(await screenFaults(page, 'removal question')).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling must leave both values in place, with the heading still counting two.
    expect(await screen.getByRole('heading', { name: 'Valores (2)' }).count()).toBe(1);

    await screen.getByRole('button', { name: 'Eliminar Valor 1' }).click();
    await dialog.getByRole('button', { name: 'Quitar' }).click();
    await screen.getByRole('heading', { name: 'Valores (1)' }).waitFor();
    // The remaining value moves up: "Notas" was second and is now card 1.
    expect(await valueCard(page, 1).getByLabel('Nombre').inputValue()).toBe('Notas');
    // A value without recorded data goes without a question.
    await screen.getByRole('button', { name: 'Agregar Valor' }).click();
    // The value just added is the second card and has no history, so the heading must fall back to
    // one with no dialog to answer.
    await screen.getByRole('button', { name: 'Eliminar Valor 2' }).click();
    await screen.getByRole('heading', { name: 'Valores (1)' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('signing out with changes still on the phone', () => {
  it('asks first, saying how many wait', async () => {
    const { context, page, pageErrors } = await openSignedInProject(harness);
    await createAction(page).click();
    await page.getByLabel('Identificador de la etiqueta').fill('04:77');
    await page.getByLabel('Nombre de la etiqueta').fill('Sin red');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    await valueCard(page, 1).getByLabel('Nombre').fill('Peso');
    // The backend goes out of reach (the app's own files still load): the tag and its value
    // wait on the phone.
    await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) =>
      route.abort('internetdisconnected'),
    );
    // The creation has to finish with the backend unreachable, so arriving at the dashboard shows
    // that the tag was stored locally.
    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    // Two steps back are needed: from the dashboard to the tag list, and from there to home, where
    // the sign-out button is.
    await page.goBack();
    await page.goBack();
    await shownRoute(page, '/').waitFor();

    await topScreen(page).getByRole('button', { name: 'Cerrar Sesión' }).click();
    const dialog = page.getByRole('dialog');
    // A new tag with its values is one change, as the sync screen lists it.
    await dialog
      .getByText('Hay 1 cambio sin enviar. Se enviará cuando vuelvas a iniciar sesión.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // After cancelling, the user is still signed in and on the home screen.
    expect(await shownRoute(page, '/').count()).toBe(1);
    await topScreen(page).getByRole('button', { name: 'Cerrar Sesión' }).click();
    // The search stays inside the dialog because the home screen behind it has a button with the
    // same name.
    await dialog.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await topScreen(page).getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('a second tab of the app', () => {
  it('says the app is open elsewhere, offers nothing, and takes over once the first is closed', async () => {
    const { context, page: first } = await openSignedInProject(harness);
    // A page from the same context shares storage and session with the first, which is what makes
    // it a second tab and not another user's browser.
    const second = await context.newPage();
    const backendCalls: string[] = [];
    // The listener is attached before the page loads anything, so even the earliest call to the
    // backend would be recorded.
    second.on('request', (request) => {
      if (request.url().startsWith(DEFAULT_SUPABASE_URL)) backendCalls.push(request.url());
    });
    await second.goto(harness.appUrl + '/');
    await second.getByText(SECOND_TAB_MESSAGE).waitFor();
    // Reading the texts does not wait for the screen, so the message is awaited first. The whole
    // list is compared, so any further button would fail the test.
    expect(await second.getByRole('button').allTextContents()).toEqual(['Usar aquí']);
    expect(backendCalls).toEqual([]);

    await first.close();
    // Nothing is pressed in the second tab: closing the first is enough for it to start, already
    // signed in.
    await second.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  });

  it('takes the app over when asked, and the first tab waits in its turn', async () => {
    const { context, page: first } = await openSignedInProject(harness);
    const second = await context.newPage();
    await second.goto(harness.appUrl + '/');
    // The first tab stays open here, so the app has to change hands between two live pages.
    await second.getByRole('button', { name: 'Usar aquí' }).click();
    await second.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
    // The tab that lost the app must say so and not carry on beside the new one.
    await first.getByText(TAKEN_OVER_MESSAGE).waitFor();
  });

  it('is taken over by a recovery link by itself, and the first tab says it was', async () => {
    // The time in the address keeps this account apart from others on the devserver, so the mail
    // search below finds the right link.
    const email = `recupera-${Date.now()}@example.com`;
    await harness.devserver.createUser(email, 'secreto1');
    const { context, page: first } = await harness.openApp();
    await first.getByLabel('Correo Electrónico').fill(email);
    await first.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await first.getByText('Correo de recuperación enviado').waitFor();
    const link = (await harness.devserver.mail()).filter((m) => m.to === email).at(-1)?.link;
    expect(link).toBeTruthy();

    // The mail app opens the link in a new tab while the first one still holds the app.
    const second = await context.newPage();
    await second.goto(link!);
    await second.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
    // The link opens the new-password screen directly, without first asking which tab should hold
    // the app.
    expect(await second.getByRole('button', { name: 'Usar aquí' }).count()).toBe(0);
    await first.getByText(TAKEN_OVER_MESSAGE).waitFor();
    // The first tab is offered the way to take the app back, just as a second tab would be.
    await first.getByRole('button', { name: 'Usar aquí' }).waitFor();
  });
});
