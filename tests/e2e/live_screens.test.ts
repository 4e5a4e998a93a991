// Open screens follow the phone's replica: what a pull brings (a teammate's tag, a new record,
// a role change, a removal) reaches them at once, without a reload or leaving the screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { enlargeText, photograph, screenFaults } from './screen_checks';
import { shownRoute } from './tag_screen_support';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  topScreen,
  waitForScreen,
  type Person,
} from './team_support';

/**
 * Shared by the helpers and tests below: its `devserver` takes the SQL that stands for a
 * teammate's change, and `openPhone` is given it to open a phone.
 */
const harness = appHarnessForFile();

/**
 * A connection notification once the synchroniser is idle (one that comes during a walk is left
 * to that walk): it walks, and its pull brings the server's news.
 */
async function pullNow(page: Page): Promise<void> {
  // Covered screens stay mounted: the tag list's indicator answers for a screen without one.
  await page.waitForFunction(() => {
    // Gathered from the whole document rather than the top screen. The length test matters because
    // `every` is true for an empty list, so a page with no indicator yet would pass as idle.
    const indicators = [...document.querySelectorAll('[aria-label^="Sincronización"]')];
    return (
      indicators.length > 0 &&
      indicators.every((indicator) => indicator.getAttribute('aria-busy') === 'false')
    );
  });
  // The event is dispatched by hand; the network itself does not change. This returns without
  // waiting for the pull, so a caller has to wait for what the pull should put on the screen.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** A member's phone open on the tag list of a project of someone else's with one tag. */
async function memberOnTagList(role: 'writer' | 'reader' = 'writer') {
  const owner = await newPerson(harness, 'owner');
  const member = await newPerson(harness, 'member');
  const { projectId } = await newProject(harness, owner, 'Planta de riego');
  // Membership and tag are written before the phone opens, so they are already on the server when
  // it first asks for data.
  await addMember(harness, projectId, member, role);
  const tagId = await newTag(owner, projectId, 'Bomba norte', '04:10:20:30');
  const phone = await openPhone(harness, member);
  await phone.page.getByText('Planta de riego').click();
  // Once this row shows, the first data has arrived, and what a test writes afterwards has to come
  // with a later pull.
  await shownRoute(phone.page, '/tags').getByText('Bomba norte').waitFor();
  return { ...phone, owner, member, projectId, tagId };
}

/**
 * Writes the row straight into the database, past the app, so an open phone has no part in the
 * change. Returns the new row's id for records to refer to.
 */
async function newTag(owner: Person, projectId: string, name: string, uid: string) {
  const [tag] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, $3, $4) returning id`,
    [projectId, uid, name, owner.userId],
  );
  return tag!.id;
}

describe('open screens after a pull', () => {
  it("show a teammate's new tag on the tag list, and a pulled record on the open history", async () => {
    const { page, pageErrors, owner, projectId, tagId } = await memberOnTagList();
    await newTag(owner, projectId, 'Válvula 4', '04:10:20:31');
    await pullNow(page);
    await shownRoute(page, '/tags').getByText('Válvula 4').waitFor();

    await shownRoute(page, '/tags').getByText('Bomba norte').click();
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page).getByText('Ver Historial').click();
    await waitForScreen(page, '/history');
    // The empty history is seen before the record is inserted, which proves that the screen was
    // already open when the record came.
    await topScreen(page).getByText('Sin registros históricos').waitFor();
    await harness.devserver.query(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, notes)
       values ($1, $2, now(), 'Revisada por el turno de noche')`,
      [tagId, owner.userId],
    );
    await pullNow(page);
    await topScreen(page).getByText('Revisada por el turno de noche').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('take "Registrar Cambio" from a member made "Lector", and give it back', async () => {
    const { page, pageErrors, member, projectId } = await memberOnTagList();
    await shownRoute(page, '/tags').getByText('Bomba norte').click();
    await waitForScreen(page, '/tag-dashboard');
    // A locator is looked up afresh at each use, so this one constant serves to see the action
    // present, then gone, then back.
    const recordAction = topScreen(page).getByText('Registrar Cambio');
    await recordAction.waitFor();

    const setRole = (role: string) =>
      harness.devserver.query(
        `update nfc_app.project_members set role = $3 where project_id = $1 and user_id = $2`,
        [projectId, member.userId, role],
      );
    await setRole('reader');
    await pullNow(page);
    // This wait must come before the count below: `count()` reads the page at once, and could
    // still find the old role's actions.
    await recordAction.waitFor({ state: 'detached' });
    expect(await topScreen(page).getByText('Configurar valores').count()).toBe(0);

    await setRole('writer');
    await pullNow(page);
    await recordAction.waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('take a removed member home with "Ya no eres miembro de este proyecto"', async () => {
    const { page, pageErrors, member, projectId } = await memberOnTagList();
    await shownRoute(page, '/tags').getByText('Bomba norte').click();
    await waitForScreen(page, '/tag-dashboard');
    await harness.devserver.query(
      `delete from nfc_app.project_members where project_id = $1 and user_id = $2`,
      [projectId, member.userId],
    );
    await pullNow(page);
    // Looked for on the whole page, as the phone may still be changing from the dashboard to the
    // home screen.
    await page.getByText('Ya no eres miembro de este proyecto').waitFor();
    await waitForScreen(page, '/');
    expect(await topScreen(page).getByText('Planta de riego').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe("a project's first download on a phone", () => {
  // `%s` in the title takes the first item of each row; the second only switches the enlarged text
  // on.
  it.each([
    ['at 360×800', false],
    ['at 200 % text', true],
  ])(
    'says "Descargando datos del proyecto…" until all its data is here, %s',
    async (_size, largeText) => {
      const owner = await newPerson(harness, 'owner');
      const member = await newPerson(harness, 'member');
      const { projectId } = await newProject(harness, owner, 'Planta de riego');
      await addMember(harness, projectId, member, 'writer');
      // The records below belong to this tag, one a minute: g = 1 gives 00:01 on 1 January and g =
      // 1500 gives 01:00 on 2 January, so no two share a time.
      const tagId = await newTag(owner, projectId, 'Bomba norte', '04:10:20:30');
      // More records than one answer of the pull holds.
      await harness.devserver.query(
        `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
         select $1, $2, timestamp '2025-01-01' + g * interval '1 minute'
         from generate_series(1, 1500) g`,
        [tagId, owner.userId],
      );
      // The pull's first answer passes; the next ones wait until the test lets them through.
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before anything can call it.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let answers = 0;
      const { page, pageErrors } = await openPhone(harness, member, {}, async (context) => {
        if (largeText) await enlargeText(context);
        // The route has to be in place before the first pull, or the count would start late and
        // let a further answer through.
        await context.route('**/rest/v1/rpc/pull_changes*', async (route) => {
          answers += 1;
          // Request 1 makes `answers` 1 and goes on; request 2 makes it 2 and waits here. After
          // `release()` the promise stays resolved, so later requests pass without a stop.
          if (answers > 1) await released;
          await route.fallback();
        });
      });
      await page.getByText('Planta de riego').click();
      const tagList = shownRoute(page, '/tags');
      // The tag has to be readable while the rest is still held back: the message stands beside
      // the list, not in place of it.
      await tagList.getByText('Bomba norte').waitFor();
      await tagList.getByText('Descargando datos del proyecto…').waitFor();
      // Faults are collected first and asserted after the photograph, so a failing layout still
      // leaves its picture.
      const faults = await screenFaults(page, 'project download');
      await photograph(page, `project-download${largeText ? '-large-text' : ''}`);
      expect(faults).toEqual([]);

      // Up to here the download could not finish, so the message going away afterwards is tied to
      // the held answers arriving.
      release();
      await tagList.getByText('Descargando datos del proyecto…').waitFor({ state: 'detached' });
      expect(pageErrors).toEqual([]);
    },
  );
});
