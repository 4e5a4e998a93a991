// Field work without coverage, on the installed app (service worker active): a writer who used
// the app before starts it with no network and the backend down, registers a tag and records
// changes; when the connection returns the queue is pushed, once, and a teammate's phone reads
// exactly those records. And a connection lost in the middle of a run, with a tag's dashboard
// already open, costs nothing either.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appHarnessForFile } from './harness';
import { photograph, screenFaults } from './screen_checks';
import { scan, valueCard } from './tag_screen_support';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  screenButton as button,
  topScreen,
  waitForScreen,
  type Phone,
} from './team_support';

const harness = appHarnessForFile();

afterEach(async () => {
  // A scenario that failed without coverage must not leave the next one without a backend.
  await harness.devserver.resume();
});

const floatingScan = (page: Page) =>
  topScreen(page).getByRole('button').filter({ hasText: 'Escanear NFC' });

/** A phone with the installed app that has opened `projectName` once with the network. */
async function phoneThatUsedTheApp(
  person: Awaited<ReturnType<typeof newPerson>>,
  projectName: string,
): Promise<Phone> {
  const phone = await openPhone(harness, person, { serviceWorkers: 'allow' });
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await topScreen(phone.page).getByText(projectName).click();
  await waitForScreen(phone.page, '/tags');
  // The list has arrived (and with it the phone's copy of it), empty or not.
  const screen = topScreen(phone.page);
  await screen.getByText('Sin etiquetas').or(screen.getByRole('listitem').first()).waitFor();
  return phone;
}

/** No network on the phone and no backend: what a field without coverage looks like. */
async function loseCoverage(phone: Phone): Promise<void> {
  await phone.context.setOffline(true);
  await harness.devserver.suspend();
}

async function regainCoverage(phone: Phone): Promise<void> {
  await harness.devserver.resume();
  await phone.context.setOffline(false);
}

async function recordLevel(page: Page, level: string): Promise<void> {
  await topScreen(page).getByText('Registrar Cambio').click();
  await topScreen(page).getByLabel('Nivel').fill(level);
  await button(page, 'Guardar').click();
  await page.getByText('Cambio registrado').waitFor();
  await waitForScreen(page, '/tag-dashboard');
}

/** Each record of the tag on the backend with its values, oldest first. */
async function backendRecords(nfcUid: string, projectId: string) {
  return harness.devserver.query<{ id: string; values: Record<string, unknown> }>(
    `select r.id, coalesce(jsonb_object_agg(d.name, v.value)
              filter (where d.name is not null), '{}') as values
       from nfc_app.history_records r
       join nfc_app.tags t on t.id = r.tag_id
       left join nfc_app.history_values v on v.history_record_id = r.id
       left join nfc_app.value_definitions d on d.id = v.value_definition_id
      where t.nfc_uid = $1 and t.project_id = $2
      group by r.id, r.recorded_at order by r.recorded_at`,
    [nfcUid, projectId],
  );
}

describe('the installed app in the field', () => {
  it('starts with no coverage, keeps a new tag and two changes, and pushes them once', async () => {
    const writer = await newPerson(harness, 'campo');
    const teammate = await newPerson(harness, 'oficina');
    const { projectId } = await newProject(harness, writer, 'Acequia Mayor');
    await addMember(harness, projectId, teammate, 'reader');
    const phone = await phoneThatUsedTheApp(writer, 'Acequia Mayor');
    const { page } = phone;

    await loseCoverage(phone);
    const failedAppFiles: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(harness.appUrl)) failedAppFiles.push(request.url());
    });
    await page.reload();
    // The app itself starts, not the browser's page for a missing connection.
    expect(page.url().startsWith(harness.appUrl)).toBe(true);
    await topScreen(page).getByText('Acequia Mayor').click();
    await waitForScreen(page, '/tags');

    await scan(page, floatingScan(page), '04:0c:ea:01');
    await topScreen(page).getByLabel('Nombre de la etiqueta').fill('Compuerta 1');
    await button(page, 'Siguiente: Configurar Valores').click();
    await valueCard(page, 1).getByLabel('Nombre').fill('Nivel');
    await valueCard(page, 1).getByLabel('Unidad (opcional)').fill('cm');
    await button(page, 'Crear Etiqueta').click();
    await waitForScreen(page, '/tag-dashboard');
    await recordLevel(page, '41');
    await recordLevel(page, '38,5');

    await topScreen(page).getByText('Ver Historial').click();
    await expect.poll(() => topScreen(page).locator('.MuiAccordion-root').count()).toBe(2);
    // The chart's code comes from the installed app too; a failed fetch is named, not waited on.
    const chart = topScreen(page).getByRole('region', { name: 'Nivel (cm)' });
    await chart
      .or(topScreen(page).getByText(/^Error: /))
      .first()
      .waitFor();
    expect(failedAppFiles).toEqual([]);
    expect(await chart.isVisible()).toBe(true);
    expect(await backendRecords('04:0C:EA:01', projectId)).toEqual([]);

    // The offline screens pass the phone checks too: the tag list with its offline line, and
    // the queue waiting on the sync screen.
    const faults: string[] = [];
    await page.goBack();
    await page.goBack();
    await waitForScreen(page, '/tags');
    await topScreen(page).getByText('Compuerta 1').waitFor();
    // The tag the team cannot see yet says so.
    const newTag = topScreen(page).getByRole('listitem').filter({ hasText: 'Compuerta 1' });
    await newTag.getByText('Sin enviar').waitFor();
    faults.push(...(await screenFaults(page, 'tag list offline')));
    await topScreen(page)
      .getByRole('button', { name: 'Sincronización: 3 pendientes', exact: true })
      .click();
    await waitForScreen(page, '/sync');
    // The new tag (with its definition) and the two records wait in the queue.
    await topScreen(page).getByText('Pendientes', { exact: true }).waitFor();
    // A browser that has not granted persistent storage: the screen says what that means.
    await topScreen(page)
      .getByText('Los datos de este teléfono pueden borrarse si falta espacio')
      .waitFor();
    await topScreen(page).getByRole('button', { name: 'Proteger datos' }).waitFor();
    await expect
      .poll(() => topScreen(page).getByText('3', { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    faults.push(...(await screenFaults(page, 'sync offline')));
    await photograph(page, 'sync-offline');
    expect(faults).toEqual([]);
    await page.goBack();
    await waitForScreen(page, '/tags');

    await regainCoverage(phone);
    const pushed = [{ Nivel: 41 }, { Nivel: 38.5 }];
    await vi.waitFor(
      async () =>
        expect(
          (await backendRecords('04:0C:EA:01', projectId)).map((record) => record.values),
        ).toEqual(pushed),
      { timeout: 30_000, interval: 250 },
    );
    await newTag.getByText('Sin enviar').waitFor({ state: 'detached' });

    // The teammate's phone reads exactly those two records.
    const other = await openPhone(harness, teammate);
    await topScreen(other.page).getByText('Acequia Mayor').click();
    await topScreen(other.page).getByText('Compuerta 1').click();
    await topScreen(other.page).getByText('Ver Historial').click();
    const cards = topScreen(other.page).locator('.MuiAccordion-root');
    await expect.poll(() => cards.count()).toBe(2);
    await cards.nth(0).getByRole('button').first().click();
    await cards.nth(0).locator('.MuiAccordionDetails-root').getByText('38,5').waitFor();
    await cards.nth(1).getByRole('button').first().click();
    await cards.nth(1).locator('.MuiAccordionDetails-root').getByText('41').waitFor();

    // Nothing more arrives once the queue is empty: a later walk pushes nothing twice.
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    await page.reload();
    await topScreen(page).getByText('Acequia Mayor').waitFor();
    expect((await backendRecords('04:0C:EA:01', projectId)).map((r) => r.values)).toEqual(pushed);
    expect(phone.pageErrors).toEqual([]);
    expect(other.pageErrors).toEqual([]);
  });

  it('records a change when the network goes with the dashboard open, and pushes it on return', async () => {
    const writer = await newPerson(harness, 'ruta');
    const { projectId } = await newProject(harness, writer, 'Canal Bajo');
    const [tag] = await harness.devserver.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:0C:EA:02', 'Compuerta 2', $2) returning id`,
      [projectId, writer.userId],
    );
    await harness.devserver.query(
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit)
       values ($1, 0, 'Nivel', 'numeric', 'cm')`,
      [tag!.id],
    );
    const phone = await phoneThatUsedTheApp(writer, 'Canal Bajo');
    const { page } = phone;
    await scan(page, floatingScan(page), '04:0c:ea:02');
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page).getByText('Registrar Cambio').waitFor();

    await loseCoverage(phone);
    await recordLevel(page, '12');
    expect(await backendRecords('04:0C:EA:02', projectId)).toEqual([]);

    await regainCoverage(phone);
    await vi.waitFor(
      async () =>
        expect(
          (await backendRecords('04:0C:EA:02', projectId)).map((record) => record.values),
        ).toEqual([{ Nivel: 12 }]),
      { timeout: 30_000, interval: 250 },
    );
    expect(phone.pageErrors).toEqual([]);
  });
});
