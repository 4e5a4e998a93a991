// A writer corrects a record from its history card, in place, and deletes another after
// confirming; with no network both stay on the phone and are sent when it returns. A reader is
// offered neither.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile, routeBackend } from './harness';
import { enlargeText, PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import {
  openTagDashboard,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type SeededTag,
  type SeededUser,
} from './tag_fixtures';

const harness = appHarnessForFile();
/**
 * The contexts of all tests here are opened with these options. The checks rely on Spanish forms:
 * days as 1/3/2024 and decimals with a comma, as in "2,5".
 */
const PHONE = { viewport: PHONE_VIEWPORT, locale: 'es-ES' };

/** Two records of the tag, at 8:00 and 9:00 on 1/3/2024, with a level and a state each. */
async function seedRecords(tag: SeededTag, user: SeededUser): Promise<string[]> {
  const ids: string[] = [];
  for (const [time, level, state] of [
    ['2024-03-01 08:00', 1.5, 'abierto'],
    ['2024-03-01 09:00', 2.5, 'cerrado'],
  ] as const) {
    // The record goes in first because its values refer to its id. The two records share their
    // remark and differ in time, level and state.
    const [record] = await harness.devserver.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, notes)
       values ($1, $2, $3, 'revisión') returning id`,
      [tag.id, user.id, time],
    );
    // The values are stored as JSON, so each is serialised before the cast: 1.5 becomes 1.5, and
    // abierto becomes "abierto" with its quotes, without which it would not be valid JSON. The tag
    // must have been seeded with definitions named "Nivel" and "Estado", as the ids are looked up
    // by those names.
    await harness.devserver.query(
      `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
       values ($1, $2, $3::jsonb), ($1, $4, $5::jsonb)`,
      [
        record!.id,
        tag.definitions['Nivel'],
        JSON.stringify(level),
        tag.definitions['Estado'],
        JSON.stringify(state),
      ],
    );
    // The ids are kept in the order of time, so callers can unpack them as [earlier, later].
    ids.push(record!.id);
  }
  return ids;
}

/**
 * Reads the tag's records in a form that can be compared whole. The time is turned into text in
 * SQL, so no driver or time zone can shift it. The moment of an edit cannot be known beforehand
 * and is reduced to a yes or no. The values are gathered into one object under their definitions'
 * names, such as { Nivel: 1.5, Estado: 'abierto' }, and the order by time puts the earlier record
 * first.
 */
async function storedRecords(tagId: string) {
  return harness.devserver.query<{
    id: string;
    recorded_at: string;
    notes: string | null;
    edited: boolean;
    values: Record<string, unknown>;
  }>(
    `select r.id, to_char(r.recorded_at, 'YYYY-MM-DD HH24:MI') as recorded_at, r.notes,
            r.edited_at is not null as edited,
            (select jsonb_object_agg(d.name, v.value) from nfc_app.history_values v
               join nfc_app.value_definitions d on d.id = v.value_definition_id
              where v.history_record_id = r.id) as values
       from nfc_app.history_records r where r.tag_id = $1 order by r.recorded_at`,
    [tagId],
  );
}

/**
 * Leaves the page on the tag's history. The exact match is needed because "Historial" alone would
 * also match the "Ver Historial" link on the dashboard just left.
 */
async function openHistory(page: Page, user: SeededUser, projectName: string, tagName: string) {
  await openTagDashboard(page, user, projectName, tagName);
  await topScreen(page).getByText('Ver Historial').click();
  await topScreen(page).getByText('Historial', { exact: true }).waitFor();
}

/**
 * A link that takes every request to the backend and never answers, until the returned function
 * lets go: the held requests then fail as timed out and the backend is reachable again.
 */
async function silenceBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const held: Route[] = [];
  // The routes set up before are removed first, so that the silent one below is the only one to
  // get the requests.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) => {
    // The route is neither answered, aborted nor passed on, so the request hangs. This differs
    // from being offline, where a request fails at once and the app learns of it immediately.
    held.push(route);
  });
  return async () => {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // The silent route is gone by now, so the list no longer grows while it is worked through. A
    // held request may belong to a page that was reloaded in the meantime, and the failure to
    // abort it is ignored so that the others are still let go.
    for (const route of held) await route.abort('timedout').catch(() => undefined);
    await routeBackend(context, harness.devserver.url);
  };
}

/** The app closed this long after a change, before any answer could come. */
const CLOSED_AFTER_MS = 500;

/** Opens the history card of the record at that time, and answers it. */
async function expand(page: Page, time: string) {
  // The click toggles the card, so it must be closed when this is called; a second call for the
  // same time would close it again. The returned locator is the whole accordion that contains this
  // button, which keeps "Editar" and "Eliminar" apart from those of other cards.
  const summary = topScreen(page).getByRole('button', { name: time });
  await summary.click();
  return topScreen(page)
    .locator('.MuiAccordion-root')
    .filter({ has: page.getByRole('button', { name: time }) });
}

describe('correcting records from the history', () => {
  it('a writer edits a record in place and deletes another after confirming', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    const [earlier, later] = await seedRecords(tag, user);
    const context = await harness.newContext(PHONE);
    const { page, pageErrors } = await harness.openApp({ context });
    await openHistory(page, user, project.name, tag.name);
    // The locator finds the top screen anew at each use, so the same constant serves the history,
    // the edit form and the history again.
    const screen = topScreen(page);

    const latest = await expand(page, '1/3/2024 9:00');
    // Layout faults are gathered over three screens and compared at the end, so one of them does
    // not hide the later steps or their photographs.
    const faults = await screenFaults(page, 'history with record actions');
    await photograph(page, 'history-record-actions');
    await latest.getByRole('button', { name: 'Editar' }).click();
    await screen.getByRole('heading', { name: 'Editar Registro', level: 1 }).waitFor();
    // The form starts from the record itself.
    await expect.poll(() => screen.getByLabel('Nivel').inputValue()).toBe('2,5');
    // These two can be read once without polling, since the level above has already shown that the
    // form is filled.
    expect(await screen.getByLabel('Estado').inputValue()).toBe('cerrado');
    expect(await screen.getByLabel('Notas (opcional)').inputValue()).toBe('revisión');
    faults.push(...(await screenFaults(page, 'record edit')));
    await photograph(page, 'record-edit');
    // The number is typed with a comma, and the stored value expected below is the JSON number
    // 3.5.
    await screen.getByLabel('Nivel').fill('3,5');
    await screen.getByLabel('Notas (opcional)').fill('corregido');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Registro actualizado').waitFor();
    await screen.getByText('Historial', { exact: true }).waitFor();
    // Both records are compared whole, so the test also fails if the edit touches the other
    // record, moves the time or loses the state, which was not changed in the form.
    expect(await storedRecords(tag.id)).toEqual([
      {
        id: earlier,
        recorded_at: '2024-03-01 08:00',
        notes: 'revisión',
        edited: false,
        values: { Nivel: 1.5, Estado: 'abierto' },
      },
      {
        id: later,
        recorded_at: '2024-03-01 09:00',
        notes: 'corregido',
        edited: true,
        values: { Nivel: 3.5, Estado: 'cerrado' },
      },
    ]);
    // The card names who corrected it.
    await screen
      .getByText(new RegExp(`^Editado \\d+/\\d+/\\d{4} \\d+:\\d{2} · ${user.email.split('@')[0]}$`))
      .waitFor();
    await screen.getByText('corregido').waitFor();
    await photograph(page, 'history-record-edited');

    // The older record is number 2; cancelling keeps it.
    const older = await expand(page, '1/3/2024 8:00');
    await older.getByRole('button', { name: 'Eliminar' }).click();
    // The number counts from the newest record: 9:00 is 1 and 8:00 is 2. With the number and the
    // time in the dialog's name, this lookup also proves that the question is about the right
    // record.
    const question = page.getByRole('dialog', {
      name: '¿Eliminar el registro 2 del 1/3/2024 8:00?',
    });
    await question.getByRole('button', { name: 'Cancelar' }).waitFor();
    faults.push(...(await screenFaults(page, 'record delete question')));
    await photograph(page, 'record-delete-question');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await storedRecords(tag.id)).toHaveLength(2);
    // The card is still open from before, so its button is pressed directly. Calling expand()
    // again would close the card.
    await older.getByRole('button', { name: 'Eliminar' }).click();
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Registro eliminado').waitFor();
    await expect
      .poll(async () => (await storedRecords(tag.id)).map((row) => row.id))
      .toEqual([later]);
    await expect.poll(() => screen.getByRole('button', { name: '1/3/2024 8:00' }).count()).toBe(0);
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('with no network, the edit and the delete stay on the phone and are sent when it returns', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Bomba', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    const [earlier, later] = await seedRecords(tag, user);
    const context = await harness.newContext(PHONE);
    const { page, pageErrors } = await harness.openApp({ context });
    await openHistory(page, user, project.name, tag.name);
    const screen = topScreen(page);

    // The screen's code is fetched while online: the test profile has no service worker to
    // hold it.
    await (await expand(page, '1/3/2024 9:00')).getByRole('button', { name: 'Editar' }).click();
    // The form has to be filled before the connection is cut, since the record's values may still
    // be on their way when its fields appear.
    await expect.poll(() => screen.getByLabel('Nivel').inputValue()).toBe('2,5');
    await context.setOffline(true);
    await harness.devserver.suspend();
    try {
      await screen.getByLabel('Nivel').fill('4');
      await screen.getByRole('button', { name: 'Guardar' }).click();
      await page
        .getByText('Cambio registrado en el teléfono. Se enviará al volver la conexión.')
        .waitFor();
      // The history marks the edited record as unsent, so the card is drawn from the change kept
      // on the phone.
      await screen.getByText('Sin enviar').waitFor();

      // The question still calls this record number 2: the waiting edit has changed the 9:00
      // record but not its place in the list.
      await (await expand(page, '1/3/2024 8:00')).getByRole('button', { name: 'Eliminar' }).click();
      await page
        .getByRole('dialog', { name: '¿Eliminar el registro 2 del 1/3/2024 8:00?' })
        .getByRole('button', { name: 'Eliminar' })
        .click();
      await page
        .getByText('Registro eliminado en el teléfono. Se enviará al volver la conexión.')
        .waitFor();
      // The card goes from the phone's list while the suspended server still holds the row.
      await expect
        .poll(() => screen.getByRole('button', { name: '1/3/2024 8:00' }).count())
        .toBe(0);
    } finally {
      // The server is resumed in any case, since it is shared by the file, and before the network
      // returns, so that the first attempt to send finds it answering.
      await harness.devserver.resume();
      await context.setOffline(false);
    }
    // One comparison covers both waiting changes: the 8:00 record is gone, and the 9:00 record has
    // level 4, is marked as edited and keeps its remark and state. The phone sends them by itself,
    // so the poll gets a longer limit.
    await expect
      .poll(async () => storedRecords(tag.id), { timeout: 20_000 })
      .toEqual([
        {
          id: later,
          recorded_at: '2024-03-01 09:00',
          notes: 'revisión',
          edited: true,
          values: { Nivel: 4, Estado: 'cerrado' },
        },
      ]);
    expect(earlier).not.toBe(later);
    expect(pageErrors).toEqual([]);
  });

  it('on a link that never answers, a save, an edit and a delete, each closed 0.5 s later, are kept and sent', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Aljibe', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    const [earlier, later] = await seedRecords(tag, user);
    const context = await harness.newContext(PHONE);
    const { page } = await harness.openApp({ context });
    await openHistory(page, user, project.name, tag.name);
    const screen = topScreen(page);
    // The reload stands for closing the app. It discards what the page held in memory while the
    // request still hangs, so only a change stored on the phone within the 500 ms can be sent
    // later.
    const closeSoon = async () => {
      // The scenario's own time: the user leaves the app half a second after the tap.
      await page.waitForTimeout(CLOSED_AFTER_MS);
      await page.reload();
    };
    // The link must be released before the app is loaded, or the fresh start would hang as well.
    // The page ends on the home screen, which is where openTag has to begin.
    const backOnline = async (release: () => Promise<void>) => {
      await release();
      await page.goto(harness.appUrl + '/');
    };
    // Expects the home screen and leads to the tag's dashboard. The screen is looked up from the
    // page each time, as the page has been reloaded in between.
    const openTag = async () => {
      await topScreen(page).getByText(project.name, { exact: true }).click();
      await topScreen(page).getByText(tag.name, { exact: true }).click();
    };

    // A correction.
    await (await expand(page, '1/3/2024 9:00')).getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => screen.getByLabel('Nivel').inputValue()).toBe('2,5');
    // The backend falls silent only after the form is filled; silenced earlier, the form's own
    // loading would hang. Each call returns a release of its own, with its own list of held
    // requests, so the variable is set again for every round.
    let release = await silenceBackend(context);
    await screen.getByLabel('Nivel').fill('4');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await closeSoon();
    await backOnline(release);
    // The record is picked by its id, and the optional access gives undefined if it is not there,
    // which keeps the poll going. No button is pressed: starting the app must be enough to send
    // the edit.
    await expect
      .poll(async () => (await storedRecords(tag.id)).find((r) => r.id === later)?.values, {
        timeout: 20_000,
      })
      .toEqual({ Nivel: 4, Estado: 'cerrado' });

    // A deletion.
    await openTag();
    await topScreen(page).getByText('Ver Historial').click();
    await (await expand(page, '1/3/2024 8:00')).getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page
      .getByRole('dialog', { name: '¿Eliminar el registro 2 del 1/3/2024 8:00?' })
      .getByRole('button', { name: 'Eliminar' });
    // The question has to be on screen before the link falls silent, so that only the deletion
    // itself is caught by it.
    await confirm.waitFor();
    release = await silenceBackend(context);
    await confirm.click();
    await closeSoon();
    await backOnline(release);
    await expect
      .poll(async () => (await storedRecords(tag.id)).map((r) => r.id), { timeout: 20_000 })
      .toEqual([later]);
    expect(earlier).not.toBe(later);

    // A new record.
    await openTag();
    await topScreen(page).getByText('Registrar Cambio').click();
    // The pattern needs only the beginning of the label, so anything the form adds after the name
    // does not matter.
    await topScreen(page)
      .getByLabel(/^Nivel/)
      .waitFor();
    release = await silenceBackend(context);
    await topScreen(page)
      .getByLabel(/^Nivel/)
      .fill('7');
    await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
    await closeSoon();
    await backOnline(release);
    // Two records are left: the corrected one with 4 and the new one with 7. A plain sort()
    // compares numbers as text, which gives the right order for single digits.
    await expect
      .poll(async () => (await storedRecords(tag.id)).map((r) => r.values['Nivel']).sort(), {
        timeout: 20_000,
      })
      .toEqual([4, 7]);
  });

  it('lost to a change made elsewhere, warns, shows both sides and is applied again from the sync screen', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Depósito', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    const [, later] = await seedRecords(tag, user);
    const context = await harness.newContext(PHONE);
    // The text size is set on the context before the app opens, so the page starts with it.
    await enlargeText(context);
    const { page, pageErrors } = await harness.openApp({ context });
    await openHistory(page, user, project.name, tag.name);
    const screen = topScreen(page);
    await (await expand(page, '1/3/2024 9:00')).getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => screen.getByLabel('Nivel').inputValue()).toBe('2,5');
    const release = await silenceBackend(context);
    await screen.getByLabel('Nivel').fill('25,5');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    // The link has not been released yet, so this message shows that the app stops waiting for an
    // answer by its own choice and keeps the change.
    await page
      .getByText('Cambio registrado en el teléfono. Se enviará al volver la conexión.')
      .waitFor();
    // Meanwhile another phone corrected the same record.
    await harness.devserver.query(
      `update nfc_app.history_values set value = '24'::jsonb
        where history_record_id = $1 and value_definition_id = $2`,
      [later, tag.definitions['Nivel']],
    );
    // Released only after the other correction is stored. The phone started its edit from 2.5 and
    // finds 24 on the server, which makes the conflict; had its 25.5 arrived first, there would be
    // none.
    await release();
    // The history's bar has no room for the sync button at this text size; the dashboard's has.
    await page.goBack();
    await topScreen(page).getByText('Ver Historial').waitFor();
    const sync = page.getByRole('button', { name: /^Sincronización/ });
    await sync.click();
    await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
    // The values in the order of their definitions' ids, the same on both sides.
    const [mine, theirs] = [25.5, 24].map((level) =>
      (tag.definitions['Nivel']! < tag.definitions['Estado']!
        ? [level.toString().replace('.', ','), 'cerrado']
        : ['cerrado', level.toString().replace('.', ',')]
      ).join(', '),
    );
    // With the level first, the line reads "Tu valor: 25,5, cerrado, revisión · En el servidor:
    // 24, cerrado, revisión". The remark is the same on both sides because neither correction
    // touched it.
    const sides = page.getByText(
      `Tu valor: ${mine}, revisión · En el servidor: ${theirs}, revisión`,
    );
    await sides.waitFor({ timeout: 20_000 });
    await page
      .getByRole('listitem')
      .getByText('Descartado: el registro cambió en otro teléfono')
      .waitFor();
    await page.getByRole('button', { name: 'Aplicar mi valor' }).scrollIntoViewIfNeeded();
    const faults = await screenFaults(page, 'sync screen with a discarded change, large text');
    await photograph(page, 'sync-discarded-change');
    expect(faults).toEqual([]);
    // Elsewhere, the sync button warns of the lost edit.
    await page.goBack();
    // Material UI puts the colour of a button into its class name, so the warning can be read from
    // there. It is polled because the class may change only after the screen is drawn.
    await expect.poll(() => sync.getAttribute('class')).toContain('colorWarning');
    await sync.click();

    // Applying it again puts the phone's 25.5 over the 24 from the other phone. The state was the
    // same on both sides and stays "cerrado".
    await page.getByRole('button', { name: 'Aplicar mi valor' }).click();
    await expect
      .poll(async () => (await storedRecords(tag.id)).find((r) => r.id === later)?.values, {
        timeout: 20_000,
      })
      .toEqual({ Nivel: 25.5, Estado: 'cerrado' });
    // The comparison of both sides must leave the list once the value is applied, or the user
    // would be asked about a settled change.
    await expect.poll(() => sides.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('a reader is offered neither; the actions fit at 200 % text', async () => {
    const user = await seedUser(harness.devserver);
    // The third argument makes this user a reader. The records below are seeded under the same
    // user's id, so the actions must be missing even on records the reader is named as author of.
    const project = await seedProject(harness.devserver, user, 'reader');
    const tag = await seedTag(harness.devserver, project.id, user, 'Silo', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    await seedRecords(tag, user);
    const context = await harness.newContext(PHONE);
    const { page, pageErrors } = await harness.openApp({ context });
    await openHistory(page, user, project.name, tag.name);
    await expand(page, '1/3/2024 9:00');
    // The state is shown in the open card's details, so once it is there the card is drawn and the
    // two counts of 0 below cannot come from looking too soon.
    await topScreen(page).locator('.MuiAccordionDetails-root').getByText('cerrado').waitFor();
    expect(await topScreen(page).getByRole('button', { name: 'Editar' }).count()).toBe(0);
    expect(await topScreen(page).getByRole('button', { name: 'Eliminar' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);

    // The second half needs someone who is offered the actions, so it uses a writer with a
    // separate project, tag and browser context. The large text then has no effect on the reader's
    // page.
    const writer = await seedUser(harness.devserver);
    const own = await seedProject(harness.devserver, writer);
    const ownTag = await seedTag(harness.devserver, own.id, writer, 'Silo', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Estado', data_type: 'text' },
    ]);
    await seedRecords(ownTag, writer);
    const large = await harness.newContext(PHONE);
    await enlargeText(large);
    const opened = await harness.openApp({ context: large });
    await openHistory(opened.page, writer, own.name, ownTag.name);
    const card = await expand(opened.page, '1/3/2024 9:00');
    // The last action is brought into view first, so the layout check and the photograph include
    // the actions and not just the top of the card.
    await card.getByRole('button', { name: 'Eliminar' }).scrollIntoViewIfNeeded();
    const faults = await screenFaults(opened.page, 'history with record actions, large text');
    await photograph(opened.page, 'history-record-actions-large');
    await topScreen(opened.page).getByRole('button', { name: 'Editar' }).click();
    await topScreen(opened.page)
      .getByRole('heading', { name: 'Editar Registro', level: 1 })
      .waitFor();
    // A remark of several lines grows its field, which shows all of it at 200 % as well.
    await topScreen(opened.page)
      .getByLabel('Estado')
      .fill('Cerrado a mano tras la revisión.\nLa junta pierde un poco de agua.\nVolver el lunes.');
    await topScreen(opened.page)
      .getByLabel('Notas (opcional)')
      .fill('Primera línea\nSegunda línea\nTercera línea\nCuarta línea');
    faults.push(...(await screenFaults(opened.page, 'record edit, large text')));
    await photograph(opened.page, 'record-edit-large');
    // Compared after both screens were checked and photographed, so a fault in the history does
    // not prevent the look at the edit form.
    expect(faults).toEqual([]);
    expect(opened.pageErrors).toEqual([]);
  });
});
