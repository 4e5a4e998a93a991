// A writer renames a tag from its dashboard; the identifier stays. A reader is not offered it.
// The project's creator deletes a tag after typing its name.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { openSignedInProject } from './tag_screen_support';
import { coveredControls, settle } from './screen_checks';
import { topScreen as screen, waitForScreen } from './team_support';

/**
 * Runs a rename and a deletion through the dashboard's dialogs, then queries the devserver to
 * confirm what reached the database. Each scenario seeds its own tag, opens it from the list and
 * waits for the dashboard before using its buttons. Buttons and texts of a screen are looked up
 * through screen, while dialogs and the deletion notice are looked up on the whole page. Every
 * profile's collected page errors must still be empty at its end.
 */
const harness = appHarnessForFile();

describe('correcting a tag', () => {
  it('a writer renames it, keeping its identifier; a reader is offered no rename', async () => {
    const writer = await openSignedInProject(harness, {
      tags: [{ nfcUid: '04:AA:10', name: 'Riego 1' }],
    });
    const { page, pageErrors } = writer;
    await screen(page).getByText('Riego 1').click();
    await waitForScreen(page, '/tag-dashboard');

    await screen(page).getByRole('button', { name: 'Renombrar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Renombrar etiqueta' });
    const save = dialog.getByRole('button', { name: 'Guardar' });
    const field = dialog.getByLabel('Nombre de la etiqueta');
    // The same name, or none, saves nothing.
    for (const typed of ['Riego 1', '  ']) {
      // The first entry equals the current name and the second is only blanks; both must leave the
      // button disabled.
      await field.fill(typed);
      expect(await save.isDisabled()).toBe(true);
    }
    await field.fill('Riego norte');
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the closed dialog does not by itself prove that the new name is on the
    // backend yet. Expecting exactly one row also shows that the tag was updated, not added a
    // second time.
    await expect
      .poll(async () =>
        harness.devserver.query<{ name: string; nfc_uid: string }>(
          'select name, nfc_uid from nfc_app.tags where project_id = $1',
          [writer.projectId],
        ),
      )
      .toEqual([{ name: 'Riego norte', nfc_uid: '04:AA:10' }]);
    await screen(page).getByRole('heading', { level: 2, name: 'Riego norte' }).waitFor();
    await screen(page).getByText('UID: 04:AA:10').waitFor();
    expect(pageErrors).toEqual([]);

    const reader = await openSignedInProject(harness, {
      role: 'reader',
      tags: [{ nfcUid: '04:AA:11', name: 'Riego 2' }],
    });
    await screen(reader.page).getByText('Riego 2').click();
    await waitForScreen(reader.page, '/tag-dashboard');
    // Waits for a button the reader does get, since count() returns at once and would also give 0
    // on a dashboard not yet drawn.
    await screen(reader.page).getByRole('button', { name: 'Ver Historial' }).waitFor();
    expect(await screen(reader.page).getByRole('button', { name: 'Renombrar' }).count()).toBe(0);
    expect(reader.pageErrors).toEqual([]);
  });

  it('the creator deletes it with its records after typing its name, and is back at the list', async () => {
    const creator = await openSignedInProject(harness, {
      tags: [{ nfcUid: '04:AA:20', name: 'Riego 3' }],
    });
    const { page, pageErrors } = creator;
    // Joining the single tag with generate_series(1, 2) yields two records, the "2 registros" the
    // dialog must announce. They carry project_id as well, which the final query filters on.
    await harness.devserver.query(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, project_id)
       select t.id, $2, '2026-12-20T08:00:00', $1
       from nfc_app.tags t, generate_series(1, 2) where t.project_id = $1`,
      [creator.projectId, creator.userId],
    );
    await screen(page).getByText('Riego 3').click();
    await waitForScreen(page, '/tag-dashboard');
    // The dialog counts the records the phone holds: once the pull has brought them.
    await screen(page)
      .getByText(/^Último registro:/)
      .waitFor();
    await screen(page).getByRole('button', { name: 'Eliminar etiqueta' }).click();
    const question = page.getByRole('dialog', { name: 'Eliminar etiqueta' });
    await question
      .getByText(
        'Se eliminará «Riego 3» con 2 registros. Escribe el nombre de la etiqueta para confirmar.',
      )
      .waitFor();
    // Searched inside the dialog, because the name matches by substring and would also fit the
    // dashboard's own "Eliminar etiqueta" button.
    const confirm = question.getByRole('button', { name: 'Eliminar' });
    const field = question.getByLabel('Nombre de la etiqueta');
    // A leading part of the name is not enough: "Riego" keeps the button disabled, and the full
    // "Riego 3" enables it.
    await field.fill('Riego');
    expect(await confirm.isDisabled()).toBe(true);
    await field.fill('Riego 3');
    await confirm.click();
    await page.getByText('Etiqueta eliminada').waitFor();
    await waitForScreen(page, '/tags');
    // Above "Escanear NFC", not over it.
    await settle(page);
    expect(await coveredControls(page)).toEqual([]);
    // Gives one row for each tag or record left in the project, so an empty result proves both are
    // gone. It runs once, so the deletion must have reached the backend before the list is shown.
    expect(
      await harness.devserver.query(
        `select 1 from nfc_app.tags where project_id = $1
         union all select 1 from nfc_app.history_records where project_id = $1`,
        [creator.projectId],
      ),
    ).toEqual([]);
    // Polled, as the list may drop the tag slightly after it comes into view.
    await expect.poll(() => screen(page).getByText('Riego 3').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
