// Where readings are taken and where tags are: the creator's setting, a record saved with the
// phone's position (also one that comes after "Guardar"), a refused permission said once, no
// position asked for with the setting off, a tag's place on its dashboard and "Cerca de mí".
// Chromium gets a fixed geolocation, or a stand-in whose answer the test decides.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile, routeBackend } from './harness';
import { enlargeText, PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';
import {
  openTagDashboard,
  seedProject,
  seedTag,
  seedUser,
  topScreen,
  type SeededUser,
} from './tag_fixtures';

/**
 * Shared by the four tests below, each of which seeds its own users, projects and tags and opens
 * browser contexts of its own.
 */
const harness = appHarnessForFile();
const PHONE = { viewport: PHONE_VIEWPORT, locale: 'es-ES' };
/**
 * The accuracy is in metres, as the Geolocation API defines it, and it is the 8 in the "±8 m" that
 * the tests look for.
 */
const MADRID = { latitude: 40.416775, longitude: -3.70379, accuracy: 8 };

/** A phone whose browser answers every request for the position with `at`. */
async function locatedPhone(at = MADRID): Promise<BrowserContext> {
  const context = await harness.newContext(PHONE);
  // Setting a position is not enough: without the permission the page's request would be refused
  // and the position would not be delivered.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  return context;
}

/**
 * A phone whose Geolocation API is a stand-in: it counts the requests and holds each one until
 * the test answers it (`answerPosition`), or refuses them all when `refuse`.
 */
async function standInPhone({ refuse = false } = {}): Promise<BrowserContext> {
  const context = await harness.newContext(PHONE);
  await context.addInitScript((refused: boolean) => {
    const held: { ok: PositionCallback; fail: PositionErrorCallback | null | undefined }[] = [];
    const state = { requests: 0, watches: 0 };
    const denial = {
      code: 1,
      message: 'denied',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    };
    const standIn = {
      getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
        state.requests += 1;
        // The refusal is delivered in a later task, as a real browser would do it, and not inside
        // the call itself. Requests that are not refused are kept in held until the test answers.
        if (refused) setTimeout(() => fail?.(denial as GeolocationPositionError), 0);
        else held.push({ ok, fail });
      },
      // A watch is counted and gets an id, but its callbacks are not called. A test that expects
      // zero watches can therefore tell that none was started.
      watchPosition() {
        state.watches += 1;
        return 1;
      },
      clearWatch() {},
    };
    // The browser's geolocation is a read-only property, so a plain assignment would not replace
    // it. Defining a property on navigator itself hides the built-in one.
    Object.defineProperty(navigator, 'geolocation', { value: standIn, configurable: true });
    Object.assign(window, {
      positionRequests: () => state.requests,
      positionWatches: () => state.watches,
      answerPosition: (latitude: number, longitude: number, accuracy: number) => {
        // splice(0) empties the list while handing over its contents, so a held request is
        // answered once. A second call with nothing waiting does nothing.
        for (const { ok } of held.splice(0)) {
          ok({
            coords: { latitude, longitude, accuracy } as GeolocationCoordinates,
            timestamp: Date.now(),
          } as GeolocationPosition);
        }
      },
    });
  }, refuse);
  return context;
}

/**
 * The counters live on the page's window, where the init script put them, and the type of window
 * does not know them. They exist in pages of a standInPhone context only.
 */
const positionWatches = (page: Page) =>
  page.evaluate(() => (window as unknown as { positionWatches: () => number }).positionWatches());
const positionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { positionRequests: () => number }).positionRequests());

/**
 * A link that takes every request to the backend and never answers, until the returned function
 * lets go: the held requests then fail as timed out and the backend is reachable again.
 */
async function silenceBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const held: Route[] = [];
  // The routes already set on the context are taken off first, so that the silent one below is
  // what meets the requests.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) => {
    // The route is neither continued nor fulfilled, so the request stays open. To the app this
    // looks like a slow network, which is different from an error it could react to at once.
    held.push(route);
  });
  return async () => {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // A held request may no longer exist, for example when its page has moved on. Its abort then
    // fails, and the catch keeps that from stopping the release of the others.
    for (const route of held) await route.abort('timedout').catch(() => undefined);
    await routeBackend(context, harness.devserver.url);
  };
}

/**
 * Sets the project's switch by SQL, so three of the tests need no screen to begin with the setting
 * they want. The tag has one numeric value, "Nivel", which recordLevel fills in.
 */
async function world(recordLocation: boolean) {
  const user = await seedUser(harness.devserver);
  const project = await seedProject(harness.devserver, user);
  await harness.devserver.query('update nfc_app.projects set record_location = $2 where id = $1', [
    project.id,
    recordLocation,
  ]);
  const tag = await seedTag(harness.devserver, project.id, user, 'Caldera', [
    { name: 'Nivel', data_type: 'numeric' },
  ]);
  return { user, project, tag };
}

/**
 * One entry per record in the order of recording, with nulls where no place was saved. Comparing
 * the whole list therefore also checks how many records arrived.
 */
async function storedPlaces(tagId: string) {
  return harness.devserver.query<{
    latitude: number | null;
    longitude: number | null;
    accuracy_m: number | null;
  }>(
    `select latitude, longitude, accuracy_m from nfc_app.history_records
      where tag_id = $1 order by recorded_at`,
    [tagId],
  );
}

/** Opens "Registrar Cambio" from the dashboard and types a level. */
async function recordLevel(page: Page, level: string): Promise<void> {
  // The tag's dashboard has to be on top when this is called, which signIn and save both ensure.
  await topScreen(page).getByText('Registrar Cambio').click();
  await topScreen(page).getByLabel('Nivel').fill(level);
}

async function save(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
  // "Ver Historial" belongs to the dashboard, so seeing it means the record screen has closed and
  // another recordLevel may follow. It does not mean that the record has reached the backend,
  // hence the polling in the tests.
  await topScreen(page).getByText('Ver Historial').waitFor();
}

/** The dashboard again, after leaving it, so that its place card reads afresh. */
async function signIn(page: Page, user: SeededUser, projectName: string) {
  await openTagDashboard(page, user, projectName, 'Caldera');
}

describe('places', () => {
  it('a record saves its place, which reaches the backend and another phone; a fixed place overrides it', async () => {
    const { user, project, tag } = await world(true);
    const { page, pageErrors } = await harness.openApp({ context: await locatedPhone() });
    await signIn(page, user, project.name);
    // The decimal comma fits the es-ES locale the phone is opened with.
    await recordLevel(page, '2,5');
    const screen = topScreen(page);
    await screen.getByText('Se guardará la ubicación').waitFor();
    // Waiting for the fix before saving makes this the plain case, where the position is known in
    // time. The next test covers the one that comes late.
    await screen.getByText('Ubicación: ±8 m').waitFor();
    // Faults are collected and compared at the end, so a flaw in the first screen does not hide
    // those of the later ones or stop the functional steps.
    const faults = await screenFaults(page, 'record with place');
    await photograph(page, 'record-place');
    await save(page);
    await expect
      .poll(() => storedPlaces(tag.id))
      .toEqual([{ latitude: 40.416775, longitude: -3.70379, accuracy_m: 8 }]);

    // Another phone of the same user, 120 m or so north of the reading.
    const other = await harness.openApp({
      context: await locatedPhone({ latitude: 40.417855, longitude: -3.70379, accuracy: 5 }),
    });
    await signIn(other.page, user, project.name);
    const card = topScreen(other.page).getByRole('region', { name: 'Ubicación' });
    // The ±8 m is the accuracy of the reading made by the first phone. This second phone's own
    // accuracy is 5, so the card cannot be showing its position by mistake.
    await card.getByText('Del último registro con ubicación · ±8 m').waitFor();
    // The two latitudes differ by 0.00108 degrees at the same longitude. With about 111.2 km to a
    // degree that is 120 m.
    await card.getByText('A 120 m').waitFor();
    // The link carries the reading's coordinates twice, as the marker and as the centre of the map
    // at zoom 18. The pattern leaves the host open and fixes everything after it.
    const link = card.getByRole('link', { name: 'Abrir en mapas' });
    // A desktop browser gets the web map of the build's map site (here the stand-in tiles' host).
    expect(await link.getAttribute('href')).toMatch(
      /^https?:\/\/[^/]+\/\?mlat=40\.416775&mlon=-3\.70379#map=18\/40\.416775\/-3\.70379$/,
    );
    faults.push(...(await screenFaults(other.page, 'dashboard with place')));
    await photograph(other.page, 'dashboard-place');

    // Fixed where the second phone stands: every phone's dashboard follows.
    await card.getByRole('button', { name: 'Fijar ubicación aquí' }).click();
    await card.getByText('Fijada a mano · ±5 m').waitFor();
    // The tag was fixed at the spot where this phone stands, so the distance falls from 120 m to 0
    // and the accuracy becomes this phone's 5 m.
    await card.getByText('A 0 m').waitFor();
    await expect
      .poll(async () =>
        harness.devserver.query(
          'select place_latitude, place_longitude from nfc_app.tags where id = $1',
          [tag.id],
        ),
      )
      .toEqual([{ place_latitude: 40.417855, place_longitude: -3.70379 }]);
    // The first phone has stayed on its dashboard since the save. Nothing is reloaded there, so
    // the new place has to reach it by itself.
    await topScreen(page)
      .getByRole('region', { name: 'Ubicación' })
      .getByText('Fijada a mano · ±5 m')
      .waitFor();

    // Removed: no place until a record is located again.
    await card.getByRole('button', { name: 'Quitar ubicación' }).click();
    // The located record from the start still exists, yet the card does not fall back to it.
    // Removing the place clears both the fixed one and the one taken from earlier records.
    await card.getByText('Sin ubicación').waitFor();
    expect(await card.getByRole('button', { name: 'Quitar ubicación' }).count()).toBe(0);

    expect(faults).toEqual([]);
    expect([...pageErrors, ...other.pageErrors]).toEqual([]);
  });

  it('a fix that comes after "Guardar" is stored with the record that waits to be sent', async () => {
    const { user, project, tag } = await world(true);
    const context = await standInPhone();
    const { page, pageErrors } = await harness.openApp({ context });
    await signIn(page, user, project.name);
    await recordLevel(page, '3');
    // This text shows that the request is out and unanswered. Saving before that point would not
    // test a fix that is still on its way.
    await topScreen(page).getByText('Buscando ubicación…').waitFor();
    // The backend out of reach: the record stays queued on the phone.
    const letGo = await silenceBackend(context);
    // The record is saved while the position is unknown and the backend silent. It has to stay on
    // the phone long enough for the answer below to be added to it.
    await save(page);
    // The arguments are latitude, longitude and accuracy, and they are the three numbers expected
    // in the table at the end. The answer comes when the record screen has already closed.
    await page.evaluate(() =>
      (
        window as unknown as { answerPosition: (a: number, b: number, c: number) => void }
      ).answerPosition(43.26, -2.93, 15),
    );
    await letGo();
    // The connection comes back: the phone pushes what waits.
    await context.setOffline(true);
    // Letting the routes go changes nothing the browser can notice. Going offline and back makes
    // it fire its online event, which tells the app to send what waits.
    await context.setOffline(false);
    // A single row with the late position shows that the record was sent once and complete, not
    // first without a place and then again.
    await expect
      .poll(() => storedPlaces(tag.id), { timeout: 20_000 })
      .toEqual([{ latitude: 43.26, longitude: -2.93, accuracy_m: 15 }]);
    // One request served the whole flow: neither the save nor the return of the connection asked
    // for the position anew.
    expect(await positionRequests(page)).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('a refused permission saves without a place and says so once; with the setting off nothing is asked', async () => {
    const { user, project, tag } = await world(true);
    const { page, pageErrors } = await harness.openApp({
      context: await standInPhone({ refuse: true }),
    });
    await signIn(page, user, project.name);
    await recordLevel(page, '1');
    await topScreen(page).getByText('Permiso de ubicación denegado').waitFor();
    await save(page);
    await recordLevel(page, '2');
    await topScreen(page).getByText('Sin ubicación').waitFor();
    // The wait for "Sin ubicación" above comes first, because count() does not wait and would also
    // give 0 on a screen that is not drawn yet.
    expect(await topScreen(page).getByText('Permiso de ubicación denegado').count()).toBe(0);
    await save(page);
    // The poll waits for both records to arrive, and the exact comparison follows. Each must be
    // stored with nulls, so a refusal costs the place and not the reading.
    await expect.poll(() => storedPlaces(tag.id)).toHaveLength(2);
    expect(await storedPlaces(tag.id)).toEqual([
      { latitude: null, longitude: null, accuracy_m: null },
      { latitude: null, longitude: null, accuracy_m: null },
    ]);

    const off = await world(false);
    const quiet = await harness.openApp({ context: await standInPhone() });
    await signIn(quiet.page, off.user, off.project.name);
    await recordLevel(quiet.page, '4');
    await save(quiet.page);
    // The counters are read after the record has arrived, so a request made at any moment of the
    // visit or the save would show up in them.
    await expect.poll(() => storedPlaces(off.tag.id)).toHaveLength(1);
    expect(await quiet.page.getByText('Se guardará la ubicación').count()).toBe(0);
    expect(await topScreen(quiet.page).getByRole('region', { name: 'Ubicación' }).count()).toBe(0);
    // Both ways of asking are checked, the single request and the continuous watch.
    expect([await positionRequests(quiet.page), await positionWatches(quiet.page)]).toEqual([0, 0]);
    expect([...pageErrors, ...quiet.pageErrors]).toEqual([]);
  });

  it('the creator turns the setting on from the members screen, a member sees it, and the tag list sorts by distance', async () => {
    const { user, project, tag } = await world(false);
    const far = await seedTag(harness.devserver, project.id, user, 'Bomba', []);
    // Caldera gets a place a few metres from where the phones stand, while Bomba is placed
    // hundreds of kilometres away, so the order by distance cannot be in doubt.
    await harness.devserver.query(
      `update nfc_app.tags set place_latitude = $2, place_longitude = $3, place_accuracy_m = 4
        where id = $1`,
      [tag.id, 40.4168, -3.7038],
    );
    await harness.devserver.query(
      'update nfc_app.tags set place_latitude = $2, place_longitude = $3 where id = $1',
      [far.id, 41.385064, 2.173404],
    );
    // A second user joins as a writer. That role may record but did not create the project, which
    // is the difference the last part of the test is about.
    const member = await seedUser(harness.devserver);
    await harness.devserver.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [project.id, member.id],
    );

    // The creator, with the text at 200 %, in the light and the dark scheme.
    const context = await locatedPhone();
    // Done before the app is opened, so the first page already loads with the large text and no
    // reload is needed.
    await enlargeText(context);
    const { page, pageErrors } = await harness.openApp({ context });
    const faults: string[] = [];
    // Checks and photographs the current screen in both colour schemes, then returns to the
    // default. The name labels the faults and the pictures: "dashboard-place" gives
    // "dashboard-place-200-light" and "dashboard-place-200-dark".
    const look = async (name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Two frames: the colours' transitions have started, so the checks wait for their end.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        faults.push(...(await screenFaults(page, `${name} (200 %, ${scheme})`)));
        await photograph(page, `${name}-200-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: null });
    };
    await signIn(page, user, project.name);
    // The setting is still off here, but a tag with a fixed place shows it all the same. The
    // difference of 0.000025 degrees north and 0.00001 west is about 2.8 m and 0.8 m, which makes
    // 3 m.
    await topScreen(page).getByRole('region', { name: 'Ubicación' }).getByText('A 3 m').waitFor();
    await look('dashboard-place');
    await topScreen(page).getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('banner').getByRole('button', { name: 'Miembros' }).click();
    const setting = topScreen(page).getByRole('switch', {
      name: 'Registrar ubicación con cada cambio',
    });
    await setting.waitFor();
    expect(await setting.isChecked()).toBe(false);
    await setting.check();
    await topScreen(page).getByText('Cada registro nuevo guarda dónde se tomó.').waitFor();
    // The switch on the screen may change before the backend has stored it, so the column is
    // polled until it is true.
    await expect
      .poll(async () =>
        harness.devserver.query('select record_location from nfc_app.projects where id = $1', [
          project.id,
        ]),
      )
      .toEqual([{ record_location: true }]);
    await look('members-place-setting');

    await topScreen(page).getByRole('button', { name: 'Atrás' }).click();
    // Reads the two names in the order in which the list shows them. The anchored pattern keeps
    // out the items' other texts, such as the distances.
    const names = () =>
      topScreen(page)
        .locator('li')
        .getByText(/^(Caldera|Bomba)$/)
        .allInnerTexts();
    // The list starts in the opposite order to the one by distance, so the change after "Cerca de
    // mí" cannot go unnoticed.
    await expect.poll(names).toEqual(['Bomba', 'Caldera']);
    await topScreen(page).getByRole('button', { name: 'Cerca de mí' }).click();
    await expect.poll(names).toEqual(['Caldera', 'Bomba']);
    await topScreen(page).getByText('A 505 km').waitFor();
    await look('tag-list-near');
    await topScreen(page).getByText('Caldera', { exact: true }).click();
    await recordLevel(page, '5');
    // The setting was turned on in this same session, and the next record already looks for a
    // position without a new sign-in.
    await topScreen(page).getByText('Ubicación: ±8 m').waitFor();
    await look('record-place');

    // Another member sees how it is set, and cannot change it.
    const other = await harness.openApp({ context: await locatedPhone() });
    await other.page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    await signIn(other.page, member, project.name);
    await topScreen(other.page).getByRole('button', { name: 'Atrás' }).click();
    await other.page.getByRole('banner').getByRole('button', { name: 'Miembros' }).click();
    await topScreen(other.page)
      .getByText('Registrar ubicación con cada cambio: activado')
      .waitFor();
    // The text above states how the setting stands, and once it is there the absence of a switch
    // means that a member can read it but not change it.
    expect(await topScreen(other.page).getByRole('switch').count()).toBe(0);
    faults.push(...(await screenFaults(other.page, 'members as a member')));
    await topScreen(other.page).getByRole('button', { name: 'Atrás' }).click();
    // The sorting depends on the phone's position and the tags' places, so it works for a member
    // just as for the creator.
    await topScreen(other.page).getByRole('button', { name: 'Cerca de mí' }).click();
    await expect
      .poll(() =>
        topScreen(other.page)
          .locator('li')
          .getByText(/^(Caldera|Bomba)$/)
          .allInnerTexts(),
      )
      .toEqual(['Caldera', 'Bomba']);
    faults.push(...(await screenFaults(other.page, 'tag list near')));

    expect(faults).toEqual([]);
    expect([...pageErrors, ...other.pageErrors]).toEqual([]);
  });
});
