// The tag dashboard, recording changes, the history with its charts and the comparison, in a
// real Chromium against the devserver. Users, projects and tags are made in the database.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { appHarnessForFile } from './harness';
import { takePhoto } from './photo_support';
import { PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type DefinitionSeed,
} from './tag_fixtures';

/**
 * Each test seeds its own user, project and tags through this harness, so no assertion depends on
 * rows another test left behind.
 */
const harness = appHarnessForFile();

/**
 * The assertions expect Spanish text and formats, such as 3,5 and 5/3/2024, so the locale belongs
 * to them as much as the phone-sized viewport does.
 */
const PHONE = { viewport: PHONE_VIEWPORT, locale: 'es-ES' };

/**
 * The order matters: the collapsed card is expected to show the first three values, and the opened
 * card all seven, in this order. Temperatura has a unit and Presión has none, which gives both
 * forms of chart title, "Temperatura (°C)" and "Presión".
 */
const EVERY_TYPE: DefinitionSeed[] = [
  { name: 'Temperatura', data_type: 'numeric', unit: '°C' },
  { name: 'Presión', data_type: 'numeric' },
  { name: 'Estado', data_type: 'text' },
  { name: 'Activo', data_type: 'boolean' },
  { name: 'Revisión', data_type: 'date' },
  { name: 'Nivel', data_type: 'select', options: ['Bajo', 'Medio', 'Alto'] },
  { name: 'Foto', data_type: 'photo' },
];

/**
 * Matches the built chunk, whose name has a further part between "value_chart-" and ".js", so
 * renaming the chart module means changing this pattern too.
 */
const isChartCode = (request: Request) => /\/assets\/value_chart-[^/]+\.js$/.test(request.url());

/**
 * Works only from the open form. It returns once the dashboard is back on top, recognised by its
 * "Ver Historial" entry, so a caller can go straight on to the next step there.
 */
async function save(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Cambio registrado').waitFor();
  await topScreen(page).getByText('Ver Historial').waitFor();
}

/** The record numbers under the chart of one value. */
async function bottomLabels(page: Page, chartTitle: string): Promise<string[]> {
  const chart = topScreen(page).getByRole('region', { name: chartTitle });
  // Waits for "attached" and not for visible: Presión stays at 1.5 in all three records, so its
  // line is flat, and Playwright treats an element whose box has no height as hidden.
  await chart.locator('.MuiLineChart-line').first().waitFor({ state: 'attached' });
  // allTextContents does not wait and gives an empty list when nothing matches, which is why a
  // drawn line is awaited first.
  return chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents();
}

describe('a writer recording changes of a tag', () => {
  it('sees them in the history, newest first, with a chart per numeric value', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Depósito Norte', EVERY_TYPE);
    const context = await harness.newContext(PHONE);
    const { page, pageErrors } = await harness.openApp({ context });
    const chartRequests: string[] = [];
    // The listener starts after openApp has returned. A chart chunk fetched as part of the first
    // download would not be collected, and the wait for a chart request further down would then
    // fail.
    page.on('request', (request) => {
      if (isChartCode(request)) chartRequests.push(request.url());
    });
    await openTagDashboard(page, user, project.name, tag.name);
    // A locator is resolved again at each use, so this one constant follows the stack: after a
    // click opens the form or the history, it stands for that screen.
    const screen = topScreen(page);
    await screen.getByRole('heading', { name: 'Depósito Norte', level: 1 }).waitFor();
    await screen.getByText(`UID: ${tag.nfcUid}`).waitFor();
    await screen.getByRole('button', { name: 'Configurar Valores' }).waitFor();
    // Faults of the dashboard, the form and the history are gathered in this array and asserted at
    // the very end, so a fault on one screen does not hide those of the next.
    const faults = await screenFaults(page, 'dashboard');
    await photograph(page, 'tag-dashboard');

    // The history before anything was recorded. The chart code is not part of the first
    // download; it arrives in the background once the first screen is up.
    await screen.getByText('Ver Historial').click();
    await screen.getByText('Sin registros históricos').waitFor();
    // The request comes in its own time, so the check is retried until it passes instead of being
    // made once.
    await vi.waitFor(() => expect(chartRequests.length).toBeGreaterThan(0));
    await screen.getByRole('button', { name: 'Atrás' }).click();

    // First change: every input type.
    await screen.getByText('Registrar Cambio').click();
    await screen.getByText('Los valores sin cambios mantendrán su último valor guardado').waitFor();
    await screen.getByLabel('Temperatura').fill('20');
    // Typed with a decimal point here, while the second change types 3,5 with a comma. Both have
    // to end up as numbers, 1.5 and 3.5, and the form shows this one back as 1,5.
    await screen.getByLabel('Presión').fill('1.5');
    await screen.getByLabel('Estado').fill('en servicio');
    await screen.getByRole('switch', { name: 'Activo' }).check();
    // A date input is filled in ISO form whatever the locale. The same day is then shown as
    // 5/3/2024, day first, and stored as 2024-03-05T00:00:00.000.
    await screen.getByLabel('Revisión').fill('2024-03-05');
    await screen.getByRole('combobox', { name: 'Nivel' }).click();
    // Looked up from the page, not from the screen: a MUI select draws its open list in a portal
    // outside the element that holds the field.
    await page.getByRole('option', { name: 'Medio' }).click();
    await takePhoto(page, screen.getByText('Toca para tomar foto'));
    // Saving before the capture is confirmed could record the change without its photo.
    await screen.getByText('Foto capturada').waitFor();
    await screen.getByText('5/3/2024').waitFor();
    await photograph(page, 'record-change-end');
    // The top screen is itself the scrolling element, so it is moved instead of the window.
    // Playwright scrolls to the fields it acts on, so the form has to be brought back to its top
    // for the second photograph.
    await screen.evaluate((element) => element.scrollTo(0, 0));
    faults.push(...(await screenFaults(page, 'record change')));
    await photograph(page, 'record-change');
    await save(page);

    // Second change: the form repeats the last values; only the temperature is typed, with a
    // decimal comma.
    await screen.getByText('Registrar Cambio').click();
    // Polled because the form can be on screen before the last values are in it. Once the
    // temperature has arrived, the other inputs are read a single time.
    await expect.poll(() => screen.getByLabel('Temperatura').inputValue()).toBe('20');
    expect(await screen.getByLabel('Presión').inputValue()).toBe('1,5');
    expect(await screen.getByLabel('Estado').inputValue()).toBe('en servicio');
    expect(await screen.getByRole('switch', { name: 'Activo' }).isChecked()).toBe(true);
    await screen.getByText('5/3/2024').waitFor();
    await screen.getByRole('combobox', { name: 'Nivel' }).getByText('Medio').waitFor();
    await screen.getByLabel('Temperatura').fill('3,5');
    await save(page);

    // Third change without coverage: stored on the phone, pushed when the connection returns.
    await context.setOffline(true);
    // Both ends are cut: the browser believes it is offline, and the backend does not answer
    // either. The form must still offer 3,5, the value saved just before, from what the phone
    // holds.
    await harness.devserver.suspend();
    try {
      await screen.getByText('Registrar Cambio').click();
      await expect.poll(() => screen.getByLabel('Temperatura').inputValue()).toBe('3,5');
      await screen.getByLabel('Temperatura').fill('22');
      await screen.getByLabel('Notas (opcional)').fill('  sin cobertura  ');
      await save(page);
    } finally {
      // The backend returns before the browser's connection, so that a push started by the online
      // event finds something that answers. Being in "finally", this also runs when a step fails,
      // and later tests do not inherit a suspended devserver.
      await harness.devserver.resume();
      await context.setOffline(false);
    }
    // Untouched inputs repeated the last values; the photo marker was recorded once and kept.
    const storedChanges = () =>
      harness.devserver.query<{ notes: string | null; values: Record<string, unknown> }>(
        `select r.notes, jsonb_object_agg(d.name, v.value) as values
         from nfc_app.history_records r
         join nfc_app.history_values v on v.history_record_id = r.id
         join nfc_app.value_definitions d on d.id = v.value_definition_id
         where r.tag_id = $1 group by r.id order by r.recorded_at`,
        [tag.id],
      );
    // Each row of the query is one record with its values folded into an object keyed by
    // definition name, ordered by when it was recorded and not by when it arrived. The long
    // timeout is for the third change, which reaches the backend only through the push after
    // reconnecting.
    await vi.waitFor(
      async () =>
        expect((await storedChanges()).map((row) => row.values['Temperatura'])).toEqual([
          20, 3.5, 22,
        ]),
      { timeout: 30_000 },
    );
    const stored = await storedChanges();
    // A set reduces equal values to one, so 1.5, 1.5, 1.5 becomes {1.5}. A record lacking the
    // value would add undefined to the set and fail the comparison.
    expect(new Set(stored.map((row) => row.values['Presión']))).toEqual(new Set([1.5]));
    expect(new Set(stored.map((row) => row.values['Nivel']))).toEqual(new Set(['Medio']));
    // The stored date carries no zone, so it names the same calendar day wherever it is read.
    expect(new Set(stored.map((row) => row.values['Revisión']))).toEqual(
      new Set(['2024-03-05T00:00:00.000']),
    );
    // The value holds a marker, "photo_" and digits, not the picture. For the two later records
    // null is expected, which differs from an absent key: they do have a row for Foto, with
    // nothing in it.
    expect(stored[0]!.values['Foto']).toMatch(/^photo_\d+$/);
    // The photo belongs to the first visit only: the later records were given none.
    expect(stored.map((row) => row.values['Foto'])).toEqual([
      stored[0]!.values['Foto'],
      null,
      null,
    ]);
    // Notes left blank are stored as null, not as an empty text, and the spaces typed around the
    // third note are gone.
    expect(stored.map((row) => row.notes)).toEqual([null, null, 'sin cobertura']);

    // The history opened again shows all three, newest first and numbered.
    await screen.getByText('Ver Historial').click();
    // This note belongs to the change made offline, so its appearance shows that the newest record
    // is in the list before the cards are counted.
    await screen.getByText('sin cobertura').waitFor();
    await screen.getByRole('heading', { name: 'Gráficos de evolución' }).waitFor();
    const cards = screen.locator('.MuiAccordion-root');
    await expect.poll(() => cards.count()).toBe(3);
    // Numbers count from the newest: 1 is the change to 22, 2 the change to 3,5 and 3 the first
    // one, with 20. The positions used below start at zero, so nth(1) is the second change and
    // nth(2) the first.
    expect(await cards.locator('.MuiAvatar-root').allTextContents()).toEqual(['1', '2', '3']);
    // A collapsed card names who recorded it and its first values, with their units.
    await cards
      .nth(1)
      .getByText('Temperatura: 3,5 °C · Presión: 1,5 · Estado: en servicio')
      .waitFor();
    await cards.nth(1).getByRole('button').first().click();
    // Searched inside the details only, because the card's summary contains "3,5 °C" as well and
    // would satisfy the check without the card having opened.
    await cards.nth(1).locator('.MuiAccordionDetails-root').getByText('3,5 °C').waitFor();
    // The first change, every type as a Spanish reader reads it.
    await cards.nth(2).getByRole('button').first().click();
    // Each direct child is one value, with its name and its reading in separate paragraphs. The
    // comparison below therefore covers order and formatting together, including the word "Foto"
    // shown in place of the stored marker.
    const firstRows = cards.nth(2).locator('.MuiAccordionDetails-root > div');
    // evaluateAll runs at once on whatever is present, so an opening card could give an empty list
    // without this wait.
    await firstRows.first().waitFor();
    expect(
      await firstRows.evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent)),
      ),
    ).toEqual([
      ['Temperatura', '20 °C'],
      ['Presión', '1,5'],
      ['Estado', 'en servicio'],
      ['Activo', 'Sí'],
      ['Revisión', '5/3/2024'],
      ['Nivel', 'Medio'],
      ['Foto', 'Foto'],
    ]);
    expect(
      await cards
        .nth(2)
        .getByText(`Registrado por ${user.email.split('@')[0]}`)
        .count(),
    ).toBe(1);
    // Three changes within minutes: the time axis is labelled with the time of day.
    for (const chart of ['Temperatura (°C)', 'Presión']) {
      const labels = await bottomLabels(page, chart);
      // Without this line an axis with no labels would pass, since the loop below would have
      // nothing to check.
      expect(labels.length).toBeGreaterThan(0);
      // Accepts 9:05 or 14:30. A date such as 5/3 or a bare number such as 2 fails.
      for (const label of labels) expect(label).toMatch(/^\d{1,2}:\d{2}$/);
    }
    await photograph(page, 'history-cards');
    await screen.evaluate((element) => element.scrollTo(0, 0));
    faults.push(...(await screenFaults(page, 'history')));
    await photograph(page, 'history');
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('a long history', () => {
  it('reaches its oldest record by scrolling, with only the cards near the screen drawn', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
      { name: 'Presión', data_type: 'numeric' },
    ]);
    // 240 records are far more than fit on a phone, which makes the limit of 60 drawn cards below
    // meaningful.
    await seedNumericHistory(harness.devserver, tag, ['Presión'], 240);
    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    await openTagDashboard(page, user, project.name, tag.name);
    const screen = topScreen(page);
    await screen.getByText('Ver Historial').click();
    // The oldest record carries the highest number, since numbering starts at the newest. The
    // locator may be made before the card exists: it counts zero until scrolling has caused that
    // card to be drawn.
    const oldest = screen.locator('.MuiAvatar-root', { hasText: /^240$/ });
    const cards = screen.locator('.MuiAccordion-root');
    await cards.first().waitFor();
    // count does not wait, so it is read only after the first card is there; zero cards would also
    // be below 60.
    expect(await cards.count()).toBeLessThan(60);
    await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // Cards measured on the way may make the list longer than first estimated.
    await expect
      .poll(async () => {
        await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return oldest.count();
      })
      .toBe(1);
    // Checked again at the far end: the cards passed on the way must have been taken out, not
    // kept, or the count would have grown towards 240.
    expect(await cards.count()).toBeLessThan(60);
    // The oldest record was recorded first: 240 minutes before the newest.
    await oldest.locator('xpath=../..').getByText('1/3/2024 5:01').waitFor();
  });
});

describe('a reader', () => {
  it('sees neither the settings button nor "Registrar Cambio"', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user, 'reader');
    const tag = await seedTag(harness.devserver, project.id, user, 'Bomba 3', [
      { name: 'Caudal', data_type: 'numeric' },
    ]);
    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    await openTagDashboard(page, user, project.name, tag.name);
    const screen = topScreen(page);
    // A reader does get this entry, so waiting for it proves the dashboard is drawn. The zero
    // counts below would otherwise also hold on a screen still loading.
    await screen.getByText('Comparar Etiquetas').waitFor();
    expect(await screen.getByText('Registrar Cambio').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Configurar Valores' }).count()).toBe(0);
  });
});

describe('the comparison', () => {
  it('draws one chart for the one numeric value two tags share, reading tag after tag', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    // Four definitions with three distinct names: only Temperatura is on both tags, first on this
    // one and second on the other. Position therefore cannot be what pairs them, and each tag has
    // its own definition of it.
    const north = await seedTag(harness.devserver, project.id, user, 'Norte', [
      { name: 'Temperatura', data_type: 'numeric' },
      { name: 'Humedad', data_type: 'numeric' },
    ]);
    const south = await seedTag(harness.devserver, project.id, user, 'Sur', [
      { name: 'Caudal', data_type: 'numeric' },
      { name: 'Temperatura', data_type: 'numeric' },
    ]);
    // The two histories differ in length, six records and four, so the shared chart has to cope
    // with lines of unequal size.
    await seedNumericHistory(harness.devserver, north, ['Temperatura', 'Humedad'], 6);
    await seedNumericHistory(harness.devserver, south, ['Caudal', 'Temperatura'], 4);
    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    const reads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The group captures the table name. For any other path exec gives null, the optional access
      // turns that into undefined, and the request is skipped below.
      const table = /\/rest\/v1\/(value_definitions|history_records)$/.exec(url.pathname)?.[1];
      // The screen reads by tag; the synchroniser's pages of the project may come at any time.
      const tagId = url.searchParams.get('tag_id');
      if (table && tagId !== null) reads.push(`${table} ${tagId}`);
    });
    await openTagDashboard(page, user, project.name, north.name);
    const screen = topScreen(page);
    // Emptied in place because the listener keeps pushing to this same array. Reads made while the
    // dashboard opened are not the comparison's and must not count against it.
    reads.length = 0;
    await screen.getByText('Comparar Etiquetas').click();
    await screen.getByText('Selecciona al menos 2 etiquetas para comparar').waitFor();
    // Tags, definitions and histories all come from the phone's replica: the screen itself
    // asks the backend for nothing by tag.
    await screen.getByRole('button', { name: 'Sur' }).waitFor();
    // Asserted once the other tag is offered, that is, after the screen has loaded its list; any
    // earlier, an empty array would prove little.
    expect(reads).toEqual([]);

    await screen.getByRole('button', { name: 'Norte' }).click();
    await screen.getByText('Selecciona una etiqueta más para comparar').waitFor();
    await screen.getByRole('button', { name: 'Sur' }).click();
    const charts = screen.getByRole('region');
    await charts.first().locator('.MuiLineChart-line').first().waitFor();
    // Humedad and Caudal are numeric too, but each is on one tag only, so neither gets a chart.
    expect(await charts.count()).toBe(1);
    const chart = screen.getByRole('region', { name: 'Temperatura' });
    // Sur comes first although Norte was chosen first: the legend does not follow the order of
    // selection.
    expect(await chart.locator('li').allTextContents()).toEqual(['Sur', 'Norte']);
    expect(await chart.locator('.MuiLineChart-line').count()).toBe(2);
    expect(await screenFaults(page, 'comparison')).toEqual([]);
    await photograph(page, 'compare');

    // A second press takes the tag out again, and with one left the screen goes back to asking for
    // another.
    await screen.getByRole('button', { name: 'Sur' }).click();
    await screen.getByText('Selecciona una etiqueta más para comparar').waitFor();
  });
});
