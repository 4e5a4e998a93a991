// What the app tells and lets a person do right after an action: a message never covers the
// button it follows, and scanning says what it is doing and why it stopped.
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { PHONE_VIEWPORT, photograph } from './screen_checks';
import { openTagDashboard, seedProject, seedTag, seedUser, topScreen } from './tag_fixtures';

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
    const saveButton = screen.getByRole('button', { name: 'Guardar' });

    await screen.getByText('Registrar Cambio').click();
    await screen.getByLabel('Presión').fill('1,5');
    await saveButton.click();
    const message = page.getByRole('alert').filter({ hasText: 'Cambio registrado' });
    await message.waitFor();
    // At once, while the message is still shown: the next change.
    await screen.getByText('Registrar Cambio').click();
    await screen.getByLabel('Presión').fill('2,5');
    expect(await message.isVisible()).toBe(true);
    const messageBox = (await message.boundingBox())!;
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
    expect(stored.map((row) => row.value)).toEqual([1.5, 2.5]);
    expect(pageErrors).toEqual([]);
  });
});
