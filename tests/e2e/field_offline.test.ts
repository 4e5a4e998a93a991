// Field work without a network: a phone that has seen a project once starts with the backend out
// of reach, finds a known tag by scanning it, records work that waits in a visible queue, and
// sees the queue empty once the backend is back, without any connectivity change; an entry the
// backend refuses shows on the sync screen and goes through with "Reintentar".
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appClient, joinCode } from '../../devserver/test_support';
import { sessionStorageKey } from '../../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { installNfcStandIn, presentNfcTag, appHarnessForFile } from './harness';

const harness = appHarnessForFile();

const OFFLINE_LINE = 'Sin conexión · mostrando datos guardados';
const KNOWN_UID = '04:A2:19:7C';

interface Field {
  context: BrowserContext;
  page: Page;
  userId: string;
  projectId: string;
  projectName: string;
}

/**
 * A writer of a project holding one tag configured on another phone, signed in on a phone-sized
 * profile with the installed app shell, that has opened the project once with the network.
 */
async function phoneThatSawTheProject(): Promise<Field> {
  const { devserver } = harness;
  const email = `field-${randomUUID()}@example.com`;
  const { id: userId } = await devserver.createUser(email, 'secreto123');
  const projectName = `Finca ${randomUUID().slice(0, 6)}`;
  const [project] = await devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
    [joinCode(), projectName, userId],
  );
  const projectId = project!.id;
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
    [projectId, userId],
  );
  const [tag] = await devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, 'Bomba norte', $3) returning id`,
    [projectId, KNOWN_UID, userId],
  );
  await devserver.query(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit)
     values ($1, 0, 'Presión', 'numeric', 'bar')`,
    [tag!.id],
  );

  const client = appClient(devserver);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'secreto123' });
  if (error) throw error;
  const key = sessionStorageKey({
    url: DEFAULT_SUPABASE_URL,
    publishableKey: DEFAULT_PUBLISHABLE_KEY,
  });
  const context = await harness.newContext({
    viewport: { width: 360, height: 800 },
    serviceWorkers: 'allow',
  });
  await installNfcStandIn(context);
  await context.addInitScript(
    ({ storageKey, session }) => {
      if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, session);
    },
    { storageKey: key, session: JSON.stringify(data.session) },
  );
  const { page } = await harness.openApp({ context });
  await page.getByText(projectName).click();
  await page.getByText('Bomba norte').click();
  await shown(page, '/tag-dashboard').waitFor();
  // The phone keeps a tag's definitions once a screen has received them; cutting the network
  // before that would test a phone that never saw them.
  await shown(page, '/tag-dashboard').getByText('Registrar Cambio').click();
  await shown(page, '/record-change')
    .getByLabel(/^Presión/)
    .waitFor();
  await page.goBack();
  await shown(page, '/tag-dashboard').waitFor();
  await page.goBack();
  await page.getByText('Bomba norte').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page, userId, projectId, projectName };
}

const shown = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`);
const syncButton = (page: Page) =>
  page.getByRole('banner').getByRole('button', { name: 'Sincronización' });

async function cutNetwork(field: Field): Promise<void> {
  await field.context.setOffline(true);
  await harness.devserver.suspend();
}

/** Creates a tag offline through the screens: one tag entry and one definition entry. */
async function createTagOffline(page: Page, uid: string, name: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Escanear NFC' }).click();
  await presentNfcTag(page, uid.toLowerCase());
  await page.getByLabel('Nombre de la etiqueta').fill(name);
  await page.getByRole('button', { name: 'Siguiente: Configurar Valores' }).click();
  await page
    .getByRole('region', { name: 'Valor 1', exact: true })
    .getByLabel('Nombre')
    .fill('Nivel');
  await page.getByRole('button', { name: 'Crear Etiqueta' }).click();
  await shown(page, '/tag-dashboard').waitFor();
}

async function tagsOnBackend(projectId: string, name: string) {
  return harness.devserver.query(
    'select id from nfc_app.tags where project_id = $1 and name = $2',
    [projectId, name],
  );
}

describe('working in the field', () => {
  it('starts without a network from the saved copies, and the queue leaves once the backend is back', async () => {
    const field = await phoneThatSawTheProject();
    const { page } = field;
    await cutNetwork(field);
    try {
      await page.reload();
      await page.getByText(field.projectName).waitFor();
      await page.getByText(OFFLINE_LINE).waitFor();
      await page.screenshot({ path: '/tmp/field-offline-home.png', animations: 'disabled' });

      await page.getByText(field.projectName).click();
      await page.getByText('Bomba norte').waitFor();
      await shown(page, '/tags').getByText(OFFLINE_LINE).waitFor();
      await page.screenshot({ path: '/tmp/field-offline-tags.png', animations: 'disabled' });

      // A scan of the known tag opens its dashboard, not the creation of a second tag.
      await page.getByRole('banner').getByRole('button', { name: 'Escanear NFC' }).click();
      await presentNfcTag(page, KNOWN_UID.toLowerCase());
      const dashboard = shown(page, '/tag-dashboard');
      await dashboard.getByRole('heading', { name: 'Bomba norte' }).first().waitFor();
      expect(await shown(page, '/tag-create').count()).toBe(0);
      await dashboard.getByText(OFFLINE_LINE).waitFor();

      // The definitions configured on the other phone give the change its inputs.
      await dashboard.getByText('Registrar Cambio').click();
      await shown(page, '/record-change').getByText(OFFLINE_LINE).waitFor();
      await shown(page, '/record-change')
        .getByLabel(/^Presión/)
        .fill('2,5');
      await shown(page, '/record-change').getByRole('button', { name: 'Guardar' }).click();
      await dashboard.waitFor();
      await expect.poll(() => syncButton(page).textContent()).toContain('1');
      await page.screenshot({ path: '/tmp/field-offline-pending.png', animations: 'disabled' });

      // The phone's network comes back while the backend is still down: that walk fails.
      await field.context.setOffline(false);
    } finally {
      await harness.devserver.resume();
    }
    // The backend is back without any change of the phone's connection; the user returns to
    // the app, and the queue is pushed.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The button stays while someone is signed in; its count goes once the queue is empty.
    await page
      .getByRole('banner')
      .getByRole('button', { name: 'Sincronización', exact: true })
      .waitFor({ timeout: 20_000 });
    expect(
      await harness.devserver.query(
        `select v.value from nfc_app.history_values v
           join nfc_app.history_records r on r.id = v.history_record_id
           join nfc_app.tags t on t.id = r.tag_id
          where t.project_id = $1 and r.recorded_by = $2`,
        [field.projectId, field.userId],
      ),
    ).toEqual([{ value: 2.5 }]);
    expect(
      await harness.devserver.query('select 1 from nfc_app.tags where project_id = $1', [
        field.projectId,
      ]),
    ).toHaveLength(1);
    await field.context.close();
  });

  it('shows entries refused for want of permission at once, and sends them once the role is back', async () => {
    const field = await phoneThatSawTheProject();
    const { page } = field;
    await harness.devserver.suspend();
    try {
      await createTagOffline(page, '04:0F:F2', 'Aljibe');
    } finally {
      // Meanwhile the project's owner makes this user a reader: the queued writes are refused.
      await harness.devserver.query(
        `update nfc_app.project_members set role = 'reader' where project_id = $1 and user_id = $2`,
        [field.projectId, field.userId],
      );
      await harness.devserver.resume();
    }
    await page.goBack();
    await syncButton(page).click();
    await page.getByRole('heading', { name: 'Sincronización' }).waitFor();
    // Refused for want of permission: failed at the first push that reaches the backend.
    const now = page.getByRole('button', { name: 'Sincronizar ahora' });
    const failed = page.getByRole('listitem').filter({ hasText: 'Etiqueta · Aljibe' });
    await expect
      .poll(
        async () => {
          if ((await now.getAttribute('aria-busy')) === 'false') await now.click();
          return failed.count();
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(1);
    await page.getByText('Definición de valor · Aljibe').waitFor();
    await expect
      .poll(() => page.getByText('Sin permiso para escribir en este proyecto').count())
      .toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/field-offline-sync-failed.png', animations: 'disabled' });
    // Back on the tag list the indicator warns, with nothing left waiting.
    await page.goBack();
    await expect.poll(() => syncButton(page).getAttribute('class')).toMatch(/colorWarning/);
    expect((await syncButton(page).textContent())?.trim()).toBe('');
    await syncButton(page).click();
    await page.getByRole('heading', { name: 'Sincronización' }).waitFor();

    await harness.devserver.query(
      `update nfc_app.project_members set role = 'writer' where project_id = $1 and user_id = $2`,
      [field.projectId, field.userId],
    );
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await failed.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => (await tagsOnBackend(field.projectId, 'Aljibe')).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // The pull after that push shows the role back: the definition goes out by itself.
    const definition = page
      .getByRole('listitem')
      .filter({ hasText: 'Definición de valor · Aljibe' });
    await definition.waitFor({ state: 'detached', timeout: 20_000 });
    const [pushed] = await tagsOnBackend(field.projectId, 'Aljibe');
    await expect
      .poll(
        () =>
          harness.devserver.query('select name from nfc_app.value_definitions where tag_id = $1', [
            (pushed as { id: string }).id,
          ]),
        { timeout: 20_000 },
      )
      .toEqual([{ name: 'Nivel' }]);
    await page.getByText('Ninguno').waitFor();
    await page.screenshot({ path: '/tmp/field-offline-sync-clear.png', animations: 'disabled' });
    await field.context.close();
  }, 150_000);
});
