// Handing data on from the phone: a project's join code, and histories as CSV files.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomJoinCode } from '../support/backend';
import { startAppHarness, type AppHarness } from './harness';
import { appBar, openSignedInProject } from './tag_screen_support';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The screen on top; covered screens stay mounted underneath. */
const screen = (page: Page) => page.locator('[data-route]').last();

/** A user with one project, as a writer. */
async function userWithProject() {
  const email = `sharing-${randomUUID()}@example.com`;
  const { id: userId } = await harness.devserver.createUser(email, 'secreto1');
  const code = randomJoinCode();
  const name = `Planta ${randomUUID().slice(0, 6)}`;
  const [project] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
    [code, name, userId],
  );
  await harness.devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
    [project!.id, userId],
  );
  return { email, userId, projectId: project!.id, code, name };
}

/** Signs in on a fresh phone-sized profile and waits for the home screen. */
async function signIn(email: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
  await prepare?.(context);
  const { page, pageErrors } = await harness.openApp({ context });
  await screen(page).getByLabel('Correo Electrónico').fill(email);
  await screen(page).getByLabel('Contraseña', { exact: true }).fill('secreto1');
  await screen(page).getByRole('button', { name: 'Iniciar Sesión' }).click();
  await screen(page).getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  return { context, page, pageErrors };
}

/** A browser without the Web Share API, as desktop Chromium on Linux is. */
async function withoutShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
}

/** A share sheet stand-in that keeps what it was handed, as a phone's would show it. */
async function withShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const handed: { text?: string; files?: { name: string; type: string; text: string }[] }[] = [];
    Object.assign(window, { __shared: handed });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: () => true,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (!navigator.userActivation.isActive) {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            text: await file.text(),
          })),
        );
        handed.push({ ...(data.text === undefined ? {} : { text: data.text }), files });
      },
    });
  });
}

async function sharedData(page: Page) {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
}

describe("sharing a project's join code", () => {
  it('copies the code and says so where the browser cannot share', async () => {
    const { email, code, name } = await userWithProject();
    const { context, page, pageErrors } = await signIn(email, withoutShareSheet);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });

    await screen(page)
      .getByRole('button', { name: `Compartir código de ${name}` })
      .click();
    await page.getByText('Código copiado').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The share button is not the card: the project did not open.
    expect(await screen(page).getAttribute('data-route')).toBe('/');
    await page.screenshot({ path: '/tmp/sharing-home-code-copied.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });

  it("hands the invitation to the system's share sheet where there is one", async () => {
    const { email, code, name } = await userWithProject();
    const { page, pageErrors } = await signIn(email, withShareSheet);

    await screen(page)
      .getByRole('button', { name: `Compartir código de ${name}` })
      .click();
    await expect
      .poll(() => sharedData(page))
      .toEqual([
        { text: `Únete a mi proyecto ${name} en QuelvoNFC con el código ${code}`, files: [] },
      ]);
    expect(await page.getByText('Código copiado').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

type Cell = number | string | boolean | null;

/**
 * Gives the project's tag `tagName` definitions (all numeric unless "name:type") and records,
 * each with an ISO recording time, notes and one value per definition (undefined: none).
 */
async function seedHistory(
  projectId: string,
  tagName: string,
  definitions: string[],
  records: { at: string; notes?: string; values: (Cell | undefined)[] }[],
): Promise<void> {
  const { devserver } = harness;
  const [tag] = await devserver.query<{ id: string }>(
    `select id from nfc_app.tags where project_id = $1 and name = $2`,
    [projectId, tagName],
  );
  const ids: string[] = [];
  for (const [sortOrder, definition] of definitions.entries()) {
    const [name, dataType = 'numeric'] = definition.split(':');
    const [row] = await devserver.query<{ id: string }>(
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
       values ($1, $2, $3, $4) returning id`,
      [tag!.id, sortOrder, name, dataType],
    );
    ids.push(row!.id);
  }
  for (const { at, notes, values } of records) {
    const [record] = await devserver.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_at, notes)
       values ($1, $2, $3) returning id`,
      [tag!.id, at, notes ?? null],
    );
    for (const [index, value] of values.entries()) {
      if (value === undefined) continue;
      await devserver.query(
        `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
         values ($1, $2, $3::jsonb)`,
        [record!.id, ids[index], JSON.stringify(value)],
      );
    }
  }
}

/** The downloaded file's rows, split as a spreadsheet set to Spanish splits them. */
async function csvRows(download: Download): Promise<string[][]> {
  const text = await readFile(await download.path(), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

const FIXED = ['Fecha y hora', 'ISO 8601', 'Etiqueta', 'UID', 'Notas'];

describe('exporting histories as CSV', () => {
  it('downloads the whole project from the tag list, one column per value name', async () => {
    const { page, projectId, projectName, pageErrors } = await openSignedInProject(harness, {
      nfc: false,
      prepare: withoutShareSheet,
      tags: [
        { nfcUid: '04:00:01', name: 'Bomba' },
        { nfcUid: '04:00:02', name: 'Tanque' },
      ],
    });
    await seedHistory(
      projectId,
      'Bomba',
      ['Caudal', 'Revisado:boolean'],
      [{ at: '2026-12-01T08:05:00', values: [7.5, true] }],
    );
    await seedHistory(
      projectId,
      'Tanque',
      ['Nivel', 'Caudal'],
      [{ at: '2026-12-02T10:30:00', notes: 'fuga; revisar', values: [2, undefined] }],
    );

    const downloaded = page.waitForEvent('download');
    await appBar(page).getByRole('button', { name: 'Exportar CSV' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^${projectName}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
    );
    // The tag list's order: the newest tag first.
    expect(await csvRows(download)).toEqual([
      [...FIXED, 'Nivel', 'Caudal', 'Revisado'],
      [
        '2/12/2026 10:30',
        '2026-12-02T10:30:00.000',
        'Tanque',
        '04:00:02',
        'fuga; revisar',
        '2,0',
        '',
        '',
      ],
      ['1/12/2026 8:05', '2026-12-01T08:05:00.000', 'Bomba', '04:00:01', '', '', '7,5', 'sí'],
    ]);
    await page.getByText(`Descargado: ${download.suggestedFilename()}`).waitFor();
    await page.screenshot({ path: '/tmp/sharing-tag-list-export.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });
});
