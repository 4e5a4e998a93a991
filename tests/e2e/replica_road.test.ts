// Two phones in one project: the first records on a tag; the second, online once without ever
// opening that tag, goes into a basement and starts the app there. It still has every member's
// data as of its last pull: the tag's history with the first phone's records and chart, the
// record screen prefilled with the first phone's last values, the comparison drawn, all saying
// that they show saved data.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  screenButton as button,
  topScreen,
  waitForScreen,
} from './team_support';

const harness = appHarnessForFile();
const OFFLINE_LINE = 'Sin conexión · mostrando datos guardados';

afterEach(async () => {
  await harness.devserver.resume();
});

async function tagWithLevel(projectId: string, userId: string, name: string, uid: string) {
  const [tag] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, $3, $4) returning id`,
    [projectId, uid, name, userId],
  );
  await harness.devserver.query(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit)
     values ($1, 0, 'Nivel', 'numeric', 'cm')`,
    [tag!.id],
  );
  return tag!.id;
}

async function recordLevel(page: Page, level: string): Promise<void> {
  await topScreen(page).getByText('Registrar Cambio').click();
  await topScreen(page).getByLabel('Nivel').fill(level);
  await button(page, 'Guardar').click();
  await page.getByText('Cambio registrado').waitFor();
  await waitForScreen(page, '/tag-dashboard');
}

describe('a second phone in a basement', () => {
  it("has the first phone's records, prefill and comparison after a restart offline", async () => {
    const first = await newPerson(harness, 'primero');
    const second = await newPerson(harness, 'segundo');
    const { projectId } = await newProject(harness, first, 'Riego Sur');
    await addMember(harness, projectId, second, 'writer');
    await tagWithLevel(projectId, first.userId, 'Compuerta A', '04:1A:00:01');
    await tagWithLevel(projectId, first.userId, 'Compuerta B', '04:1A:00:02');

    // The first phone records two changes on each tag.
    const one = await openPhone(harness, first);
    await topScreen(one.page).getByText('Riego Sur').click();
    await waitForScreen(one.page, '/tags');
    for (const [tag, levels] of [
      ['Compuerta A', ['41', '38,5']],
      ['Compuerta B', ['12', '15']],
    ] as const) {
      await topScreen(one.page).getByText(tag).click();
      await waitForScreen(one.page, '/tag-dashboard');
      for (const level of levels) await recordLevel(one.page, level);
      await one.page.goBack();
      await waitForScreen(one.page, '/tags');
    }

    // The second phone is online once: home only, no tag opened. Its pull completes.
    const two = await openPhone(harness, second, { serviceWorkers: 'allow' });
    const { page } = two;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByRole('banner').getByRole('button', { name: 'Sincronización' }).click();
    await waitForScreen(page, '/sync');
    await topScreen(page)
      .getByText(/^Última actualización: \d+\/\d+\/\d{4} \d+:\d{2}$/)
      .waitFor({ timeout: 30_000 });

    // Into the basement, and the app starts again there.
    await two.context.setOffline(true);
    await harness.devserver.suspend();
    await page.reload();
    await topScreen(page).getByText('Riego Sur').click();
    await waitForScreen(page, '/tags');
    await topScreen(page).getByText(OFFLINE_LINE).waitFor();
    await topScreen(page).getByText('Compuerta A').click();
    await waitForScreen(page, '/tag-dashboard');

    await topScreen(page).getByText('Ver Historial').click();
    await waitForScreen(page, '/history');
    await expect.poll(() => topScreen(page).locator('.MuiAccordion-root').count()).toBe(2);
    await topScreen(page).getByRole('region', { name: 'Nivel (cm)' }).waitFor();
    await topScreen(page).getByText(OFFLINE_LINE).waitFor();
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');

    await topScreen(page).getByText('Registrar Cambio').click();
    await waitForScreen(page, '/record-change');
    await expect.poll(() => topScreen(page).getByLabel('Nivel').inputValue()).toMatch(/^38[.,]5$/);
    await topScreen(page).getByText(OFFLINE_LINE).waitFor();
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');

    await topScreen(page).getByText('Comparar Etiquetas').click();
    await waitForScreen(page, '/compare');
    await button(page, 'Compuerta A').click();
    await button(page, 'Compuerta B').click();
    const comparison = topScreen(page).getByRole('region', { name: /Nivel/ });
    await expect.poll(() => comparison.locator('.MuiLineChart-line').count()).toBe(2);
    await topScreen(page).getByText(OFFLINE_LINE).waitFor();
    expect(one.pageErrors).toEqual([]);
    expect(two.pageErrors).toEqual([]);
  });
});
