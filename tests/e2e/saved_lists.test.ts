// A start of a signed-in phone draws what it saved before, while the backend's answer is still
// on its way: the field worker sees projects, tags, a tag's screens and its history at once on a
// slow network, and the backend's answer takes their place when it comes.
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile } from './harness';
import { newPerson, newProject, openPhone, topScreen, waitForScreen } from './team_support';

const harness = appHarnessForFile();

/** Holds the backend's reads of `table` (or the pull, `rpc/pull_changes`) until `release`. */
async function holdReads(context: BrowserContext, table: string): Promise<{ release(): void }> {
  const held: Route[] = [];
  let released = false;
  const isPull = table.startsWith('rpc/');
  await context.route(`${DEFAULT_SUPABASE_URL}/rest/v1/${table}${isPull ? '' : '?*'}`, (route) => {
    if (released || (!isPull && route.request().method() !== 'GET')) return route.fallback();
    held.push(route);
  });
  return {
    release() {
      released = true;
      for (const route of held.splice(0)) route.fallback().catch(() => undefined);
    },
  };
}

describe('a signed-in start', () => {
  it('draws the saved projects and tags while the backend has not answered', async () => {
    const owner = await newPerson(harness, 'guardado');
    const { projectId } = await newProject(harness, owner, 'Riego norte');
    await harness.devserver.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:5A:00:01', 'Bomba vieja', $2)`,
      [projectId, owner.userId],
    );
    const phone = await openPhone(harness, owner);
    await topScreen(phone.page).getByText('Riego norte').click();
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();
    const pull = await holdReads(phone.context, 'rpc/pull_changes');
    await phone.page.reload();
    await topScreen(phone.page).getByText('Riego norte').click();
    await waitForScreen(phone.page, '/tags');
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();

    // The backend's answer, when it comes, takes the saved list's place without a stir.
    const answered = phone.page.waitForResponse((response) =>
      response.url().includes('/rpc/pull_changes'),
    );
    pull.release();
    await answered;
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();
    expect(phone.pageErrors).toEqual([]);
  });

  it("draws a tag's screens from the replica, then the backend's newer data in their place", async () => {
    const owner = await newPerson(harness, 'replica');
    const { projectId } = await newProject(harness, owner, 'Pozo este');
    const [tag] = await harness.devserver.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:5B:00:01', 'Caudalímetro', $2) returning id`,
      [projectId, owner.userId],
    );
    const [definition] = await harness.devserver.query<{ id: string }>(
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit)
       values ($1, 0, 'Caudal', 'numeric', 'l/s') returning id`,
      [tag!.id],
    );
    // Two records, so that the history draws its chart; the newer one prefills the form.
    for (const [at, flow] of [
      ['2026-12-01 08:00', '16'],
      ['2026-12-01 09:00', '17.5'],
    ]) {
      await harness.devserver.query(
        `with record as (
           insert into nfc_app.history_records (tag_id, recorded_at, recorded_by)
           values ($1, $2::timestamp, $3) returning id
         )
         insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
         select id, $4, $5, $6::jsonb from record`,
        [tag!.id, at, owner.userId, projectId, definition!.id, flow],
      );
    }

    // Online once, only on home, until the pull has brought the project down.
    const phone = await openPhone(harness, owner);
    const { page } = phone;
    await page.getByRole('banner').getByRole('button', { name: 'Sincronización' }).click();
    await waitForScreen(page, '/sync');
    await topScreen(page)
      .getByText(/^Última actualización: \d+\/\d+\/\d{4} \d+:\d{2}$/)
      .waitFor({ timeout: 30_000 });

    // The backend takes the reads and does not answer them yet; the tag gets a new name there.
    const held = await Promise.all(
      ['projects', 'project_members', 'tags', 'value_definitions', 'history_records'].map((table) =>
        holdReads(phone.context, table),
      ),
    );
    await page.reload();
    await topScreen(page).getByText('Pozo este').click();
    await waitForScreen(page, '/tags');
    await topScreen(page).getByText('Caudalímetro').click();
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page).getByText('Ver Historial').click();
    await waitForScreen(page, '/history');
    await topScreen(page).getByRole('region', { name: 'Caudal (l/s)' }).waitFor();
    await expect.poll(() => topScreen(page).locator('.MuiAccordion-root').count()).toBe(2);
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page).getByText('Registrar Cambio').click();
    await waitForScreen(page, '/record-change');
    await expect.poll(() => topScreen(page).getByLabel('Caudal').inputValue()).toMatch(/^17[.,]5$/);
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');

    await harness.devserver.query(
      `update nfc_app.tags set name = 'Caudalímetro norte' where id = $1`,
      [tag!.id],
    );
    for (const reads of held) reads.release();
    await page.getByRole('banner').getByText('Caudalímetro norte').waitFor({ timeout: 30_000 });
    // Fresh from the backend: the screen no longer says it shows saved data.
    await expect
      .poll(() => topScreen(page).getByText('Sin conexión · mostrando datos guardados').count())
      .toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });
});
