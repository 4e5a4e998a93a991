// The road of one typical event, on two phones: the first person registers, makes a project and
// registers a tag by holding it to the phone; the second joins with the project's code, finds the
// same tag by scanning it and records a change prefilled from the first one's. Both then read the
// history with its chart, and compare two tags.
//
// The screens along the way are photographed; with UPDATE_DOCS_SCREENSHOTS=1 the pictures are
// written to docs/screenshots/ for the README.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { installNfcStandIn, appHarnessForFile } from './harness';
import { coveredControls, PHONE_VIEWPORT, photograph, settle } from './screen_checks';
import { chooseType, scan, valueCard } from './tag_screen_support';
import {
  newPerson,
  openPhone,
  screenButton as button,
  topScreen,
  waitForScreen,
} from './team_support';

const harness = appHarnessForFile();

const PUMP_UID = '04:5e:77:a1';
const TANK_UID = '04:5e:77:b2';

const floatingScan = (page: Page) =>
  topScreen(page).getByRole('button').filter({ hasText: 'Escanear NFC' });

/** On the record-change screen: fills the pressure, keeps the rest, saves. */
async function recordPressure(page: Page, pressure: string): Promise<void> {
  await topScreen(page).getByLabel('Presión').fill(pressure);
  await button(page, 'Guardar').click();
  await page.getByText('Cambio registrado').waitFor();
  await waitForScreen(page, '/tag-dashboard');
}

/** The pressure, state and running flag of a tag's records on the backend, oldest first. */
async function storedChanges(tagUid: string) {
  return harness.devserver.query<{ values: Record<string, unknown> }>(
    `select jsonb_object_agg(d.name, v.value) as values
       from nfc_app.history_records r
       join nfc_app.tags t on t.id = r.tag_id
       join nfc_app.history_values v on v.history_record_id = r.id
       join nfc_app.value_definitions d on d.id = v.value_definition_id
      where t.nfc_uid = $1 group by r.id, r.recorded_at order by r.recorded_at`,
    [tagUid],
  );
}

describe('one event, two phones', () => {
  it('goes from registration to a shared history and a comparison', async () => {
    // The first person registers on the phone and signs in.
    const firstContext = await harness.newContext({ viewport: PHONE_VIEWPORT });
    await installNfcStandIn(firstContext);
    const first = await harness.openApp({ context: firstContext });
    const a = first.page;
    await button(a, '¿No tienes cuenta? Regístrate').click();
    await topScreen(a).getByLabel('Nombre (opcional)').fill('Ana');
    await topScreen(a).getByLabel('Correo Electrónico').fill('ana.campo@example.com');
    await topScreen(a).getByLabel('Contraseña', { exact: true }).fill('riego-2026');
    await button(a, 'Crear Cuenta').click();
    await a.getByText('¡Cuenta creada! Ahora puedes iniciar sesión.').waitFor();
    await topScreen(a).getByLabel('Correo Electrónico').fill('ana.campo@example.com');
    await topScreen(a).getByLabel('Contraseña', { exact: true }).fill('riego-2026');
    await photograph(a, 'login', { forDocs: true });
    await button(a, 'Iniciar Sesión').click();

    // A project, and its first tag registered by holding it to the phone.
    await button(a, 'Crear Proyecto').click();
    await topScreen(a).getByLabel('Nombre del Proyecto').fill('Riego Finca Alta');
    await button(a, 'Crear Proyecto').click();
    await waitForScreen(a, '/tags');
    await scan(a, floatingScan(a), PUMP_UID);
    await topScreen(a).getByText('NFC UID: 04:5E:77:A1').waitFor();
    await topScreen(a).getByLabel('Nombre de la etiqueta').fill('Bomba del pozo');
    await button(a, 'Siguiente: Configurar Valores').click();
    const pressure = valueCard(a, 1);
    await pressure.getByLabel('Nombre').fill('Presión');
    await pressure.getByLabel('Unidad (opcional)').fill('bar');
    await button(a, 'Agregar Valor').click();
    const state = valueCard(a, 2);
    await state.getByLabel('Nombre').fill('Estado');
    await chooseType(state, 'Selección');
    await state.getByLabel('Opciones (separadas por coma)').fill('En marcha, Parada, Avería');
    await button(a, 'Agregar Valor').click();
    const running = valueCard(a, 3);
    await running.getByLabel('Nombre').fill('Filtro limpio');
    await chooseType(running, 'Sí/No');
    await photograph(a, 'tag-values', { forDocs: true });
    await button(a, 'Crear Etiqueta').click();
    await waitForScreen(a, '/tag-dashboard');
    await topScreen(a).getByText('Registrar Cambio').waitFor();
    await photograph(a, 'tag-dashboard', { forDocs: true });

    await topScreen(a).getByText('Registrar Cambio').click();
    await topScreen(a).getByRole('combobox', { name: 'Estado' }).click();
    await a.getByRole('option', { name: 'En marcha' }).click();
    await topScreen(a).getByRole('switch', { name: 'Filtro limpio' }).check();
    await topScreen(a).getByLabel('Presión').fill('2,5');
    await photograph(a, 'record-change', { forDocs: true });
    await recordPressure(a, '2,5');
    const [{ code }] = (await harness.devserver.query<{ code: string }>(
      `select code from nfc_app.projects where name = 'Riego Finca Alta'`,
    )) as [{ code: string }];

    // The second person joins with the code as "Editor" and scans the same tag.
    const second = await openPhone(harness, await newPerson(harness, 'bruno'));
    const b = second.page;
    await button(b, 'Unirse a Proyecto').click();
    await topScreen(b).getByLabel('Código del Proyecto').fill(code);
    await topScreen(b)
      .getByRole('radio', { name: /Editor/ })
      .click();
    await button(b, 'Unirse a Proyecto').click();
    await b.getByText('Te has unido al proyecto').waitFor();
    await topScreen(b).getByText('Riego Finca Alta').click();
    await topScreen(b).getByText('Bomba del pozo').waitFor();
    // The join's message is still up: it stands above "Escanear NFC", which shows only now.
    await floatingScan(b).waitFor();
    await settle(b);
    expect(await coveredControls(b)).toEqual([]);
    await photograph(b, 'tag-list', { forDocs: true });
    await scan(b, floatingScan(b), PUMP_UID.toUpperCase());
    await waitForScreen(b, '/tag-dashboard');
    await topScreen(b).getByText('Registrar Cambio').click();
    // Prefilled from the first person's change.
    await expect.poll(() => topScreen(b).getByLabel('Presión').inputValue()).toBe('2,5');
    await topScreen(b).getByRole('combobox', { name: 'Estado' }).getByText('En marcha').waitFor();
    expect(await topScreen(b).getByRole('switch', { name: 'Filtro limpio' }).isChecked()).toBe(
      true,
    );
    await recordPressure(b, '3,1');

    // A second tag, registered by the second person, to compare with the first.
    await b.goBack();
    await waitForScreen(b, '/tags');
    await scan(b, floatingScan(b), TANK_UID);
    await topScreen(b).getByLabel('Nombre de la etiqueta').fill('Depósito de cabecera');
    await button(b, 'Siguiente: Configurar Valores').click();
    await valueCard(b, 1).getByLabel('Nombre').fill('Presión');
    await valueCard(b, 1).getByLabel('Unidad (opcional)').fill('bar');
    await button(b, 'Crear Etiqueta').click();
    await waitForScreen(b, '/tag-dashboard');
    for (const value of ['1,2', '1,4']) {
      await topScreen(b).getByText('Registrar Cambio').click();
      await recordPressure(b, value);
    }

    // A write the backend answers too slowly for (a busy machine) is kept on the phone and goes
    // out with the synchroniser's next timed walk (30 s apart, more after quiet walks): the
    // backend is waited for rather than read once.
    await vi.waitFor(
      async () =>
        expect((await storedChanges(PUMP_UID.toUpperCase())).map((row) => row.values)).toEqual([
          { Presión: 2.5, Estado: 'En marcha', 'Filtro limpio': true },
          { Presión: 3.1, Estado: 'En marcha', 'Filtro limpio': true },
        ]),
      { timeout: 65_000, interval: 250 },
    );

    // Both read the pump's history: two records and the pressure chart with two points.
    for (const page of [a, b]) {
      if (page === b) {
        await b.goBack();
        await scan(b, floatingScan(b), PUMP_UID);
        await waitForScreen(b, '/tag-dashboard');
      }
      await topScreen(page).getByText('Ver Historial').click();
      const chart = topScreen(page).getByRole('region', { name: 'Presión (bar)' });
      await chart.locator('.MuiLineChart-line').first().waitFor({ state: 'attached' });
      await expect.poll(() => topScreen(page).locator('.MuiAccordion-root').count()).toBe(2);
      // Two records moments apart: the time axis reads the time of day.
      const labels = await chart
        .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
        .allTextContents();
      expect(labels.length).toBeGreaterThan(0);
      for (const label of labels) expect(label).toMatch(/^\d{1,2}:\d{2}$/);
      if (page === a) await photograph(a, 'history', { forDocs: true });
      await page.goBack();
      await waitForScreen(page, '/tag-dashboard');
    }

    // The first person compares the two tags: one pressure chart, one line each.
    await topScreen(a).getByText('Comparar Etiquetas').click();
    await button(a, 'Bomba del pozo').click();
    await button(a, 'Depósito de cabecera').click();
    const comparison = topScreen(a).getByRole('region', { name: 'Presión' });
    await expect.poll(() => comparison.locator('.MuiLineChart-line').count()).toBe(2);
    expect(await comparison.locator('li').allTextContents()).toEqual(
      expect.arrayContaining(['Bomba del pozo', 'Depósito de cabecera']),
    );
    await photograph(a, 'compare', { forDocs: true });
    await a.goBack();
    await a.goBack();
    await a.goBack();
    await waitForScreen(a, '/');
    await photograph(a, 'home', { forDocs: true });
    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });
});
