// A photo from the field to the team: a writer takes it through the file chooser with the
// backend out of reach, saves the record and sees the photo at once; it waits on the sync screen
// and reaches private storage once the backend answers; a reader's phone fetches it when the
// record is opened; an outsider's token can neither list nor download it.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photoObjectPath } from '../../src/photos/photo_paths';
import { plainClient } from '../support/backend';
import { appHarnessForFile } from './harness';
import { cameraPicture, takePhoto } from './photo_support';
import { enlargeText, layoutFaults, seriousAccessibilityFaults } from './screen_checks';
import { screenshot } from './tag_screen_support';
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
 * One harness serves all four tests here, so each test begins with its own seedTeam and filters
 * its queries by that team's ids instead of expecting empty tables.
 */
const harness = appHarnessForFile();
/**
 * The same text is stored as the value definition's name and is looked for on the screens, in
 * button names, in alt text and in the dialog's name. Seed and locators have to agree on it.
 */
const PHOTO_VALUE = 'Foto del contador';

/**
 * Goes from the project list through the tag to one of its two screens. The page must already show
 * the project's name, so a caller signs in first. The two waits confirm the route before the next
 * click, since the button on the dashboard does not exist until that screen is there.
 */
async function openTag(page: Page, projectName: string, screen: 'history' | 'record') {
  await page.getByText(projectName).click();
  await page.getByText('Contador general').click();
  await waitForScreen(page, '/tag-dashboard');
  await topScreen(page)
    .getByText(screen === 'record' ? 'Registrar Cambio' : 'Ver Historial')
    .click();
  await waitForScreen(page, screen === 'record' ? '/record-change' : '/history');
}

async function seedTeam() {
  const writer = await newPerson(harness, 'fotos-writer');
  const reader = await newPerson(harness, 'fotos-reader');
  const outsider = await newPerson(harness, 'fotos-outsider');
  // The remainder gives the project a short name that varies between runs: a clock reading of
  // 1700000012345 ms gives "Planta 12345". The name repeats after 100 seconds, and openTag finds
  // the project by this text.
  const projectName = `Planta ${Date.now() % 100000}`;
  const { projectId } = await newProject(harness, writer, projectName);
  await addMember(harness, projectId, reader, 'reader');
  // The tag is written by SQL, without going through the app's screens. The insert returns its one
  // row, which is why the id can be read with tag! below.
  const [tag] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, '04:F0:70', 'Contador general', $2) returning id`,
    [projectId, writer.userId],
  );
  // The photo is the tag's one and only value definition. The CSV test depends on that when it
  // takes the last cell of a line as the photo's.
  await harness.devserver.query(
    `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
     values ($1, 0, $2, 'photo')`,
    [tag!.id, PHOTO_VALUE],
  );
  return { writer, reader, outsider, projectId, projectName, tagId: tag!.id };
}

/**
 * Reads the bucket's table directly, past the Storage API. Callers end the prefix with a slash, so
 * a tag's folder matches as a whole. The ->> operator yields text, hence the cast that makes size
 * comparable as a number.
 */
async function storedPhotos(prefix: string) {
  return harness.devserver.query<{ name: string; size: number; type: string }>(
    `select name, (metadata->>'size')::int as size, metadata->>'mimetype' as type
       from storage.objects where bucket_id = 'tag-photos' and name like $1`,
    [`${prefix}%`],
  );
}

async function signedInStorage(person: Person) {
  const client = plainClient(harness.devserver);
  const { error } = await client.auth.signInWithPassword({
    email: person.email,
    password: person.password,
  });
  // The client hands a failed sign-in back as a value instead of throwing. Without this line the
  // outsider's checks would run signed out and could pass without testing a signed-in stranger.
  if (error) throw error;
  return client.storage.from('tag-photos');
}

describe('a photo value', () => {
  it('is taken offline, shown at once, uploaded when the backend answers, and seen by the team only', async () => {
    const team = await seedTeam();
    const phone = await openPhone(harness, team.writer);
    const { page } = phone;
    await openTag(page, team.projectName, 'record');
    // The pattern is not anchored, so it finds the row by the value's name whatever other text the
    // button carries. The locator is resolved again at each use, which lets it serve for the empty
    // row and after the refusal.
    const row = topScreen(page).getByRole('button', { name: new RegExp(PHOTO_VALUE) });
    await row.getByText('Toca para tomar foto').waitFor();
    const picture = await cameraPicture(page);

    // From here to the finally block the app has no backend. Signing in and opening the tag had to
    // come first, because both need an answer from it.
    await harness.devserver.suspend();
    // Declared outside the block because it is assigned at its end and needed after it. If a step
    // fails, the error leaves the test before any later use.
    let photoPath: string;
    try {
      // Not a picture: refused with the message, and the row stays empty.
      let chooser = page.waitForEvent('filechooser');
      // The wait for the chooser is set up before the click. The other way round, the event could
      // fire before anyone listens and the test would hang until its timeout.
      await row.click();
      // Name and MIME type both claim a JPEG while the content is four letters of text. A check of
      // the extension or the declared type would let it through, so the refusal has to come from
      // the content.
      await (
        await chooser
      ).setFiles({ name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('hola') });
      await page.getByText('No se pudo usar la foto').waitFor();
      await row.getByText('Toca para tomar foto').waitFor();

      chooser = page.waitForEvent('filechooser');
      await row.click();
      const fileChooser = await chooser;
      // The row holds a single photo, so the chooser must not let the person pick several.
      expect(fileChooser.isMultiple()).toBe(false);
      const input = topScreen(page).locator('input[type="file"]');
      expect(await input.getAttribute('accept')).toBe('image/*');
      // No forced camera: the phone offers the gallery as well.
      expect(await input.getAttribute('capture')).toBeNull();
      await fileChooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture });
      await topScreen(page).getByText('Foto capturada').waitFor();
      await topScreen(page).getByAltText(`Foto de ${PHOTO_VALUE}`).waitFor();
      expect(await layoutFaults(page)).toEqual([]);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      await screenshot(page, 'photo-row-taken');

      await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
      // The confirmation appears while the backend is still suspended, so saving must not wait for
      // an answer from it.
      await page.getByText('Cambio registrado').waitFor();
      await waitForScreen(page, '/tag-dashboard');

      // The record waits in the queue; its photo is on the phone and shows at once.
      await topScreen(page).getByText('Ver Historial').click();
      await waitForScreen(page, '/history');
      await topScreen(page).getByRole('button', { name: /^1/ }).first().click();
      // The thumbnail's button appears with the backend still suspended, so its image has to come
      // from what the phone holds.
      const thumbnail = topScreen(page).getByRole('button', { name: `Ver foto de ${PHOTO_VALUE}` });
      await thumbnail.waitFor();
      const [record] = await harness.devserver.query<{ n: number }>(
        'select count(*)::int as n from nfc_app.history_records where tag_id = $1',
        [team.tagId],
      );
      // The query still works during the suspension and finds no row. This proves that the history
      // card above was drawn from the phone's own data and not from a record that had slipped
      // through.
      expect(record!.n).toBe(0);

      await page.goBack();
      await waitForScreen(page, '/tag-dashboard');
      await topScreen(page)
        .getByRole('button', { name: /^Sincronización/ })
        .click();
      await waitForScreen(page, '/sync');
      await topScreen(page).getByText('Fotos pendientes: 1').waitFor();
      await screenshot(page, 'photo-sync-waiting');
      // Reads the photo's key from the browser's own database, the one place that knows the marker
      // before anything is uploaded. The result is later compared with what arrives in Storage.
      const marker = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database as the app left it. If the app had not
          // created it, this would make an empty one, and the transaction on "photos" below would
          // throw and fail the test.
          const request = indexedDB.open('quelvo_photos');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
        });
        const paths = await new Promise<string[]>((resolve) => {
          const request = db.transaction('photos').objectStore('photos').getAllKeys();
          request.onsuccess = () => resolve(request.result as string[]);
        });
        // The key's third part is the file name. A key such as "p/t/photo_17.jpg" splits into "p",
        // "t" and "photo_17.jpg", and dropping the ending leaves the marker "photo_17". One photo
        // was taken, so the first key is the right one.
        return paths[0]!.split('/')[2]!.replace(/\.jpg$/, '');
      });
      // Rebuilds the full path with the app's own function, so the comparison with Storage below
      // also checks that the function and the uploaded name agree.
      photoPath = photoObjectPath(team.projectId, team.tagId, marker);
    } finally {
      // Runs after a failure too. Otherwise a broken step would leave the shared backend suspended
      // for the tests that follow.
      await harness.devserver.resume();
    }

    await topScreen(page).getByRole('button', { name: 'Sincronizar ahora' }).click();
    // The count has to reach zero before Storage is read, because the click above only starts the
    // sending and does not wait for it.
    await topScreen(page).getByText('Fotos pendientes: 0').waitFor();
    const stored = await storedPhotos(`${team.projectId}/${team.tagId}/`);
    // Comparing the whole list also rules out a second upload of the same photo under another
    // name.
    expect(stored).toEqual([{ name: photoPath, size: expect.any(Number), type: 'image/jpeg' }]);
    // The limit is 400 × 1024 = 409600 bytes, measured on the stored object and not on the picture
    // that was chosen.
    expect(stored[0]!.size).toBeLessThanOrEqual(400 * 1024);
    const [value] = await harness.devserver.query<{ value: unknown }>(
      `select v.value from nfc_app.history_values v
         join nfc_app.history_records r on r.id = v.history_record_id where r.tag_id = $1`,
      [team.tagId],
    );
    // The record stores the bare marker and the object carries it as its file name: the value
    // "photo_17" fits a path ending in "/photo_17.jpg". The leading slash makes the whole file
    // name match, not just its tail.
    expect(photoPath.endsWith(`/${String(value!.value)}.jpg`)).toBe(true);

    // A reader's phone fetches the photo when the record is opened, and shows it full screen.
    const second = await openPhone(harness, team.reader);
    await openTag(second.page, team.projectName, 'history');
    await topScreen(second.page).getByRole('button', { name: /^1/ }).first().click();
    const seen = topScreen(second.page).getByRole('button', { name: `Ver foto de ${PHOTO_VALUE}` });
    await seen.waitFor();
    // An image that has not loaded reports a natural width of 0. decode() waits until the picture
    // is ready and rejects when it is broken, so the width that comes back belongs to a photo that
    // really arrived.
    const size = await seen
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(size).toBe(1600);
    await seen.click();
    const full = second.page.getByRole('dialog', { name: `Foto de ${PHOTO_VALUE}` });
    await full.waitFor();
    await screenshot(second.page, 'photo-full-screen');
    await full.getByRole('button', { name: 'Cerrar' }).click();
    await full.waitFor({ state: 'detached' });
    expect([...phone.pageErrors, ...second.pageErrors]).toEqual([]);

    // Outside the project nothing is reachable, signed in or not.
    const outsider = await signedInStorage(team.outsider);
    const listed = await outsider.list(`${team.projectId}/${team.tagId}`);
    expect(listed.data).toEqual([]);
    // The exact path is used on purpose: knowing where the photo lies must not be enough to get
    // it. The expected 404 also does not tell the caller that the object exists.
    const downloaded = await outsider.download(photoPath);
    expect(downloaded.data).toBeNull();
    expect(downloaded.error).toMatchObject({ status: 404 });
    const anon = plainClient(harness.devserver).storage.from('tag-photos');
    expect((await anon.download(photoPath)).error).toMatchObject({ status: 404 });
  });

  it('taken offline in a page without its service worker, all reach Storage once the link is back, and the count says so', async () => {
    const team = await seedTeam();
    const phone = await openPhone(harness, team.writer);
    const { page, context } = phone;
    // Kept in one variable across the navigation below. This works because a locator is looked up
    // anew at each use and is not bound to the screen that was on top when it was made.
    const screen = topScreen(page);
    // A precondition of the scenario: with a service worker in control, the app's files could
    // still be served offline and the test would prove something else.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // The record screen is also opened once while the link is up and left without saving, so the
    // loop below can open it again offline.
    await openTag(page, team.projectName, 'record');
    await screen.getByText('Toca para tomar foto').waitFor();
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');
    // The sync screen once, so that its code is here when the link is gone.
    await screen.getByRole('button', { name: /^Sincronización/ }).click();
    await waitForScreen(page, '/sync');
    await screen.getByText('Fotos pendientes: 0').waitFor();
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');

    // No network: neither the app's files (no service worker serves them) nor the backend.
    await context.setOffline(true);
    // The browser is cut off and the backend is suspended as well, so requests have nowhere to go
    // from either end.
    await harness.devserver.suspend();
    const photos = 4;
    try {
      // Each turn starts and ends on the tag's dashboard, and the wait at its end is what lets the
      // next turn find "Registrar Cambio". Four turns leave four records with one photo apiece.
      for (let n = 0; n < photos; n++) {
        await screen.getByText('Registrar Cambio').click();
        await waitForScreen(page, '/record-change');
        await takePhoto(page, screen.getByRole('button', { name: new RegExp(PHOTO_VALUE) }));
        await screen.getByText('Foto capturada').waitFor();
        await screen.getByRole('button', { name: 'Guardar' }).click();
        await waitForScreen(page, '/tag-dashboard');
      }
      await screen.getByRole('button', { name: /^Sincronización/ }).click();
      await waitForScreen(page, '/sync');
      await screen.getByText(`Fotos pendientes: ${photos}`).waitFor();
    } finally {
      // The backend answers again before the browser goes online below. In the opposite order the
      // queue could wake up and meet a backend that is still suspended.
      await harness.devserver.resume();
    }

    // The link comes back: the queue's own walk sends the photos with their records.
    await context.setOffline(false);
    // Nobody presses "Sincronizar ahora" here, unlike in the first test: the return of the link
    // has to be enough. The longer timeout leaves room for four uploads and whatever delay comes
    // before them.
    await screen.getByText('Fotos pendientes: 0').waitFor({ timeout: 20_000 });
    // The screen's zero is checked against Storage and then against the records table, so a count
    // that falls without a delivery is caught.
    expect(await storedPhotos(`${team.projectId}/${team.tagId}/`)).toHaveLength(photos);
    const [records] = await harness.devserver.query<{ n: number }>(
      'select count(*)::int as n from nfc_app.history_records where tag_id = $1',
      [team.tagId],
    );
    expect(records!.n).toBe(photos);
    expect(phone.pageErrors).toEqual([]);
  });

  it('belongs to its own record: the next one starts without it, a correction changes or removes it', async () => {
    const team = await seedTeam();
    const phone = await openPhone(harness, team.writer);
    const { page } = phone;
    const screen = topScreen(page);
    await openTag(page, team.projectName, 'record');
    await takePhoto(page, screen.getByRole('button', { name: new RegExp(PHOTO_VALUE) }));
    await screen.getByText('Foto capturada').waitFor();
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await waitForScreen(page, '/tag-dashboard');

    // The next visit starts with an empty photo and saves none.
    await screen.getByText('Registrar Cambio').click();
    await waitForScreen(page, '/record-change');
    await screen.getByText('Toca para tomar foto').waitFor();
    // count() answers at once without waiting. The wait for the empty row just above ensures the
    // screen is drawn before the absence of an image means anything.
    expect(await screen.getByRole('img', { name: `Foto de ${PHOTO_VALUE}` }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await waitForScreen(page, '/tag-dashboard');
    // Newest record first, with the creation time settling equal recording times. The
    // destructuring, the CSV comparison and the index 1 further down all rely on this order.
    const photoValues = () =>
      harness.devserver.query<{ value: unknown }>(
        `select v.value from nfc_app.history_values v
           join nfc_app.history_records r on r.id = v.history_record_id
          where r.tag_id = $1 order by r.recorded_at desc, r.created_at desc`,
        [team.tagId],
      );
    // The save returns before the records have reached the backend, so the query is repeated until
    // both are there. The visit without a photo still writes a row, whose value is null.
    await expect.poll(async () => (await photoValues()).length).toBe(2);
    const [newer, older] = await photoValues();
    expect(newer!.value).toBeNull();
    expect(String(older!.value)).toMatch(/^photo_\d+$/);

    // The CSV names the photo's file on its own row only.
    await screen.getByText('Ver Historial').click();
    await waitForScreen(page, '/history');
    const downloaded = page.waitForEvent('download');
    await screen.getByRole('banner').getByRole('button', { name: 'Exportar CSV' }).click();
    // path() resolves once the download has finished, so the file is complete when it is read.
    const text = await readFile(await (await downloaded).path(), 'utf8');
    // Drops the header line and keeps what follows the last semicolon. A line ending in
    // ";photo_17" gives "photo_17", and one that ends in ";" gives an empty string.
    const photoCells = text
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((line) => line.split(';').at(-1));
    expect(photoCells).toEqual(['', older!.value]);

    // Correcting the older record shows its photo, which can be changed or removed.
    const cards = screen.locator('.MuiAccordion-root');
    // Index 1 is the older record, the one with the photo, since the history lists the newest
    // first. The card's first button opens it, and "Editar" is then reached inside it.
    await cards.nth(1).getByRole('button').first().click();
    await cards.nth(1).getByRole('button', { name: 'Editar' }).click();
    await screen.getByRole('heading', { name: 'Editar Registro', level: 1 }).waitFor();
    const held = screen.getByRole('group', { name: PHOTO_VALUE });
    await held.getByRole('button', { name: `Ver foto de ${PHOTO_VALUE}` }).waitFor();
    await held.getByRole('button', { name: 'Cambiar foto' }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await screenshot(page, 'photo-record-edit');
    await held.getByRole('button', { name: 'Quitar foto' }).click();
    await screen.getByText('Toca para tomar foto').waitFor();
    await screen.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Registro actualizado').waitFor();
    // Removing the photo keeps the value's row and sets it to null. Index 1 is again the older
    // record, and the poll allows for the time the correction takes to arrive.
    await expect.poll(async () => (await photoValues())[1]!.value).toBeNull();
    expect(phone.pageErrors).toEqual([]);
  });

  it('keeps the photo row, the history card and the sync screen readable at 200 % text', async () => {
    const team = await seedTeam();
    const phone = await openPhone(harness, team.writer);
    const { page } = phone;
    // The page is already open when the text is enlarged, so it is loaded again below. The wait
    // for "Cerrar Sesión" shows that the session survived the reload before the tag is opened.
    await enlargeText(phone.context);
    await page.reload();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
    await openTag(page, team.projectName, 'record');
    const row = topScreen(page).getByRole('button', { name: new RegExp(PHOTO_VALUE) });
    await takePhoto(page, row);
    await topScreen(page).getByText('Foto capturada').waitFor();
    await screenshot(page, 'photo-row-large-text');
    await topScreen(page).getByRole('button', { name: 'Guardar' }).click();
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page).getByText('Ver Historial').click();
    await waitForScreen(page, '/history');
    await topScreen(page).getByRole('button', { name: /^1/ }).first().click();
    await topScreen(page)
      .getByRole('button', { name: `Ver foto de ${PHOTO_VALUE}` })
      .waitFor();
    await screenshot(page, 'photo-history-large-text');
    await page.goBack();
    await waitForScreen(page, '/tag-dashboard');
    await topScreen(page)
      .getByRole('button', { name: /^Sincronización/ })
      .click();
    await waitForScreen(page, '/sync');
    // The backend is reachable throughout this test, so the photo goes out by itself and the
    // screen settles at zero.
    await topScreen(page).getByText('Fotos pendientes: 0').waitFor();
    await screenshot(page, 'photo-sync-large-text');
    expect(phone.pageErrors).toEqual([]);
  });
});
