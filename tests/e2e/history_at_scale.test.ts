// A tag's history as the phone's replica holds it, in a real Chromium: fifty thousand
// readings, the charts in time, who recorded and corrected what, and finding a tag in a long list.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { PHONE_VIEWPORT, photograph } from './screen_checks';
import {
  openTagDashboard,
  seedNumericHistory,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type SeededTag,
  type SeededUser,
} from './tag_fixtures';
import { signInOnScreen } from './team_support';

/**
 * Seeds users, tags and readings straight into the devserver's database, then drives the app at
 * phone size and checks what the history, the charts, the dashboard and the tag list draw from
 * them. Each scenario seeds before it opens the app in a fresh context, so the expected texts
 * follow from the inserted times and values. Locators start from topScreen, the screen in front.
 * The scenarios share one harness, and with it one database, so each makes its own user and
 * project and looks only at those.
 */
const harness = appHarnessForFile();
const PHONE = { viewport: PHONE_VIEWPORT, locale: 'es-ES' };

/** Scrolls the history to its end until the card numbered `number` is drawn. */
async function scrollToCard(page: Page, number: number): Promise<void> {
  const screen = topScreen(page);
  // The anchors make the number match whole: without them a search for card 5 would also count
  // cards 50 and 500, and the count of exactly 1 would fail.
  const card = screen.locator('.MuiAvatar-root', { hasText: new RegExp(`^${number}$`) });
  await expect
    .poll(
      async () => {
        // The end of the list moves down as more records reach the phone, so each poll scrolls
        // again to the height of that moment. The poll gives up at 840 s, before the test's own
        // 900 s limit, so a failure is reported as a missing card and not as a test that ran out
        // of time.
        await screen.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return card.count();
      },
      { timeout: 840_000 },
    )
    .toBe(1);
}

/** The x of every dot of a chart's line, left to right. */
async function dotPositions(page: Page, chartName: string): Promise<number[]> {
  const path = topScreen(page)
    .getByRole('region', { name: chartName })
    .locator('path[data-series-dots]');
  // Attached is enough: the path only has to be in the document for its data to be read, whether
  // or not Playwright would count it as visible.
  await path.waitFor({ state: 'attached' });
  const d = (await path.getAttribute('d')) ?? '';
  // Each dot is its own subpath, so each "M" starts one; "M10.5,40" gives 10.5 + 3.5 = 14. The
  // shift is the same for every dot and cancels out when distances are compared. The order is that
  // of the path data, and a path without data gives an empty list.
  return [...d.matchAll(/M([-\d.]+),/g)].map((match) => Number(match[1]) + 3.5);
}

/**
 * `count` records of the tag, one a minute back from 2024-03-01 09:00, each with a number for
 * every definition of the tag, written in batches (one statement for all of them runs the
 * embedded database out of lock memory).
 */
async function seedMinutelyHistory(tag: SeededTag, count: number): Promise<void> {
  const batch = 5_000;
  // Each batch covers the minutes from `from` up to but not including `from + batch`: 0 to 4,999,
  // then 5,000 to 9,999. generate_series includes its upper bound, hence the "- 1" in the query,
  // and Math.min cuts the last batch off at `count`. For 50,000 records that makes ten statements.
  for (let from = 0; from < count; from += batch) {
    // The values follow a sine wave between 15 and 25, computed from the record's own time, so
    // every run seeds the same numbers. The row number k shifts the wave for each definition,
    // which keeps the tag's charts from being copies of one another. The insert into
    // history_values reads the ids returned by the first insert, so records and values are written
    // together or not at all.
    await harness.devserver.query(
      `with records as (
         insert into nfc_app.history_records (tag_id, recorded_at)
         select $1, timestamp '2024-03-01 09:00' - make_interval(mins => n)
         from generate_series($2::int, $3::int - 1) as n
         returning id, recorded_at
       )
       insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
       select r.id, (select t.project_id from nfc_app.tags t where t.id = $1), d.id,
              to_jsonb(round((20 + 5 * sin(extract(epoch from r.recorded_at) / 3600 + d.k))::numeric, 2))
       from records r
       cross join (select id, row_number() over () as k from unnest($4::uuid[]) as id) d`,
      [tag.id, from, Math.min(count, from + batch), Object.values(tag.definitions)],
    );
  }
}

describe('a tag with 50,000 records', () => {
  it('shows the newest as card 1, reaches the last, and its thinned chart keeps the extremes', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Sensor de caldera', [
      { name: 'Temperatura', data_type: 'numeric', unit: '°C' },
      { name: 'Presión', data_type: 'numeric', unit: 'bar' },
      { name: 'Humedad', data_type: 'numeric' },
    ]);
    // Record n lies n minutes before 09:00, so the newest has n = 0 and the oldest n = 49,999.
    // With three definitions this writes 150,000 values.
    await seedMinutelyHistory(tag, 50_000);
    // One record far above and one far below the slow wave, deep inside the history.
    for (const [minutesBack, value] of [
      [12_345, 99.5],
      [33_333, -40.25],
    ] as const) {
      // Seeding leaves one record per minute, so the exact time picks out a single one: 12,345
      // minutes back is 2024-02-21 19:15. Both offsets must stay below the 50,000 seeded, or the
      // update would match nothing and the chart would have no extremes to keep.
      await harness.devserver.query(
        `update nfc_app.history_values v set value = to_jsonb($3::numeric)
         from nfc_app.history_records r
         where v.history_record_id = r.id and r.tag_id = $1 and v.value_definition_id = $2
           and r.recorded_at = timestamp '2024-03-01 09:00' - make_interval(mins => $4)`,
        [tag.id, tag.definitions['Temperatura'], value, minutesBack],
      );
    }
    // The newest value is read back instead of being computed again here, so the wave's formula
    // stays in one place, the seeding query.
    const newest = await harness.devserver.query<{ value: number }>(
      `select v.value from nfc_app.history_values v join nfc_app.history_records r
         on r.id = v.history_record_id
       where r.tag_id = $1 and v.value_definition_id = $2 and r.recorded_at = '2024-03-01 09:00'`,
      [tag.id, tag.definitions['Temperatura']],
    );
    const { page, pageErrors } = await harness.openApp({
      context: await harness.newContext(PHONE),
    });
    await openTagDashboard(page, user, project.name, tag.name);
    const screen = topScreen(page);
    await screen.getByText('Ver Historial').click();

    // The last card is there once the whole history has reached the phone.
    const began = Date.now();
    await scrollToCard(page, 50_000);
    console.log(`the 50,000 records reached the phone in ${Date.now() - began} ms`);
    const cards = screen.locator('.MuiAccordion-root');
    // Only a window of the list is in the document, even with the last card on screen; this is why
    // card 1 has to be scrolled back to below.
    expect(await cards.count()).toBeLessThan(80);
    // The oldest record is 49,999 minutes back, which is 34 days, 17 hours and 19 minutes before
    // 2024-03-01 09:00.
    await screen.getByText('26/1/2024 15:41').waitFor();

    await screen.evaluate((element) => element.scrollTo(0, 0));
    // A locator is looked up again at each use, so this means the first card drawn at that moment,
    // which is card 1 only after the scroll to the top.
    const first = cards.first();
    expect(await first.locator('.MuiAvatar-root').innerText()).toBe('1');
    await first.getByText('1/3/2024 9:00').waitFor();
    // The screen writes decimals the Spanish way: 24.5 is looked for as "24,5". With the point
    // gone, the number also holds no character special to the pattern below.
    const temperature = String(newest[0]!.value).replace('.', ',');
    await first.getByText(new RegExp(`^Temperatura: ${temperature} °C · Presión: `)).waitFor();

    // About 500 points drawn of 50,000; the highest and the lowest value among them.
    for (const chart of ['Temperatura (°C)', 'Presión (bar)', 'Humedad']) {
      const dots = await dotPositions(page, chart);
      expect(dots.length).toBeGreaterThan(400);
      expect(dots.length).toBeLessThanOrEqual(502);
    }
    const temperatureChart = screen.getByRole('region', { name: 'Temperatura (°C)' });
    // The axis texts are turned back into numbers: a decimal comma becomes a point and the
    // typographic minus sign a hyphen, so "−40" reads as -40. Left as they are, Number would give
    // NaN and both comparisons would fail.
    const yLabels = (
      await temperatureChart
        .locator('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel')
        .allTextContents()
    ).map((label) => Number(label.replace(',', '.').replace('−', '-')));
    // The wave alone stays between 15 and 25, so the axis reaches 90 and -40 only if 99.5 and
    // -40.25 both survived the thinning.
    expect(Math.max(...yLabels)).toBeGreaterThanOrEqual(90);
    expect(Math.min(...yLabels)).toBeLessThanOrEqual(-40);
    // A tap on the chart names the exact record nearest it.
    const box = (await temperatureChart.locator('[data-tap-area]').boundingBox())!;
    // One pixel inside the right edge is where the newest records lie. The pattern leaves the
    // record's number and time open: the 541 records from 00:00 to 09:00 all carry the date
    // 1/3/2024.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await temperatureChart.getByText(/^Registro \d+ · 1\/3\/2024 \d+:\d\d · /).waitFor();
    await photograph(page, 'history-50000');
    expect(pageErrors).toEqual([]);
    // The pull of 50,000 records with their values takes most of the time: minutes on a busy
    // machine.
  }, 900_000);
});

describe('the time axis', () => {
  it('places records an hour apart and a week apart at distances in proportion to their times', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Depósito', [
      { name: 'Nivel', data_type: 'numeric' },
    ]);
    for (const [at, value] of [
      ['2026-12-01 08:00', 1],
      ['2026-12-01 09:00', 2],
      ['2026-12-08 09:00', 3],
    ] as const) {
      await harness.devserver.query(
        `with r as (insert into nfc_app.history_records (tag_id, recorded_at)
           values ($1, $2::timestamp) returning id)
         insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
         select r.id, $3, $4, to_jsonb($5::numeric) from r`,
        [tag.id, at, project.id, tag.definitions['Nivel'], value],
      );
    }
    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByText('Ver Historial').click();
    // The dots come left to right, so a, b and c are the records of 08:00, 09:00 and a week later.
    const [a, b, c] = await dotPositions(page, 'Nivel');
    // A week is 168 hours.
    expect((c! - b!) / (b! - a!)).toBeCloseTo(168, -0.5);
    const labels = await topScreen(page)
      .getByRole('region', { name: 'Nivel' })
      .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
      .allTextContents();
    // The tick texts must be a day of December, such as "8/12", with no time of day.
    for (const label of labels) expect(label).toMatch(/^\d{1,2}\/12$/);
  });
});

describe('who did what', () => {
  it('the dashboard shows the latest record with its recorder, a corrected card its editor, after the recorder left', async () => {
    const recorder = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, recorder);
    // The random part keeps the address unique in a database that outlives one run, as one given
    // by DATABASE_URL may.
    const editorEmail = `editora-${randomUUID()}@example.com`;
    const { id: editorId } = await harness.devserver.createUser(editorEmail, 'secreto123', {
      nombre: 'Elena Ruiz',
    });
    const editor: SeededUser = { id: editorId, email: editorEmail, password: 'secreto123' };
    await harness.devserver.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [project.id, editor.id],
    );
    const tag = await seedTag(harness.devserver, project.id, recorder, 'Bomba 7', [
      { name: 'Caudal', data_type: 'numeric', unit: 'l/s' },
      { name: 'En marcha', data_type: 'boolean' },
    ]);
    for (const [at, flow] of [
      ['2026-12-20 07:00', 10.5],
      ['2027-01-04 09:10', 21.5],
    ] as const) {
      // Both values go in as jsonb, a number and a boolean, since one column holds every data
      // type.
      await harness.devserver.query(
        `with r as (insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
           values ($1, $2, $3::timestamp) returning id)
         insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
         select r.id, $4, d.id, d.value from r, (values ($5::uuid, to_jsonb($6::numeric)),
           ($7::uuid, 'true'::jsonb)) as d(id, value)`,
        [
          tag.id,
          recorder.id,
          at,
          project.id,
          tag.definitions['Caudal'],
          flow,
          tag.definitions['En marcha'],
        ],
      );
    }
    // The recorder has left the project since.
    await harness.devserver.query(
      'delete from nfc_app.project_members where project_id = $1 and user_id = $2',
      [project.id, recorder.id],
    );
    // The recorder is shown by the part of the email before the "@", while the editor was created
    // with a name and appears as "Elena Ruiz".
    const recorderName = recorder.email.split('@')[0]!;

    const { page, pageErrors } = await harness.openApp({
      context: await harness.newContext(PHONE),
    });
    await openTagDashboard(page, editor, project.name, tag.name);
    const screen = topScreen(page);
    const latest = screen.getByRole('region', { name: 'Último registro' });
    await latest.getByText(`Último registro: 4/1/2027 9:10 · ${recorderName}`).waitFor();
    await latest.getByText('21,5 l/s').waitFor();
    await latest.getByText('Sí').waitFor();
    await photograph(page, 'dashboard-latest');

    // The editor corrects the older record.
    await screen.getByText('Ver Historial').click();
    const cards = screen.locator('.MuiAccordion-root');
    // The newest record comes first, so index 1 is the one of 2026-12-20, with a flow of 10.5.
    await cards.nth(1).getByText(`Registrado por ${recorderName}`).waitFor();
    await cards.nth(1).locator('.MuiAccordionSummary-root').click();
    await cards.nth(1).getByRole('button', { name: 'Editar' }).click();
    await screen.getByRole('heading', { name: 'Editar Registro', level: 1 }).waitFor();
    await screen.getByLabel('Caudal').fill('11');
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Registro actualizado').waitFor();
    // The time of the edit is the moment the test runs, so only its form is checked.
    await cards
      .nth(1)
      .getByText(/^Editado \d+\/\d+\/\d{4} \d+:\d\d · Elena Ruiz$/)
      .waitFor();
    // The correction adds its own line and leaves the recorder's in place.
    await cards.nth(1).getByText(`Registrado por ${recorderName}`).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('says so on the dashboard of a tag without records', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    const tag = await seedTag(harness.devserver, project.id, user, 'Nueva', [
      { name: 'Caudal', data_type: 'numeric' },
    ]);
    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    await openTagDashboard(page, user, project.name, tag.name);
    await topScreen(page).getByText('Sin registros aún').waitFor();
  });
});

describe('the tag list', () => {
  it('finds a tag by name or identifier, sorts by the latest record or by name, and draws only what is near the screen', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user);
    await harness.devserver.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       select $1, 'AA:' || lpad(to_hex(n), 6, '0'), 'Contador ' || n, $2
       from generate_series(1, 400) as n`,
      [project.id, user.id],
    );
    const valve = await seedTag(harness.devserver, project.id, user, 'Válvula Norte', []);
    // A known identifier replaces the one seedTag gave, so the searches below can aim at it.
    await harness.devserver.query('update nfc_app.tags set nfc_uid = $2 where id = $1', [
      valve.id,
      '04:A2:1B:3C',
    ]);
    const recent = await seedTag(harness.devserver, project.id, user, 'Zanja', [
      { name: 'Nivel', data_type: 'numeric' },
    ]);
    await seedNumericHistory(harness.devserver, recent, ['Nivel'], 1);

    const { page } = await harness.openApp({ context: await harness.newContext(PHONE) });
    await signInOnScreen(page, user.email, user.password);
    await topScreen(page).getByText(project.name, { exact: true }).click();
    const screen = topScreen(page);
    const search = screen.getByLabel('Buscar etiqueta');
    await search.waitFor();
    const names = () => screen.locator('li .MuiListItemText-primary').allTextContents();
    // "Recientes": the one tag with a record first.
    await expect.poll(async () => (await names())[0]).toBe('Zanja');
    // The project holds 402 tags: 400 counters, the valve and "Zanja".
    expect((await names()).length).toBeLessThan(60);

    // The identifier is found without its colons and by its tail, the name without accent and in
    // capitals. Comparing the whole list also proves that no counter slips in.
    for (const typed of ['04a21b', 'valvula', 'VÁLVULA NORTE', '1b:3c']) {
      await search.fill(typed);
      await expect.poll(names).toEqual(['Válvula Norte']);
    }
    await search.fill('contador 39');
    // "contador 39" is found in Contador 39 and in 390 to 399, eleven in all; 139 or 239 do not
    // contain it.
    await expect.poll(async () => (await names()).length).toBe(11);
    await screen.getByRole('button', { name: 'Nombre' }).click();
    await expect.poll(async () => (await names())[0]).toBe('Contador 39');
    await photograph(page, 'tag-list-search');
  });
});
