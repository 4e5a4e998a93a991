// The configuration screen of a tag, opened from its dashboard, in a real Chromium against the
// devserver: the stored values come back as they were saved, and saving keeps their identifiers.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import {
  chooseType,
  definitionsOnBackend,
  openSignedInProject,
  screenshot,
  shownRoute,
  tagsOnBackend,
  valueCard,
} from './tag_screen_support';

/**
 * Drives the configuration form through the browser and checks each outcome twice, once on the
 * page and once in the rows read from the devserver. The first two scenarios start from
 * openConfiguration, which seeds one tag with two values and walks from the tag list to the form.
 * They take a snapshot of the rows before editing, so a later read can prove what changed or that
 * nothing did. The last scenario skips that path, because its store never opens and there is no
 * tag to reach.
 */
const harness = appHarnessForFile();

describe('configuring the values of a tag', () => {
  /** A writer's tag with a choice and a weight, opened on the configuration screen. */
  async function openConfiguration() {
    const project = await openSignedInProject(harness, {
      tags: [{ nfcUid: '04:C0:NF', name: 'Silo 7' }],
    });
    const tagId = (await tagsOnBackend(harness, project.projectId))[0]!.id;
    // The tag has to exist first, since both rows carry its id. The sort_order values 0 and 1 make
    // Estado card 1 and Peso card 2, which is how the scenarios address them.
    await harness.devserver.query(
      `insert into nfc_app.value_definitions
         (tag_id, sort_order, name, data_type, unit, options, is_required)
       values ($1, 0, 'Estado', 'select', null, '["bueno","malo"]', false),
              ($1, 1, 'Peso', 'numeric', 'kg', null, true)`,
      [tagId],
    );
    const { page } = project;
    await page.getByText('Silo 7').click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    await page.getByRole('button', { name: 'Configurar valores' }).click();
    await page.getByRole('heading', { name: 'Valores (2)' }).waitFor();
    return { ...project, tagId };
  }

  it('shows the stored values and keeps their identifiers when saved', async () => {
    const { page, tagId } = await openConfiguration();
    // Reference for both saves below: before[0] is Estado and before[1] is Peso.
    const before = await definitionsOnBackend(harness, tagId);
    expect(
      await page.getByText('Configura los valores que esta etiqueta registrará.').isVisible(),
    ).toBe(true);
    const [choice, weight] = [valueCard(page, 1), valueCard(page, 2)];
    expect(await choice.getByLabel('Nombre').inputValue()).toBe('Estado');
    expect(await choice.getByRole('combobox', { name: 'Tipo de dato' }).innerText()).toBe(
      'Selección',
    );
    // The stored array ["bueno","malo"] is shown as one text joined with a comma and a space.
    expect(await choice.getByLabel('Opciones (separadas por coma)').inputValue()).toBe(
      'bueno, malo',
    );
    // Without exact, getByLabel also accepts labels that merely contain the word.
    expect(await weight.getByLabel('Unidad', { exact: true }).inputValue()).toBe('kg');
    expect(await weight.getByRole('checkbox', { name: 'Requerido' }).isChecked()).toBe(true);
    await screenshot(page, 'config');

    await page.getByRole('button', { name: 'Guardar Configuración' }).click();
    await page.getByText('Configuración guardada').waitFor();
    await shownRoute(page, '/tag-dashboard').waitFor();
    // Compares whole rows, identifiers included, so a save that deleted and reinserted the values
    // would fail here. The read is not repeated, so the rows must be on the backend by the time
    // the dashboard shows.
    expect(await definitionsOnBackend(harness, tagId)).toEqual(before);

    // Again, now dropping the first value and adding one: the kept value keeps its identifier.
    await page.getByRole('button', { name: 'Configurar valores' }).click();
    await page.getByRole('heading', { name: 'Valores (2)' }).waitFor();
    await page.getByRole('button', { name: 'Eliminar Valor 1' }).click();
    await page.getByRole('button', { name: 'Agregar Valor' }).click();
    // With Estado removed, Peso moves up to card 1 and the added value becomes card 2.
    await valueCard(page, 2).getByLabel('Nombre').fill('Nota');
    await chooseType(valueCard(page, 2), 'Texto');
    await page.getByRole('button', { name: 'Guardar Configuración' }).click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    const after = await definitionsOnBackend(harness, tagId);
    // Positions are numbered again from 0: Peso goes from 1 to 0, and Nota takes 1.
    expect(after.map((row) => [row['name'], row['sort_order']])).toEqual([
      ['Peso', 0],
      ['Nota', 1],
    ]);
    expect(after[0]!['id']).toBe(before[1]!['id']);
    // The new value must not take over the identifier of the removed Estado.
    expect(before.map((row) => row['id'])).not.toContain(after[1]!['id']);
  });

  it('refuses more choices, or a longer one, than the backend keeps, before anything is saved', async () => {
    const { page, tagId } = await openConfiguration();
    const before = await definitionsOnBackend(harness, tagId);
    const field = valueCard(page, 1).getByLabel('Opciones (separadas por coma)');
    const save = page.getByRole('button', { name: 'Guardar Configuración' });
    // choices(3) gives "c0, c1, c2": short, distinct entries, so only their number can break a
    // limit.
    const choices = (count: number) =>
      Array.from({ length: count }, (_unused, index) => `c${index}`).join(', ');

    await field.fill(choices(201));
    await save.click();
    await valueCard(page, 1).getByText('Máximo 200 opciones (hay 201)').waitFor();
    await screenshot(page, 'config-too-many-choices');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'config-too-many-choices-dark');
    await page.emulateMedia({ colorScheme: null });
    // Two choices, well within 200, with the second one character over the 500 allowed, so only
    // the length rule can refuse it.
    await field.fill(`bueno, ${'x'.repeat(501)}`);
    await save.click();
    await valueCard(page, 1).getByText('Máximo 500 caracteres por opción').waitFor();
    expect(await shownRoute(page, '/tag-config').count()).toBe(1);
    // Covers both refused saves at once, as nothing was written between the snapshot and here.
    expect(await definitionsOnBackend(harness, tagId)).toEqual(before);

    // At the limits exactly, the choices are saved and reach the backend.
    await field.fill(choices(200));
    await save.click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    const saved = await definitionsOnBackend(harness, tagId);
    expect((saved[0]!['options'] as string[]).length).toBe(200);
  });

  it("says so, and offers nothing to save, when the phone's store cannot be opened", async () => {
    // Every screen reads the phone's store: without it there is no list to open a tag from.
    const { page } = await openSignedInProject(harness, {
      tags: [{ nfcUid: '04:BA:D0', name: 'Sin copia' }],
      // Aborting the worker's script is what keeps the store from opening; the route has to be in
      // place before the app asks for it.
      prepare: async (context) => {
        await context.route('**/sqlite_worker-*.js', (route) => route.abort());
      },
      openProject: false,
    });
    // The error may appear in several elements, and waiting on a locator with more than one match
    // throws, hence first().
    await page
      .getByText(/^Error: /)
      .first()
      .waitFor();
    await screenshot(page, 'config-error');
    // count() does not wait, so these zeros mean something only after the error is on screen.
    expect(await page.getByText('Sin copia').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Guardar Configuración' }).count()).toBe(0);
  });
});
