// What the app tells and lets a person do right after an action: a message never covers the
// button it follows, and scanning says what it is doing and why it stopped.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile, presentNfcTag } from './harness';
import { PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import { openTagDashboard, seedProject, seedTag, seedUser, topScreen } from './tag_fixtures';
import { floatingScan, openSignedInProject, shownRoute } from './tag_screen_support';

const harness = appHarnessForFile();

const PHONE = { viewport: PHONE_VIEWPORT, locale: 'es-ES' };

describe('the message after a save', () => {
  it('stands above "Guardar", so a tap there right after a save saves again', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
      { name: 'Presión', data_type: 'numeric' },
    ]);
    const { page, pageErrors } = await harness.openApp({
      context: await harness.newContext(PHONE),
    });
    await openTagDashboard(page, user, project.name, tag.name);
    const screen = topScreen(page);
    // A locator is looked up again at each use, so this one constant also finds the button when
    // the record screen is opened a second time.
    const saveButton = screen.getByRole('button', { name: 'Guardar' });

    await screen.getByText('Registrar Cambio').click();
    await screen.getByLabel('Presión').fill('1,5');
    await saveButton.click();
    const message = page.getByRole('alert').filter({ hasText: 'Cambio registrado' });
    await message.waitFor();
    // At once, while the message is still shown: the next change.
    await screen.getByText('Registrar Cambio').click();
    await screen.getByLabel('Presión').fill('2,5');
    // Without this check the comparison below could run after the message had gone, when
    // boundingBox gives null and there is nothing to measure.
    expect(await message.isVisible()).toBe(true);
    const messageBox = (await message.boundingBox())!;
    // The parent element is measured, not the button, so the message must clear the whole bar. A
    // message at y 600 with height 48 ends at 648, and passes if the bar starts at 648 or lower on
    // the screen.
    const barBox = (await saveButton.locator('..').boundingBox())!;
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
    await photograph(page, 'record-change-after-save');

    await saveButton.click();
    await screen.getByText('Ver Historial').waitFor();
    const stored = await harness.devserver.query<{ value: number }>(
      `select v.value from nfc_app.history_values v
       join nfc_app.history_records r on r.id = v.history_record_id
       where r.tag_id = $1 order by r.recorded_at`,
      [tag.id],
    );
    // Two rows show that the second tap reached the button. The values typed with a decimal comma
    // are stored as numbers, in the order they were recorded.
    expect(stored.map((row) => row.value)).toEqual([1.5, 2.5]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a scan', () => {
  it.each([
    ['at 360×800', false],
    ['at 200 % text', true],
  ])('asks for the tag while it waits, and stops when told (%s)', async (label, largeText) => {
    const { page, pageErrors } = await openSignedInProject(harness, {
      largeText,
      tags: [{ nfcUid: '04:11:22', name: 'Válvula norte' }],
    });
    await page.getByText('UID: 04:11:22').waitFor();
    const hint = page.getByRole('status').filter({ hasText: 'Acerca la etiqueta al teléfono' });
    const stop = hint.getByRole('button', { name: 'Detener' });

    await floatingScan(page).click();
    // count() below does not wait, so the hint has to be on screen before the floating button is
    // counted.
    await hint.waitFor();
    // The hint takes the floating button's place.
    expect(await floatingScan(page).count()).toBe(0);
    // Faults are gathered first and asserted after the photograph, so a failing layout still
    // leaves its picture.
    const faults = await screenFaults(page, `scan hint ${label}`);
    await photograph(page, largeText ? 'tag-list-scanning-large-text' : 'tag-list-scanning');
    expect(faults).toEqual([]);

    await stop.click();
    await hint.waitFor({ state: 'detached' });
    await floatingScan(page).waitFor();
    // A tag that comes near after the stop opens nothing.
    await presentNfcTag(page, '04:11:22');
    await page.waitForTimeout(300);
    expect(await shownRoute(page, '/tags').count()).toBe(1);

    await floatingScan(page).click();
    await hint.waitFor();
    await presentNfcTag(page, '04:11:22');
    await shownRoute(page, '/tag-dashboard').waitFor();
    expect(await hint.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
