// Handing data on from the phone: a project's join code, and histories as CSV files.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { randomJoinCode } from '../support/backend';
import { appHarnessForFile } from './harness';
import {
  openTagDashboard,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type SeededTag,
} from './tag_fixtures';
import { coveredControls, settle } from './screen_checks';
import { signInOnScreen, topScreen as screen } from './team_support';

const harness = appHarnessForFile();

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
  await signInOnScreen(page, email, 'secreto1');
  await screen(page).getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  return { context, page, pageErrors };
}

/** A browser without the Web Share API, as desktop Chromium on Linux is. */
async function withoutShareSheet(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds no share function from the
  // start. The methods sit on the prototype, and deleting them from the navigator object itself
  // would change nothing.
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
      // Says yes to whatever it is asked, files included, so the app is never turned away from the
      // sheet by this answer.
      value: () => true,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps the browser's own rule that sharing needs a recent tap. An export that takes so
        // long that the tap no longer counts is rejected here, and nothing is added to the list.
        if (!navigator.userActivation.isActive) {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }
        // The contents are read inside the page, because File objects cannot be handed over to the
        // test; plain names, types and texts can.
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            text: await file.text(),
          })),
        );
        // Added only once the files have been read, so a list that has grown by one holds a
        // complete entry. The text key is left out when the app gave none.
        handed.push({ ...(data.text === undefined ? {} : { text: data.text }), files });
      },
    });
  });
}

/**
 * Gives back a copy of the list as it is at that moment, so tests that wait for a share have to
 * call it again on each try.
 */
async function sharedData(page: Page) {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
}

describe("sharing a project's join code", () => {
  it('copies the code and says so where the browser cannot share', async () => {
    const { email, code, name } = await userWithProject();
    const { context, page, pageErrors } = await signIn(email, withoutShareSheet);
    // The card still ends with its chevron; the share button sits just before it (above the
    // creator's menu).
    const card = screen(page).getByRole('listitem').filter({ hasText: name });
    // Looks at the card's last two children. The one before the chevron may be the button itself
    // or an element around it, so its label is read from the inner button if there is one.
    const cardEnd = await card.evaluate((element) => {
      const chevron = element.lastElementChild;
      const before = chevron?.previousElementSibling;
      return {
        before: (before?.querySelector('button') ?? before)?.getAttribute('aria-label'),
        chevron:
          chevron?.querySelector('svg') !== null && chevron?.querySelector('button') === null,
      };
    });
    expect(cardEnd).toEqual({ before: `Compartir código de ${name}`, chevron: true });
    // The permission to write serves the app's copy, and the permission to read lets this test see
    // what landed on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });

    await screen(page)
      .getByRole('button', { name: `Compartir código de ${name}` })
      .click();
    await page.getByText('Código copiado').waitFor();
    await settle(page);
    // The message is still showing at this point, so this checks that it lies over none of the
    // controls.
    expect(await coveredControls(page)).toEqual([]);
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
    // With a sheet present the code must not be copied as well; the message would give that away.
    expect(await page.getByText('Código copiado').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

/** Records of the tag, each with a recording time as the phone writes it, notes and values by name. */
async function seedRecords(
  tag: SeededTag,
  records: {
    at: string;
    notes?: string;
    by?: string;
    values: Record<string, number | string | boolean | null>;
  }[],
): Promise<void> {
  const { devserver } = harness;
  for (const { at, notes, by, values } of records) {
    const [record] = await devserver.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_at, notes, recorded_by)
       values ($1, $2, $3, $4) returning id`,
      [tag.id, at, notes ?? null, by ?? null],
    );
    // The names must be among those the tag was seeded with, since the definition id is looked up
    // by name.
    for (const [name, value] of Object.entries(values)) {
      await devserver.query(
        `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
         values ($1, $2, $3::jsonb)`,
        [record!.id, tag.definitions[name], JSON.stringify(value)],
      );
    }
  }
}

/** A writer signed in on a phone-sized profile without a share sheet, looking at a tag's dashboard. */
async function openDashboard(tagName: string, definitions: Parameters<typeof seedTag>[4]) {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  const tag = await seedTag(harness.devserver, project.id, user, tagName, definitions);
  // A zone away from UTC, so that the offset of the exported times shows.
  const context = await harness.newContext({
    viewport: { width: 360, height: 800 },
    timezoneId: 'Europe/Madrid',
  });
  await withoutShareSheet(context);
  const { page, pageErrors } = await harness.openApp({ context });
  return { user, project, tag, context, page, pageErrors };
}

/** The downloaded file's rows, split as a spreadsheet set to Spanish splits them. */
async function csvRows(download: Download): Promise<string[][]> {
  const text = await readFile(await download.path(), 'utf8');
  // The file must begin with a byte order mark, by which spreadsheets recognise UTF-8. It is cut
  // off before parsing, or it would stick to the first heading and 'Fecha y hora' would not match.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The separator is the semicolon because the comma is the decimal sign in '21,5'. A note such as
  // 'fuga; revisar' stays in one cell only if the export quoted it; a broken quote would show
  // among the errors.
  const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * These six columns come first, so the values of a row start at index 6, after the author at 4 and
 * the notes at 5.
 */
const FIXED = ['Fecha y hora', 'ISO 8601', 'Etiqueta', 'UID', 'Registrado por', 'Notas'];
const exportButton = (page: Page) =>
  topScreen(page).getByRole('banner').getByRole('button', { name: 'Exportar CSV' });

/**
 * The wait is started before the tap and awaited after it. Started later, it could miss a download
 * that begins at once.
 */
async function downloadExport(page: Page): Promise<Download> {
  const downloaded = page.waitForEvent('download');
  await exportButton(page).click();
  return downloaded;
}

/** Each history card as the screen shows it: its title, its notes and its value rows. */
async function historyCards(page: Page) {
  const cards = topScreen(page).locator('.MuiAccordion-root');
  const shown = [];
  for (const card of await cards.all()) {
    await card.locator('.MuiAccordionSummary-root').click();
    await card.locator('.MuiAccordionDetails-root').waitFor();
    const title = await card.locator('.MuiAccordionSummary-content p').first().innerText();
    // An absent author or note gives an empty string straight away, where asking for the inner
    // text directly would wait for the element until it timed out.
    const text = async (selector: string) =>
      (await card.locator(selector).allInnerTexts())[0] ?? '';
    // Each row becomes the texts of its paragraphs, a name followed by the value shown for it.
    const rows = await card
      .locator('.MuiAccordionDetails-root > div')
      .evaluateAll((nodes) =>
        nodes.map((node) => [...node.querySelectorAll('p')].map((p) => p.textContent ?? '')),
      );
    shown.push({
      title,
      author: await text('[data-card-author]'),
      notes: await text('[data-card-notes]'),
      rows,
    });
  }
  return shown;
}

describe('exporting histories as CSV', () => {
  it("downloads a tag's history from its screen, row for row as the cards show it", async () => {
    const { user, project, tag, page, pageErrors } = await openDashboard('Temperatura', [
      { name: 'Grados', data_type: 'numeric', unit: '°C' },
      { name: 'Revisado', data_type: 'boolean' },
      { name: 'Estado', data_type: 'text' },
    ]);
    // Seeded out of order, the 19th, the 20th and then the 18th, while the export is expected
    // newest first. The note carries quotes and a semicolon to test the quoting, and '=1+1' is a
    // text that a spreadsheet would take for a formula.
    await seedRecords(tag, [
      {
        at: '2026-12-19T07:05:00',
        notes: 'tras "la" lluvia; ok',
        by: user.id,
        values: { Grados: 21.5, Revisado: true, Estado: 'seco' },
      },
      { at: '2026-12-20T09:30:00', values: { Grados: -2, Revisado: false } },
      { at: '2026-12-18T18:00:00', values: { Grados: null, Estado: '=1+1' } },
    ]);
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByText('Ver Historial').click();
    await topScreen(page).getByRole('heading', { name: 'Historial', exact: true }).waitFor();

    const download = await downloadExport(page);
    expect(download.suggestedFilename()).toMatch(/^Temperatura-\d{4}-\d{2}-\d{2}\.csv$/);
    const [header, ...rows] = await csvRows(download);
    expect(header).toEqual([...FIXED, 'Grados', 'Revisado', 'Estado']);
    // The user registered without a name: the backend names them by their address.
    const userName = user.email.split('@')[0]!;
    // Numbers take a decimal comma, 21.5 becoming '21,5', and true and false become 'Sí' and 'No'.
    // A null and a missing value both leave the cell empty. The text '=1+1' gets an apostrophe in
    // front, but the number -2 does not, although it starts with a minus sign. Madrid's winter
    // offset is one hour, hence +01:00.
    expect(rows).toEqual([
      [
        '20/12/2026 9:30',
        '2026-12-20T09:30:00.000+01:00',
        'Temperatura',
        tag.nfcUid,
        '',
        '',
        '-2',
        'No',
        '',
      ],
      [
        '19/12/2026 7:05',
        '2026-12-19T07:05:00.000+01:00',
        'Temperatura',
        tag.nfcUid,
        userName,
        'tras "la" lluvia; ok',
        '21,5',
        'Sí',
        'seco',
      ],
      [
        '18/12/2026 18:00',
        '2026-12-18T18:00:00.000+01:00',
        'Temperatura',
        tag.nfcUid,
        '',
        '',
        '',
        '',
        "'=1+1",
      ],
    ]);
    await page.getByText(`Descargado: ${download.suggestedFilename()}`).waitFor();

    // The same records, in the same order, with the same times, authors, notes and values as
    // the cards; the cards give numbers their unit.
    const csvForm = (shown: string) => (shown === '-' ? '' : shown.replace(/ °C$/, ''));
    const cards = await historyCards(page);
    // The author cell holds the bare name and the card puts 'Registrado por' before it; with no
    // author both stay empty.
    expect(cards.map(({ title, author, notes }) => [title, author, notes])).toEqual(
      rows.map((row) => [row[0], row[4] ? `Registrado por ${row[4]}` : '', row[5]]),
    );
    // Three, two and two values were seeded, the null one counted, as it has a row on its card.
    // The fixed number also keeps the loop below from passing with nothing to compare.
    expect(cards.flatMap(({ rows: valueRows }) => valueRows)).toHaveLength(7);
    for (const [index, { rows: valueRows }] of cards.entries()) {
      for (const [name, shown] of valueRows) {
        // Cards and file rows are paired by position, and the column is found by the value's name
        // in the header, not by its place on the card.
        const cell = rows[index]![header!.indexOf(name!)]!;
        // Only the file has the apostrophe before a formula, so it is taken off the cell and not
        // off the card's text.
        expect(cell.replace(/^'/, '')).toBe(csvForm(shown!));
      }
    }
    await page.screenshot({ path: '/tmp/sharing-history-export.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });

  it("offline, hands the phone's copy of the records to the share sheet", async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
      { name: 'Presión', data_type: 'numeric' },
    ]);
    await seedRecords(tag, [{ at: '2026-12-01T08:00:00', values: { Presión: 1 } }]);
    const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
    await withShareSheet(context);
    const { page, pageErrors } = await harness.openApp({ context });
    await openTagDashboard(page, user, project.name, tag.name);
    const screen = topScreen(page);
    // Online first: the screens' code and the tag's values are on the phone from then on (the
    // installed app's service worker would hold the code; these profiles run without it).
    await screen.getByText('Registrar Cambio').click();
    await screen.getByLabel('Presión').waitFor();
    await screen.getByRole('button', { name: 'Atrás' }).click();
    await screen.getByText('Ver Historial').click();
    await screen.getByRole('heading', { name: 'Historial', exact: true }).waitFor();
    // This first export also shows that sharing works online, and its entry is the one skipped
    // when the second is read below.
    await exportButton(page).click();
    await expect.poll(async () => (await sharedData(page)).length).toBe(1);
    await screen.getByRole('button', { name: 'Atrás' }).click();

    // The browser loses its network and the backend is suspended as well. Both are undone in the
    // finally block, even when a step fails, because the tests of this file share one harness.
    await context.setOffline(true);
    await harness.devserver.suspend();
    try {
      await screen.getByText('Registrar Cambio').click();
      await screen.getByLabel('Presión').fill('2.25');
      await screen.getByRole('button', { name: 'Guardar' }).click();
      // Wait for the confirmation before exporting: the new record has to be among those the phone
      // holds.
      await page.getByText('Cambio registrado').waitFor();
      await screen.getByText('Ver Historial').click();
      await screen.getByRole('heading', { name: 'Historial', exact: true }).waitFor();
      await exportButton(page).click();
      // Two entries, because the page was not reloaded and the list still has the online share.
      await expect.poll(async () => (await sharedData(page)).length).toBe(2);
    } finally {
      await harness.devserver.resume();
      await context.setOffline(false);
    }

    // Nothing downloaded either time.
    expect(await page.getByText(/^Descargado/).count()).toBe(0);
    // Skips the online share; only the one made offline is examined.
    const [, handed] = (await sharedData(page)) as {
      files: { name: string; type: string; text: string }[];
    }[];
    expect(handed!.files).toHaveLength(1);
    const [file] = handed!.files;
    expect(file!.name).toMatch(/^Caldera-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file!.type).toBe('text/csv;charset=utf-8');
    // The byte order mark is optional here, because reading a File as text already drops it while
    // decoding.
    const rows = Papa.parse<string[]>(file!.text.replace(/^\uFEFF/, ''), { delimiter: ';' }).data;
    // What the phone holds: the change recorded here and the one pulled from the backend.
    expect(rows.map((row) => [row[2], row[6]])).toEqual([
      ['Etiqueta', 'Presión'],
      ['Caldera', '2,25'],
      ['Caldera', '1'],
    ]);
    await page.screenshot({ path: '/tmp/sharing-offline-export.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });

  it('downloads the whole project from the tag list, one column per value name', async () => {
    const {
      user,
      project,
      tag: pump,
      page,
      pageErrors,
    } = await openDashboard('Bomba', [
      { name: 'Caudal', data_type: 'numeric' },
      { name: 'Revisado', data_type: 'boolean' },
    ]);
    // Seeded after the pump, so the tank is the newest tag. Both have a value named 'Caudal' under
    // separate definitions, which is what tests the merging of columns by name.
    const tank = await seedTag(harness.devserver, project.id, user, 'Tanque', [
      { name: 'Nivel', data_type: 'numeric' },
      { name: 'Caudal', data_type: 'numeric' },
    ]);
    await seedRecords(pump, [
      { at: '2026-12-01T08:05:00', values: { Caudal: 7.5, Revisado: true } },
    ]);
    await seedRecords(tank, [
      { at: '2026-12-02T10:30:00', notes: 'fuga; revisar', values: { Nivel: 2 } },
    ]);
    await openTagDashboard(page, user, project.name, pump.name);
    // openTagDashboard ends on the pump's dashboard, one step back from the tag list, whose title
    // bar has an export button of the same name.
    await topScreen(page).getByRole('button', { name: 'Atrás' }).click();

    const download = await downloadExport(page);
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^${project.name}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
    );
    // The tag list's order: the newest tag first.
    expect(await csvRows(download)).toEqual([
      [...FIXED, 'Nivel', 'Caudal', 'Revisado'],
      [
        '2/12/2026 10:30',
        '2026-12-02T10:30:00.000+01:00',
        'Tanque',
        tank.nfcUid,
        '',
        'fuga; revisar',
        '2',
        '',
        '',
      ],
      [
        '1/12/2026 8:05',
        '2026-12-01T08:05:00.000+01:00',
        'Bomba',
        pump.nfcUid,
        '',
        '',
        '',
        '7,5',
        'Sí',
      ],
    ]);
    await page.screenshot({ path: '/tmp/sharing-tag-list-export.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });
});
