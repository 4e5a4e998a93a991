// A reader looks at everything and changes nothing: not through the screens, and not through a
// request made by hand with the reader's own session, lifted from the phone's storage.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUBLISHABLE_KEY } from '../../src/core/constants';
import { appHarnessForFile } from './harness';
import { appBar, appBarScan, scan, shownRoute } from './tag_screen_support';
import { addMember, newPerson, newProject, openPhone, SESSION_KEY } from './team_support';

/**
 * Both tests start from readerOnTagList, which seeds a project straight in the database and leaves
 * the reader's phone on its tag list. The first test walks the screens and checks that controls
 * for writing are absent. The second leaves the screens: it takes the session token out of the
 * phone's storage, sends requests with it from the test process, and compares projectContents from
 * before and after.
 */
const harness = appHarnessForFile();

/**
 * Upper case on purpose: the screen test scans the lower-case form, 04:aa:10:20, and must still
 * land on this tag.
 */
const KNOWN_UID = '04:AA:10:20';

/**
 * A reader of someone else's project, on its tag list; the project holds one tag with one
 * definition and one record.
 */
async function readerOnTagList() {
  // Two separate people, because the tag and the record must belong to somebody other than the
  // reader. The order matters too: the project has to exist before the reader can be added to it.
  const owner = await newPerson(harness, 'owner');
  const reader = await newPerson(harness, 'reader');
  const { projectId } = await newProject(harness, owner, 'Estación de bombeo');
  await addMember(harness, projectId, reader, 'reader');
  const [tag] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, 'Bomba norte', $3) returning id`,
    [projectId, KNOWN_UID, owner.userId],
  );
  const [definition] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
     values ($1, 0, 'Presión', 'numeric') returning id`,
    [tag!.id],
  );
  const [record] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
     values ($1, $2, '2026-12-01T10:00:00') returning id`,
    [tag!.id, owner.userId],
  );
  // Stored as the JSON number 2.5; the history screen shows it with a decimal comma, as 2,5.
  await harness.devserver.query(
    `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
     values ($1, $2, '2.5')`,
    [record!.id, definition!.id],
  );
  // The phone opens only after all rows are in, so its first load can already find the project and
  // the tag.
  const phone = await openPhone(harness, reader);
  await phone.page.getByText('Estación de bombeo').click();
  // Callers count missing buttons right after this, and count() does not wait. Without a drawn tag
  // list, a zero could just mean that the screen was still loading.
  await shownRoute(phone.page, '/tags').getByText('Bomba norte').waitFor();
  return {
    ...phone,
    userId: reader.userId,
    projectId,
    tagId: tag!.id,
    definitionId: definition!.id,
    recordId: record!.id,
  };
}

/** Everything the project holds, to compare before and after the attempts. */
async function projectContents(projectId: string) {
  // The result is one row with one JSON array per table, or null where a table has no rows for the
  // project. The arrays are ordered because a plain comparison would otherwise fail on a mere
  // change of row order. Ordering the values by record is enough here, since the single record has
  // a single value.
  return harness.devserver.query(
    `select
       (select json_agg(t order by t.id) from nfc_app.tags t where t.project_id = $1) as tags,
       (select json_agg(d order by d.id) from nfc_app.value_definitions d
          join nfc_app.tags t on t.id = d.tag_id where t.project_id = $1) as definitions,
       (select json_agg(r order by r.id) from nfc_app.history_records r
          join nfc_app.tags t on t.id = r.tag_id where t.project_id = $1) as records,
       (select json_agg(v order by v.history_record_id) from nfc_app.history_values v
          join nfc_app.history_records r on r.id = v.history_record_id
          join nfc_app.tags t on t.id = r.tag_id where t.project_id = $1) as "values",
       (select json_agg(m order by m.id) from nfc_app.project_members m
          where m.project_id = $1) as members`,
    [projectId],
  );
}

describe('a reader', () => {
  it('sees tags, history and comparison, and is offered no way to write', async () => {
    const { page, pageErrors } = await readerOnTagList();
    expect(await appBar(page).getByRole('button', { name: 'Crear Etiqueta' }).count()).toBe(0);
    expect(
      await shownRoute(page, '/tags')
        .getByRole('button')
        .filter({ hasText: 'Escanear NFC' })
        .count(),
    ).toBe(0);

    // An unknown tag leads nowhere for a reader.
    await scan(page, appBarScan(page), '04:ff:ee:dd');
    // Waiting for the scan button first gives the app time to react to the unknown tag, so that
    // the count below is not taken too early.
    await appBarScan(page).waitFor();
    expect(await page.locator('[data-route="/tag-create"]').count()).toBe(0);

    await scan(page, appBarScan(page), KNOWN_UID.toLowerCase());
    const dashboard = shownRoute(page, '/tag-dashboard');
    // This link is the sign that the dashboard is drawn; only then do the two zero counts below
    // mean anything.
    await dashboard.getByText('Ver Historial').waitFor();
    expect(await dashboard.getByText('Registrar Cambio').count()).toBe(0);
    expect(await dashboard.getByRole('button', { name: 'Configurar valores' }).count()).toBe(0);

    // The history and the comparison are open to a reader.
    await dashboard.getByText('Ver Historial').click();
    const history = shownRoute(page, '/history');
    await history.locator('.MuiAccordion-root').first().getByRole('button').first().click();
    await history.locator('.MuiAccordionDetails-root').getByText('2,5').waitFor();
    await page.goBack();
    await dashboard.getByText('Comparar Etiquetas').click();
    await shownRoute(page, '/compare').getByRole('button', { name: 'Bomba norte' }).waitFor();
    // Checked last, so that errors thrown on any of the screens visited above fail the test.
    expect(pageErrors).toEqual([]);
  });

  it('is refused every write made by hand with its own session token', async () => {
    const reader = await readerOnTagList();
    // The key is passed as an argument because the callback runs inside the browser, where the
    // test's own constants do not exist.
    const stored = await reader.page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    const { access_token: token } = JSON.parse(stored!) as { access_token: string };
    // The bearer token makes the request the reader's own. The two profile headers choose the
    // schema, one for reads and one for writes. The prefer header asks for the touched rows back,
    // which lets the loop below tell a write from a no-op, and turns a POST that meets an existing
    // key into an update. The body is left out when undefined, since fetch rejects a GET that has
    // one.
    const rest = (method: string, path: string, body?: unknown) =>
      fetch(`${harness.devserver.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: DEFAULT_PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          'accept-profile': 'nfc_app',
          'content-profile': 'nfc_app',
          'content-type': 'application/json',
          prefer: 'return=representation, resolution=merge-duplicates',
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });

    // The token is good: the same session reads the project's tag.
    const read = await rest('GET', `tags?select=id,name&project_id=eq.${reader.projectId}`);
    // Without this successful read, an expired or malformed token would make every attempt below
    // look refused for the wrong reason.
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([{ id: reader.tagId, name: 'Bomba norte' }]);

    const before = await projectContents(reader.projectId);
    // Each entry is a label, a method, a path and an optional body. Labels must stay unique,
    // because the answers are keyed by them and a repeated one would hide an earlier result. The
    // history_values entry names the existing record and definition, so it aims to overwrite 2.5
    // with 9 instead of adding a row.
    const attempts: [string, string, string, unknown?][] = [
      ['create a tag', 'POST', 'tags', { project_id: reader.projectId, nfc_uid: '01', name: 'X' }],
      ['rename a tag', 'PATCH', `tags?id=eq.${reader.tagId}`, { name: 'Renombrada' }],
      ['delete a tag', 'DELETE', `tags?id=eq.${reader.tagId}`],
      [
        'add a value definition',
        'POST',
        'value_definitions',
        { tag_id: reader.tagId, sort_order: 1, name: 'Caudal', data_type: 'numeric' },
      ],
      [
        'change a definition',
        'PATCH',
        `value_definitions?id=eq.${reader.definitionId}`,
        { unit: 'bar' },
      ],
      [
        'record a change',
        'POST',
        'history_records',
        { tag_id: reader.tagId, recorded_by: reader.userId },
      ],
      [
        'change a recorded value',
        'POST',
        'history_values?on_conflict=history_record_id,value_definition_id',
        { history_record_id: reader.recordId, value_definition_id: reader.definitionId, value: 9 },
      ],
      ['delete a record', 'DELETE', `history_records?id=eq.${reader.recordId}`],
      [
        'promote itself to writer',
        'PATCH',
        `project_members?user_id=eq.${reader.userId}`,
        { role: 'writer' },
      ],
    ];
    const answers: Record<string, string> = {};
    for (const [label, method, path, body] of attempts) {
      const response = await rest(method, path, body);
      // Read as text, not JSON, because a body may be empty. A 403 counts as refused, and so does
      // a 200 with [], where the filter matched no row the reader may change; a 201 that returns
      // the new row is reported as wrote, with that row.
      const text = await response.text();
      // A refusal, or an answer that touched no row: never a row written.
      answers[label] = response.ok && text !== '[]' && text !== '' ? `wrote: ${text}` : 'refused';
    }
    // Comparing the whole map at once makes a failure name every attempt that got through, not
    // just the first.
    expect(answers).toEqual(Object.fromEntries(attempts.map(([label]) => [label, 'refused'])));
    // The second proof does not rely on the responses: a write that answered with an empty body
    // would count as refused above, but would show up here.
    expect(await projectContents(reader.projectId)).toEqual(before);
  });
});
