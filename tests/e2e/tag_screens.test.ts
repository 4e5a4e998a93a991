// Finding tags by scanning, registering them and choosing the values they record, in a real
// Chromium against the devserver, with the NFC reader stood in for.
import { describe, expect, it, vi } from 'vitest';
import { refuseNfcScans, appHarnessForFile } from './harness';
import {
  appBarScan,
  chooseType,
  createAction,
  definitionsOnBackend,
  floatingScan,
  openSignedInProject,
  scan,
  screenshot,
  shownRoute,
  tagsOnBackend,
  valueCard,
} from './tag_screen_support';

/**
 * The scenarios get a new user, project and browser profile from openSignedInProject, so the
 * backend queries below can expect exact lists for their own project.
 */
const harness = appHarnessForFile();

describe('a writer scanning', () => {
  it('registers an unknown tag with its values and finds it in the list afterwards', async () => {
    const { page, pageErrors, projectId } = await openSignedInProject(harness);
    await page.getByText('Sin etiquetas').waitFor();
    expect(await page.getByText('Escanea o crea una etiqueta NFC').isVisible()).toBe(true);
    expect(await createAction(page).isVisible()).toBe(true);
    await screenshot(page, 'list-empty');

    // The serial is presented in lower case, while the screen, the database and the proposed name
    // below all have it in upper case.
    await scan(page, floatingScan(page), '04:a2:1b:3c');
    await page.getByText('NFC UID: 04:A2:1B:3C').waitFor();
    // The proposed name is "Tag " and the last four characters of the identifier: 04:A2:1B:3C ends
    // in B:3C.
    expect(await page.getByLabel('Nombre de la etiqueta').inputValue()).toBe('Tag B:3C');
    // A scanned tag brings its identifier along, so the field for typing one is not offered; it
    // appears when creation starts without a scan.
    expect(await page.getByLabel('Identificador de la etiqueta').count()).toBe(0);
    await screenshot(page, 'create-first-step');

    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    await page.getByRole('heading', { name: 'Configurar Valores' }).waitFor();
    const first = valueCard(page, 1);
    await first.getByLabel('Nombre').focus();
    await screenshot(page, 'create-value-step');
    await first.getByLabel('Nombre').fill('Estado');
    await chooseType(first, 'Selección');
    // Choosing a selection type takes the unit field away, which is why this definition is stored
    // with a null unit.
    expect(await first.getByLabel('Unidad (opcional)').count()).toBe(0);
    // Split at the commas this gives "bueno", " regular", "" and "malo". The spaces are trimmed
    // and the empty piece is dropped, leaving the three options expected in the database.
    await first.getByLabel('Opciones (separadas por coma)').fill('bueno, regular,,malo');
    await page.getByRole('button', { name: 'Agregar Valor' }).click();
    const second = valueCard(page, 2);
    // No type is chosen for this card, and it is stored as numeric: that is the type a new value
    // starts with. The spaces around the name are there to be trimmed.
    await second.getByLabel('Nombre').fill(' Temperatura ');
    await second.getByLabel('Unidad (opcional)').fill('°C');
    await second.getByRole('checkbox', { name: 'Requerido' }).check();
    await screenshot(page, 'create-values');

    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await shownRoute(page, '/tag-dashboard').waitFor();

    // Read once, without polling: with a connection, the tag and its definitions must be on the
    // backend by the time the dashboard shows.
    const [tag] = await tagsOnBackend(harness, projectId);
    expect(tag).toMatchObject({ nfc_uid: '04:A2:1B:3C', name: 'Tag B:3C' });
    // Rows come back by sort_order, which starts at 0 and follows the order of the cards. Options
    // stay null for a type that has none.
    expect(await definitionsOnBackend(harness, tag!.id)).toEqual([
      {
        id: expect.any(String),
        sort_order: 0,
        name: 'Estado',
        data_type: 'select',
        unit: null,
        options: ['bueno', 'regular', 'malo'],
        is_required: false,
      },
      {
        id: expect.any(String),
        sort_order: 1,
        name: 'Temperatura',
        data_type: 'numeric',
        unit: '°C',
        options: null,
        is_required: true,
      },
    ]);

    // The creation screen was replaced: back leads to the list, which now holds the tag.
    await page.goBack();
    await page.getByText('UID: 04:A2:1B:3C').waitFor();
    expect(await page.getByText('Tag B:3C').isVisible()).toBe(true);
    await screenshot(page, 'list-with-tag');

    // Scanning the same tag again opens its dashboard.
    await scan(page, appBarScan(page), '04:a2:1b:3c');
    // The serial was given in lower case again, so it has to be brought to the stored upper-case
    // form to be recognised; otherwise the creation screen would open.
    await shownRoute(page, '/tag-dashboard').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('says a tag could not be read, and that the permission was refused, in Spanish', async () => {
    const { page } = await openSignedInProject(harness);
    await page.getByText('Sin etiquetas').waitFor();

    // Null and an empty serial number both mean a tag without a usable identifier, and both must
    // end in the same message.
    for (const unreadable of [null, '']) {
      await scan(page, appBarScan(page), unreadable);
      const message = page.getByRole('alert').getByText('No se pudo leer la etiqueta');
      await message.waitFor();
      // The message has to be gone before the next round, or the second tag's wait would be met by
      // the first one's message.
      await message.waitFor({ state: 'detached', timeout: 10_000 });
    }
    // The browser's own refusal is English; the app says it in Spanish.
    await refuseNfcScans(page, 'NFC permission request denied.');
    // Clicked directly instead of through the scan helper, because a refused scan never gets as
    // far as a tag being presented.
    await appBarScan(page).click();
    await page.getByRole('alert').getByText('Error: Permiso de NFC denegado').waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    // shownRoute leaves out hidden screens, so a count of one means the list is still the screen
    // on top.
    expect(await shownRoute(page, '/tags').count()).toBe(1);
    await screenshot(page, 'list-scan-error');
  });

  it('is offered the camera in place of NFC on a browser without Web NFC', async () => {
    const { page } = await openSignedInProject(harness, { nfc: false });
    const list = shownRoute(page, '/tags');
    // Filtering by text finds the button that shows its label, as floatingScan does for NFC; a
    // button with only an accessible name does not match.
    await list.getByRole('button').filter({ hasText: 'Escanear código' }).waitFor();
    expect(await appBarScan(page).count()).toBe(0);
    expect(await list.getByRole('button', { name: /NFC/ }).count()).toBe(0);
    // This browser has no camera either: the scan says so and leaves the list as it was.
    await list.getByRole('button').filter({ hasText: 'Escanear código' }).click();
    await page.getByRole('alert').getByText('Este dispositivo no tiene cámara').waitFor();
    await shownRoute(page, '/tags').waitFor();
    await screenshot(page, 'list-without-nfc');
  });
});

describe('a reader', () => {
  it('may only find tags: no create action, no floating button, unknown tags lead nowhere', async () => {
    const { page } = await openSignedInProject(harness, {
      role: 'reader',
      tags: [{ nfcUid: '04:11:22', name: 'Válvula norte' }],
    });
    // The list has to be drawn before the two zero counts below mean that the actions are withheld
    // and not merely late.
    await page.getByText('UID: 04:11:22').waitFor();
    expect(await createAction(page).count()).toBe(0);
    expect(await floatingScan(page).count()).toBe(0);

    await scan(page, appBarScan(page), '04:99:99');
    // Still on the list, told why nothing opened: the next scan starts from here.
    await page.getByRole('alert').getByText('Etiqueta no registrada en este proyecto').waitFor();
    // The same button works again right after the failed lookup, this time with the seeded tag,
    // which a reader may open.
    await scan(page, appBarScan(page), '04:11:22');
    await shownRoute(page, '/tag-dashboard').waitFor();
  });
});

describe('creating a tag with a typed identifier', () => {
  it('refuses blank fields, then stores the trimmed identifier', async () => {
    const { page, projectId } = await openSignedInProject(harness);
    await createAction(page).click();
    await page.getByRole('heading', { name: 'Crear Etiqueta' }).waitFor();
    expect(await page.getByText(/^NFC UID:/).count()).toBe(0);
    expect(await page.getByLabel('Nombre de la etiqueta').inputValue()).toBe('');

    const next = page.getByRole('button', { name: 'Siguiente: Configurar Valores' });
    // Spaces alone count as blank, in this field and in the name.
    await page.getByLabel('Identificador de la etiqueta').fill('   ');
    await page.getByLabel('Nombre de la etiqueta').fill('  ');
    await next.click();
    await page.getByText('Ingresa un identificador único').waitFor();
    // Both fields are checked in one go: when the first message is up the second must be there
    // too, so it is not waited for.
    expect(await page.getByText('Ingresa el nombre de la etiqueta').isVisible()).toBe(true);
    await screenshot(page, 'create-errors');

    await page.getByLabel('Identificador de la etiqueta').fill(' 04:AB:CD ');
    await page.getByLabel('Nombre de la etiqueta').fill(' Bomba 1 ');
    await next.click();
    await valueCard(page, 1).waitFor();
    // The value card still has no name, so this submission must be refused and leave the user on
    // the same step.
    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await valueCard(page, 1).getByText('Requerido', { exact: true }).first().waitFor();
    // "Requerido" is also the label of the card's checkbox, so the error state of the field is
    // checked as well as the text.
    expect(await valueCard(page, 1).locator('.Mui-error').count()).toBeGreaterThan(0);

    await valueCard(page, 1).getByLabel('Nombre').fill('Presión');
    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await shownRoute(page, '/tag-dashboard').waitFor();
    // The whole list is compared, so this also shows that the refused submissions stored no tag of
    // their own.
    expect(await tagsOnBackend(harness, projectId)).toEqual([
      { id: expect.any(String), nfc_uid: '04:AB:CD', name: 'Bomba 1' },
    ]);
  });

  it('holds between 1 and 50 values', async () => {
    const { page } = await openSignedInProject(harness);
    await createAction(page).click();
    await page.getByLabel('Identificador de la etiqueta').fill('04:50');
    await page.getByLabel('Nombre de la etiqueta').fill('Cincuenta');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();

    const add = page.getByRole('button', { name: 'Agregar Valor' });
    const removeButtons = page.getByRole('button', { name: /^Eliminar Valor/ });
    await valueCard(page, 1).waitFor();
    // With a single value there is nothing to remove, which keeps the lower limit of one.
    expect(await removeButtons.count()).toBe(0);
    // One card is there from the start, so the loop clicks 49 times, for count 1 to 49, and ends
    // with 50 cards.
    for (let count = 1; count < 50; count += 1) await add.click();
    await valueCard(page, 50).waitFor();
    // At the limit the button is taken away, not just disabled, so it can no longer be found at
    // all.
    expect(await add.count()).toBe(0);
    expect(await removeButtons.count()).toBe(50);

    await valueCard(page, 2).getByLabel('Nombre').fill('El segundo');
    // Looked up within its card because names match by substring: on the whole page "Eliminar
    // Valor 1" would also find the buttons of values 10 to 19.
    await valueCard(page, 1).getByRole('button', { name: 'Eliminar Valor 1' }).click();
    // The cards are renumbered after a removal: what was value 2 is now value 1 and must keep the
    // name typed into it. With 49 cards left, number 50 is gone and adding is possible again.
    expect(await valueCard(page, 1).getByLabel('Nombre').inputValue()).toBe('El segundo');
    expect(await valueCard(page, 50).count()).toBe(0);
    expect(await add.isVisible()).toBe(true);
  });
});

describe('creating a tag without a connection', () => {
  it('succeeds on the device and reaches the backend once the connection is back', async () => {
    const { context, page, projectId } = await openSignedInProject(harness);
    await page.getByText('Sin etiquetas').waitFor();
    // The backend goes out of reach; the app's own files still load (on a phone they come from
    // the installed shell, which this profile does not have).
    await harness.devserver.suspend();
    try {
      await createAction(page).click();
      await page.getByLabel('Identificador de la etiqueta').fill('04:0F:F1');
      await page.getByLabel('Nombre de la etiqueta').fill('Pozo');
      await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
      await valueCard(page, 1).getByLabel('Nombre').fill('Nivel');
      await valueCard(page, 1).getByLabel('Unidad (opcional)').fill('m');
      await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
      // The dashboard opens although the backend does not answer, so the tag has to come from what
      // the device stored.
      await shownRoute(page, '/tag-dashboard').waitFor();
    } finally {
      await harness.devserver.resume();
    }
    // The backend answers again, but the app has not been told of any change, so the tag is still
    // on the phone alone.
    expect(await tagsOnBackend(harness, projectId)).toEqual([]);

    // The phone reports its connection back, and the queue is pushed.
    await context.setOffline(true);
    // The browser itself was never offline in this test, so going offline and back is what gives
    // the app an online event to react to.
    await context.setOffline(false);
    await vi.waitFor(async () => expect(await tagsOnBackend(harness, projectId)).toHaveLength(1), {
      timeout: 20_000,
      interval: 200,
    });
    const [tag] = await tagsOnBackend(harness, projectId);
    expect(tag).toMatchObject({ nfc_uid: '04:0F:F1', name: 'Pozo' });
    // Waited for separately because the definitions may arrive after their tag. For arrays
    // toMatchObject also compares the length, so exactly one definition is expected.
    await vi.waitFor(
      async () =>
        expect(await definitionsOnBackend(harness, tag!.id)).toMatchObject([
          { name: 'Nivel', unit: 'm', sort_order: 0 },
        ]),
      { timeout: 20_000, interval: 200 },
    );
  });
});

describe('the tag screens with the font size at 200 %', () => {
  it('fit the phone and pass the screen checks', async () => {
    // A long identifier and a long name, at double the font size, give the list its hardest case
    // for text running past the edge.
    const { page } = await openSignedInProject(harness, {
      largeText: true,
      tags: [{ nfcUid: '04:A2:1B:3C:4D:5E:6F', name: 'Depósito de agua de la planta sur' }],
    });
    await page.getByText('UID: 04:A2:1B:3C:4D:5E:6F').waitFor();
    await screenshot(page, 'list-large-text');

    // Only the last byte differs from the seeded tag, 70 instead of 6F, so this one is unknown and
    // the creation screen opens.
    await scan(page, floatingScan(page), '04:a2:1b:3c:4d:5e:70');
    await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
    const card = valueCard(page, 1);
    await chooseType(card, 'Selección');
    // Submitted with the name empty on purpose: the error messages take extra room, and the screen
    // has to fit with them showing.
    await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
    await card.locator('.Mui-error').first().waitFor();
    await screenshot(page, 'create-large-text');
  });
});
