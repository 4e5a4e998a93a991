// The creator renames a project and deletes it, the delete confirmed by typing the project's
// name; the other members lose it on their next read. Another member is offered neither.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import { appBar } from './tag_screen_support';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  topScreen as screen,
  waitForScreen,
} from './team_support';

/**
 * The harness is shared by the tests below, so each test makes its own people and project and
 * looks rows up by that project's id. A count over a whole table would also see what another test
 * left behind.
 */
const harness = appHarnessForFile();

describe('the creator corrects a project', () => {
  it('renames it, then deletes it after the name is typed', async () => {
    // The two people do not depend on each other and are made in parallel. The project needs Ana
    // as its creator and the membership needs the project's id, so those steps follow in order.
    const [ana, bruno] = await Promise.all([
      newPerson(harness, 'ana', 'Ana'),
      newPerson(harness, 'bruno', 'Bruno'),
    ]);
    const project = await newProject(harness, ana, 'Vivero Norte');
    await addMember(harness, project.projectId, bruno, 'writer');
    // The inner insert returns one tag id, and the join with generate_series(1, 2) turns that
    // single row into two history records. These are the "1 etiqueta y 2 registros" that the
    // delete question must name later.
    await harness.devserver.query(
      `with tag as (
         insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
         values ($1, '04:AA:01', 'Riego 1', $2) returning id
       )
       insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, project_id)
       select tag.id, $2, '2026-12-20T08:00:00', $1 from tag, generate_series(1, 2)`,
      [project.projectId, ana.userId],
    );
    // Both phones are open before anything changes. Bruno's stays on the members screen while Ana
    // works, so the end of the test can tell whether his phone reacts by itself.
    const { page, pageErrors } = await openPhone(harness, ana);
    const other = await openPhone(harness, bruno);

    // Bruno, a writer, is offered neither.
    await screen(other.page).getByText('Vivero Norte').click();
    await waitForScreen(other.page, '/tags');
    await appBar(other.page).getByRole('button', { name: 'Miembros' }).click();
    await waitForScreen(other.page, '/members');
    // count() reads the page at once and does not wait. Waiting first for a button that Bruno does
    // have shows that the members' actions are drawn, so a count of 0 below means absent and not
    // merely late.
    await screen(other.page).getByRole('button', { name: 'Salir del proyecto' }).waitFor();
    for (const name of ['Renombrar', 'Eliminar proyecto']) {
      expect(await screen(other.page).getByRole('button', { name }).count()).toBe(0);
    }

    await screen(page).getByText('Vivero Norte').click();
    await waitForScreen(page, '/tags');
    await appBar(page).getByRole('button', { name: 'Miembros' }).click();
    await waitForScreen(page, '/members');

    await screen(page).getByRole('button', { name: 'Renombrar' }).click();
    const rename = page.getByRole('dialog', { name: 'Renombrar proyecto' });
    await rename.getByLabel('Nombre del Proyecto').fill('Vivero Sur');
    await rename.getByRole('button', { name: 'Guardar' }).click();
    await rename.waitFor({ state: 'detached' });
    // The dialog closing says nothing about the stored row, so the database is asked until it has
    // the new name. If no row comes back, the value is undefined and the poll goes on instead of
    // throwing.
    await expect
      .poll(async () => {
        const [row] = await harness.devserver.query<{ name: string }>(
          'select name from nfc_app.projects where id = $1',
          [project.projectId],
        );
        return row?.name;
      })
      .toBe('Vivero Sur');
    await screen(page).getByText('Vivero Sur', { exact: true }).waitFor();

    await screen(page).getByRole('button', { name: 'Eliminar proyecto' }).click();
    const question = page.getByRole('dialog', { name: 'Eliminar proyecto' });
    // The counts come from the rows seeded above, 1 tag and 2 records, and the name must already
    // be the new one. A question built from the project as first loaded would still say "Vivero
    // Norte" and fail here.
    await question
      .getByText(
        'Se eliminará «Vivero Sur» con 1 etiqueta y 2 registros, para todos los miembros. ' +
          'Escribe el nombre del proyecto para confirmar.',
      )
      .waitFor();
    const confirm = question.getByRole('button', { name: 'Eliminar' });
    const field = question.getByLabel('Nombre del proyecto');
    // The old name, or a part of the name, does not confirm.
    for (const typed of ['Vivero Norte', 'Vivero']) {
      // fill() replaces what was typed before. "Vivero Norte" would catch a comparison with the
      // name from before the rename, and "Vivero" one that accepts a mere beginning of "Vivero
      // Sur".
      await field.fill(typed);
      expect(await confirm.isDisabled()).toBe(true);
    }
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    // One row left proves that cancelling wrote nothing. Without this check, a delete sent as soon
    // as the question opened would go unnoticed, since the project is deleted for good just below.
    expect(
      await harness.devserver.query('select 1 from nfc_app.projects where id = $1', [
        project.projectId,
      ]),
    ).toHaveLength(1);

    await screen(page).getByRole('button', { name: 'Eliminar proyecto' }).click();
    // `question` is a locator and is looked up again at each use, so it finds the newly opened
    // dialog although the first one was detached.
    await question.getByLabel('Nombre del proyecto').fill('Vivero Sur');
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Proyecto eliminado').waitFor();
    await waitForScreen(page, '/');
    await screen(page).getByText('Sin proyectos aún').waitFor();
    // The union gives one row for whatever is left in any of the three tables, so an empty result
    // covers the project, its tag and its two records at once. The seed filled project_id on the
    // records too, which lets them be found here without their tag.
    expect(
      await harness.devserver.query(
        `select 1 from nfc_app.projects where id = $1
         union all select 1 from nfc_app.tags where project_id = $1
         union all select 1 from nfc_app.history_records where project_id = $1`,
        [project.projectId],
      ),
    ).toEqual([]);

    // Bruno's phone hears of it and pulls: the project ends there with no touch.
    await waitForScreen(other.page, '/');
    // Bruno belonged to this project alone, so his list must now be empty.
    await screen(other.page).getByText('Sin proyectos aún').waitFor();
    expect(pageErrors).toEqual([]);
    expect(other.pageErrors).toEqual([]);
  });

  it('from the project card on the start screen, with the same dialogs; a member has no menu', async () => {
    const [ana, bruno] = await Promise.all([
      newPerson(harness, 'ana', 'Ana'),
      newPerson(harness, 'bruno', 'Bruno'),
    ]);
    const project = await newProject(harness, ana, 'Huerta Este');
    await addMember(harness, project.projectId, bruno, 'writer');
    // The fixed phone size and locale are for the layout check and the photograph of the menu
    // further down. Bruno's phone is not photographed and keeps the defaults.
    const { page, pageErrors } = await openPhone(harness, ana, {
      viewport: PHONE_VIEWPORT,
      locale: 'es-ES',
    });
    const other = await openPhone(harness, bruno);

    await screen(other.page).getByText('Huerta Este').waitFor();
    // The share button sits on the same card, so once it is there the card's buttons are drawn and
    // the missing menu button can be counted without a wait.
    await screen(other.page)
      .getByRole('button', { name: 'Compartir código de Huerta Este' })
      .waitFor();
    expect(
      await screen(other.page).getByRole('button', { name: 'Más opciones de Huerta Este' }).count(),
    ).toBe(0);

    await screen(page).getByRole('button', { name: 'Más opciones de Huerta Este' }).click();
    await page.getByRole('menuitem', { name: 'Renombrar' }).waitFor();
    // The faults are only collected here and compared at the end, so a layout fault does not keep
    // the rename and the delete from being tried.
    const faults = await screenFaults(page, 'project card menu');
    await photograph(page, 'home-project-menu');
    await page.getByRole('menuitem', { name: 'Renombrar' }).click();
    const rename = page.getByRole('dialog', { name: 'Renombrar proyecto' });
    await rename.getByLabel('Nombre del Proyecto').fill('Huerta Oeste');
    await rename.getByRole('button', { name: 'Guardar' }).click();
    await rename.waitFor({ state: 'detached' });
    await screen(page).getByText('Huerta Oeste', { exact: true }).waitFor();

    // The button's name contains the project's name, so finding it under "Huerta Oeste" also shows
    // that the card's labels followed the rename.
    await screen(page).getByRole('button', { name: 'Más opciones de Huerta Oeste' }).click();
    await page.getByRole('menuitem', { name: 'Eliminar proyecto' }).click();
    const question = page.getByRole('dialog', { name: 'Eliminar proyecto' });
    // Nothing was seeded under this project, so the question takes its other wording, without "0
    // etiquetas" or "0 registros".
    await question
      .getByText(
        'Se eliminará «Huerta Oeste», que no tiene etiquetas ni registros, para todos los miembros. ' +
          'Escribe el nombre del proyecto para confirmar.',
      )
      .waitFor();
    await question.getByLabel('Nombre del proyecto').fill('Huerta Oeste');
    await question.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Proyecto eliminado').waitFor();
    await screen(page).getByText('Sin proyectos aún').waitFor();
    expect(
      await harness.devserver.query('select 1 from nfc_app.projects where id = $1', [
        project.projectId,
      ]),
    ).toEqual([]);
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(other.pageErrors).toEqual([]);
  });

  it('with no network, the rename and the delete stay on the phone and are sent when it returns', async () => {
    const ana = await newPerson(harness, 'ana', 'Ana');
    const project = await newProject(harness, ana, 'Vivero Norte');
    // The seed again gives 1 tag and 2 records, this time so that the question can be checked for
    // the same counts while the server is out of reach.
    await harness.devserver.query(
      `with tag as (
         insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
         values ($1, '04:AA:02', 'Riego 2', $2) returning id
       )
       insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, project_id)
       select tag.id, $2, '2026-12-20T08:00:00', $1 from tag, generate_series(1, 2)`,
      [project.projectId, ana.userId],
    );
    const { page, context, pageErrors } = await openPhone(harness, ana, {
      viewport: PHONE_VIEWPORT,
      locale: 'es-ES',
    });
    // The pattern stops at "Vivero", so the same helper opens the menu as "Vivero Norte" before
    // the rename and as "Vivero Sur" after it.
    const menu = () =>
      screen(page)
        .getByRole('button', { name: /^Más opciones de Vivero/ })
        .click();
    // The menu's code and the replica are fetched while online: the test profile has no
    // service worker to hold the code, and the delete question counts from the replica.
    await menu();
    await page.getByRole('menuitem', { name: 'Renombrar' }).waitFor();
    await page.keyboard.press('Escape');
    // An open Material UI menu covers the page and hides the rest from lookups by role, so the
    // banner's button can be pressed only once the menu is gone.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('banner').getByRole('button', { name: 'Sincronización' }).click();
    await waitForScreen(page, '/sync');
    // A line with a date and time, such as "Última actualización: 20/12/2026 8:00", is the sign
    // that an update has finished. Going offline before it could leave the replica without the tag
    // and records that the question counts.
    await screen(page)
      .getByText(/^Última actualización: \d+\/\d+\/\d{4} \d+:\d{2}$/)
      .waitFor({ timeout: 30_000 });
    await page.goBack();
    await waitForScreen(page, '/');

    // The browser is cut off and the server is suspended as well, so what the phone shows from
    // here to the `finally` block cannot come from a fresh answer.
    await context.setOffline(true);
    await harness.devserver.suspend();
    // The server belongs to the whole file. If a step in here fails, it must still be resumed, or
    // the failure would spread to whatever uses it next.
    try {
      await menu();
      await page.getByRole('menuitem', { name: 'Renombrar' }).click();
      const rename = page.getByRole('dialog', { name: 'Renombrar proyecto' });
      await rename.getByLabel('Nombre del Proyecto').fill('Vivero Sur');
      await rename.getByRole('button', { name: 'Guardar' }).click();
      await page
        .getByText('Cambio registrado en el teléfono. Se enviará al volver la conexión.')
        .waitFor();
      // The card shows the new name while the server still holds "Vivero Norte", so the list must
      // be applying the change that waits on the phone.
      await screen(page).getByText('Vivero Sur', { exact: true }).waitFor();

      await menu();
      await page.getByRole('menuitem', { name: 'Eliminar proyecto' }).click();
      const question = page.getByRole('dialog', { name: 'Eliminar proyecto' });
      await question
        .getByText(
          'Se eliminará «Vivero Sur» con 1 etiqueta y 2 registros, para todos los miembros. ' +
            'Escribe el nombre del proyecto para confirmar.',
        )
        .waitFor();
      await question.getByLabel('Nombre del proyecto').fill('Vivero Sur');
      await question.getByRole('button', { name: 'Eliminar' }).click();
      await page
        .getByText('Proyecto eliminado en el teléfono. Se enviará al volver la conexión.')
        .waitFor();
      await screen(page).getByText('Sin proyectos aún').waitFor();
      await page.getByRole('banner').getByRole('button', { name: 'Sincronización' }).click();
      await waitForScreen(page, '/sync');
      await screen(page).getByText('Proyecto eliminado · Vivero Sur').waitFor();
      // Once the deletion waits to be sent, the earlier rename of the same project is no longer
      // listed. The deletion's own line was awaited first, so the list is already drawn when this
      // is counted.
      expect(await screen(page).getByText('Proyecto renombrado · Vivero Sur').count()).toBe(0);
      await photograph(page, 'sync-project-deleted-offline');
    } finally {
      // The server comes back before the browser's network does, so the first attempt made on the
      // return of the connection finds it answering.
      await harness.devserver.resume();
      await context.setOffline(false);
    }
    // Nobody presses a sync button here: the phone has to send the deletion by itself. That takes
    // a while after the connection returns, hence the longer limit.
    await expect
      .poll(
        async () =>
          harness.devserver.query('select 1 from nfc_app.projects where id = $1', [
            project.projectId,
          ]),
        { timeout: 20_000 },
      )
      .toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
