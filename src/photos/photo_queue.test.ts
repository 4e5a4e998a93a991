// Photos on their way to the backend and back: the real devserver over HTTP, the queue on a real
// SQLite store, the synchroniser's own push, and a photo store in memory standing in for the
// browser's IndexedDB (run in Chromium by the browser scenarios).
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import { ValueEntry } from '../models/history_record';
import { ManualConnectivity } from '../services/connectivity';
import { HistoryService } from '../services/history_service';
import { SyncService } from '../services/sync_service';
import { tempDatabase, type TempDatabase } from '../services/testing/test_backend';
import { writerSuite } from '../services/testing/writer_suite';
import { storagePhotoBackend } from './photo_backend';
import { PhotoLibrary } from './photo_library';
import { photoObjectPath } from './photo_paths';
import { PHOTO_LOST, storedPhotoSender, takenPhotosToSend } from './photo_queue';
import { MemoryPhotoStore } from './photo_store';
import { uploadPhotoObject } from './photo_upload';

const suite = writerSuite();

// A JPEG's first bytes (the backend checks them against the stated type), then a text that
// tells the pictures apart.
const JPEG_START_LENGTH = 3;
/**
 * The three bytes are no valid UTF-8, so text() turns each into one replacement character. That is
 * why textOf can cut three characters and get the text back: "compartida" goes in after the bytes
 * and comes out whole.
 */
const picture = (text: string) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff]), text], { type: 'image/jpeg' });
const textOf = async (blob: Blob) => (await blob.text()).slice(JPEG_START_LENGTH);

const opened: TempDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test's clean-up does
  // not dispose of them a second time.
  for (const local of opened.splice(0)) await local.dispose();
});

/** A phone of the writer: its queue, its photo store, and the synchroniser that sends both. */
async function phoneOf(upload = uploadPhotoObject) {
  // Each call makes a separate phone with its own database and photo store, while the writer and
  // the backend stay those of the suite.
  const local = await tempDatabase();
  opened.push(local);
  const store = new MemoryPhotoStore();
  const { backend } = suite.writer;
  // The library's clock moves one step at each reading (1001, 1002, ...), so no two readings are
  // equal and none depends on the machine's time.
  let clock = 1_000;
  // The sender reads the same store the library below writes to; with another one, each queued
  // photo would end as lost. The upload is passed in so that a test can watch it happen.
  const sync = new SyncService(backend, local.db, new ManualConnectivity(), {
    photos: storedPhotoSender(store, (path, blob) => upload(backend, path, blob)),
  });
  return {
    db: local.db,
    store,
    sync,
    history: new HistoryService(backend, local.db),
    library: new PhotoLibrary(store, storagePhotoBackend(backend), () => ++clock),
    /** Keeps the picture and saves a record that names it, as the record screen does. */
    async recordWithPhoto(tagId: string, marker: string, text: string) {
      const path = photoObjectPath(suite.writer.projectId, tagId, marker);
      // The picture is kept before the record is saved, because saving queues the photo's path: a
      // walk that found the entry without a picture would get the "lost" end. The record's value
      // holds just the marker, while the store and the queue use the full path.
      await this.library.keepTaken(path, picture(text), suite.writer.userId);
      const value = new ValueEntry({ valueDefinitionId: randomUUID(), value: marker });
      await this.history.recordChange(tagId, [value], null, null, [path]);
      return path;
    },
    async photoEntries() {
      // Reads the table itself, so the tests see the stored counters and both error columns. An
      // entry that was sent is no longer here, so an empty list means that nothing waits and
      // nothing failed.
      const rows = await (
        await local.db.database
      ).query("SELECT * FROM pending_sync_entries WHERE entity_type = 'photo' ORDER BY id");
      return rows.map((row) => ({
        status: row['status'],
        retry_count: Number(row['retry_count'] ?? 0),
        last_error: row['last_error'],
        error: row['error'],
      }));
    },
  };
}

/**
 * Asks the backend's database directly, not through Storage. A path without an object is simply
 * absent from the answer, and the rows come sorted by name, not in the order of the paths given.
 */
const storedObjects = (paths: string[]) =>
  suite.backend.rows<{ name: string }>(
    'select name from storage.objects where name = any($1) order by name',
    [paths],
  );

describe('photos in the queue', () => {
  it('are queued with their record, wait uncounted while the backend is away, then all reach Storage before the record', async () => {
    const phone = await phoneOf();
    const paths: string[] = [];
    for (const n of [1, 2, 3, 4]) {
      paths.push(
        await phone.recordWithPhoto(suite.writer.tagId, `photo_17663000001${n}0`, `foto ${n}`),
      );
    }
    // Four photos and four records: each photo has an entry of its own beside its record's.
    expect((await phone.db.getQueueSummary(suite.writer.userId)).pending).toBe(8);
    const waiting = await phone.db.getWaitingEntries(suite.writer.userId);
    // The expected list alternates photo, history_record four times: each photo stands directly
    // ahead of the record that names it.
    expect(waiting.map((entry) => entry.entity_type)).toEqual(
      [1, 2, 3, 4].flatMap(() => ['photo', 'history_record']),
    );

    await suite.backend.server.suspend();
    try {
      // One walk more than the limit of attempts: if an unreachable backend counted against a
      // photo, the entries would have failed by now instead of being pending with a count of 0.
      for (let walk = 0; walk < SYNC_MAX_ATTEMPTS + 1; walk++) await phone.sync.syncPending();
    } finally {
      // Resumed even when a walk throws, or the tests that follow would meet a suspended server.
      await suite.backend.server.resume();
    }
    const offline = await phone.photoEntries();
    expect(offline).toHaveLength(4);
    for (const entry of offline) {
      expect(entry).toMatchObject({ status: 'pending', retry_count: 0 });
    }
    // This is the message of uploadPhotoObject's unreachable error, which storedPhotoSender passes
    // on as the text of its "unreachable" end.
    expect(offline[0]!.last_error).toBe('Sin conexión con el servidor');

    await phone.sync.syncPending();
    expect(await phone.photoEntries()).toEqual([]);
    expect((await storedObjects(paths)).map((row) => row.name)).toEqual([...paths].sort());
    // Sending changes only the status: the picture stays on the phone and can still be shown from
    // there.
    expect(await phone.store.get(paths[0]!)).toMatchObject({ status: 'uploaded' });
    const [object] = await suite.backend.rows<{ size: number; owner_id: string }>(
      `select (metadata->>'size')::int as size, owner_id from storage.objects where name = $1`,
      [paths[0]],
    );
    // "foto 1" makes 3 + 6 = 9 bytes, so a matching size shows that the whole picture arrived. The
    // owner is the writer because the upload carries that user's access token.
    expect(object).toEqual({
      size: (await picture('foto 1').arrayBuffer()).byteLength,
      owner_id: suite.writer.userId,
    });
    expect((await phone.db.getQueueSummary(suite.writer.userId)).pending).toBe(0);
  });

  it('are sent after the new tag their path names and before the record that holds them', async () => {
    const order: string[] = [];
    const tracked = await phoneOf(async (backend, path, blob) => {
      // Looks for the tag at the very moment of the upload. The path is project/tag/marker.jpg, so
      // index 1 of its split is the tag's id.
      const [tag] = await suite.backend.rows('select 1 from nfc_app.tags where id = $1', [
        path.split('/')[1],
      ]);
      order.push(tag === undefined ? 'photo before its tag' : 'photo');
      await uploadPhotoObject(backend, path, blob);
    });
    const tagId = randomUUID();
    // Until the walk below, the tag exists only in the phone's database, and the photo's path
    // already names it.
    await tracked.db.storeOfflineTag(
      {
        id: tagId,
        project_id: suite.writer.projectId,
        nfc_uid: `04:AB:${Date.now() % 1000}`,
        name: 'Válvula nueva',
        created_by: suite.writer.userId,
      },
      suite.writer.userId,
    );
    const path = await tracked.recordWithPhoto(tagId, 'photo_1766300000200', 'nueva');
    await tracked.sync.syncPending();
    // A single "photo" says two things: the tag was on the backend when the upload began, and the
    // picture was uploaded once.
    expect(order).toEqual(['photo']);
    expect(await storedObjects([path])).toHaveLength(1);
    expect(await tracked.db.getWaitingEntries(suite.writer.userId)).toEqual([]);
  });

  it('count each refusal as one attempt, fail after the last, and go again from "Reintentar"', async () => {
    const phone = await phoneOf();
    // A tag the backend does not know: Storage refuses its photos.
    const tagId = randomUUID();
    const path = photoObjectPath(suite.writer.projectId, tagId, 'photo_1766300000009');
    await phone.library.keepTaken(path, picture('etiqueta nueva'), suite.writer.userId);
    // Queued directly, without a record, so the photo's refusals are the only thing these walks
    // have to count.
    await phone.db.queueKeptPhotos([{ path, ownerId: suite.writer.userId, createdAt: 1 }]);
    for (let walk = 0; walk < SYNC_MAX_ATTEMPTS; walk++) await phone.sync.syncPending();
    const [failed] = await phone.photoEntries();
    // The pattern fixes only the start of the message, since its end carries the status code of
    // the answer.
    expect(failed).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^El servidor rechazó la foto/),
    });
    const summary = await phone.db.getQueueSummary(suite.writer.userId);
    expect(summary.failedEntries).toMatchObject([{ entity_id: path, kind: 'Foto' }]);

    // Once the tag exists, the same path is acceptable to Storage, so a single walk after the
    // retry is enough.
    await suite.backend.rows(
      `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       values ($1, $2, '04:FE', 'Nueva', $3)`,
      [tagId, suite.writer.projectId, suite.writer.userId],
    );
    await phone.db.retryFailedEntry(summary.failedEntries[0]!.id);
    await phone.sync.syncPending();
    expect(await phone.photoEntries()).toEqual([]);
    expect(await storedObjects([path])).toHaveLength(1);
  });

  it('count a photo the backend already holds as sent, and fail one whose picture is gone from the device', async () => {
    const phone = await phoneOf();
    const held = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000001');
    // The object is on the backend while the phone's copy is still unsent, as after an upload
    // whose answer was lost. The second upload gets a conflict, which uploadPhotoObject takes as
    // success.
    await uploadPhotoObject(suite.writer.backend, held, picture('primera'));
    await phone.library.keepTaken(held, picture('primera'), suite.writer.userId);
    const lost = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000011');
    // Nothing was ever kept under the second path, so its entry names a picture the store cannot
    // find.
    await phone.db.queueKeptPhotos([
      { path: held, ownerId: suite.writer.userId, createdAt: 1 },
      { path: lost, ownerId: suite.writer.userId, createdAt: 2 },
    ]);
    await phone.sync.syncPending();
    expect(await phone.store.get(held)).toMatchObject({ status: 'uploaded' });
    // Only the lost photo is left. It fails on the first walk with no attempt counted, since
    // trying again could not bring the picture back.
    expect(await phone.photoEntries()).toEqual([
      { status: 'failed', retry_count: 0, last_error: null, error: PHOTO_LOST },
    ]);
  });

  it("join the queue once when an earlier version kept them, and only the signed-in user's are sent", async () => {
    const phone = await phoneOf();
    const mine = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000002');
    const theirs = photoObjectPath(
      suite.writer.projectId,
      suite.writer.tagId,
      'photo_1766300000003',
    );
    const earlier = async (path: string, text: string, userId: string) => {
      await phone.library.keepTaken(path, picture(text), userId);
      // Takes the queued flag off and writes the photo back whole, because takenPhotosToSend picks
      // only photos without that flag.
      const { queued: _, ...kept } = (await phone.store.get(path))!;
      await phone.store.put(kept);
    };
    await earlier(mine, 'mía', suite.writer.userId);
    await earlier(theirs, 'de otro', randomUUID());
    // Kept by this version: its record queues it.
    const current = photoObjectPath(
      suite.writer.projectId,
      suite.writer.tagId,
      'photo_1766300000004',
    );
    await phone.library.keepTaken(current, picture('ahora'), suite.writer.userId);
    // Run twice, as at two starts of the app. Both photos are still unsent the second time and are
    // listed again, yet there must be 2 entries, not 4; the current photo is left out by its flag.
    for (const _ of [1, 2]) await phone.db.queueKeptPhotos(await takenPhotosToSend(phone.store));
    expect(await phone.photoEntries()).toHaveLength(2);
    await phone.sync.syncPending();
    expect(await storedObjects([mine, theirs])).toEqual([{ name: mine }]);
    // The other user's photo neither fails nor counts an attempt: it stays pending.
    expect(await phone.photoEntries()).toMatchObject([{ status: 'pending', retry_count: 0 }]);
  });
});

describe('seeing photos on another phone', () => {
  it('fetches a photo when it is first shown and shows the kept copy offline', async () => {
    const path = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000003');
    await storagePhotoBackend(suite.writer.backend).upload(path, picture('compartida'));
    // A second user with a store of their own, so the first show can only get the picture from the
    // backend; the membership added below makes this user a reader of the project.
    const reader = await suite.backend.signedInUser();
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'reader')`,
      [suite.writer.projectId, reader.userId],
    );
    const library = new PhotoLibrary(new MemoryPhotoStore(), storagePhotoBackend(reader.backend));
    expect(await textOf(await library.show(path))).toBe('compartida');
    await suite.backend.server.suspend();
    try {
      // With the server suspended, the picture can only come from the copy kept by the first show.
      expect(await textOf(await library.show(path))).toBe('compartida');
    } finally {
      await suite.backend.server.resume();
    }
  });

  it('keeps fetched photos within the space, dropping the least recently shown, never one still to send', async () => {
    const store = new MemoryPhotoStore();
    const served = new Map<string, Blob>();
    let clock = 0;
    // The space is 35 bytes and each photo takes 10: "taken", "a" and "b" fit with 30, and "c"
    // would make 40, so one has to go.
    const library = new PhotoLibrary(
      store,
      {
        upload: async () => undefined,
        download: async (path) => served.get(path)!,
      },
      () => ++clock,
      35,
    );
    for (const name of ['a', 'b', 'c']) served.set(name, new Blob(['x'.repeat(10)]));
    await library.keepTaken('taken', new Blob(['y'.repeat(10)]), 'u');
    await library.show('a');
    await library.show('b');
    await library.show('a'); // from the device: "a" is now the more recently shown
    await library.show('c');
    const kept = (await store.list()).map((photo) => photo.path).sort();
    // "b" goes, as "a" was shown again after it. "taken" is older than both but has not been sent,
    // so it is passed over.
    expect(kept).toEqual(['a', 'c', 'taken']);
  });

  it('forgets on sign-out every photo the backend holds, and keeps those still to send', async () => {
    const store = new MemoryPhotoStore();
    const library = new PhotoLibrary(store, {
      upload: async () => undefined,
      download: async () => new Blob(['del equipo']),
    });
    await library.show('fetched');
    await library.keepTaken('waiting', new Blob(['sin enviar']), 'u');
    await library.keepTaken('sent', new Blob(['enviada']), 'u');
    // Sets the status by hand to what storedPhotoSender writes after an upload, so no synchroniser
    // is needed here.
    await store.put({ ...(await store.get('sent'))!, status: 'uploaded' });
    await library.forgetSent();
    // The fetched copy and the sent photo are both gone, whoever took them; only the unsent one
    // has no other copy to come back from.
    expect((await store.list()).map((photo) => photo.path)).toEqual(['waiting']);
  });
});
