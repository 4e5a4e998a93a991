// Photos on their way to the backend and back: the real devserver over HTTP, the real Storage
// client, a photo store in memory standing in for the browser's IndexedDB (run in Chromium by
// the browser scenarios).
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import { currentUserId } from '../core/current_user';
import { storagePhotoBackend } from './photo_backend';
import { PhotoLibrary } from './photo_library';
import { photoObjectPath } from './photo_paths';
import { MemoryPhotoStore } from './photo_store';
import { MAX_PHOTO_ATTEMPTS, PhotoUploader } from './photo_uploader';
import { writerSuite } from '../services/testing/writer_suite';

const suite = writerSuite();

// A JPEG's first bytes (the backend checks them against the stated type), then a text that
// tells the pictures apart.
const JPEG_START_LENGTH = 3;
const picture = (text: string) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff]), text], { type: 'image/jpeg' });
const textOf = async (blob: Blob) => (await blob.text()).slice(JPEG_START_LENGTH);

function phoneOf(user: { backend: AppBackend }) {
  const store = new MemoryPhotoStore();
  const remote = storagePhotoBackend(user.backend);
  let clock = 1_000;
  return {
    store,
    uploader: new PhotoUploader(store, remote, () => currentUserId(user.backend)),
    library: new PhotoLibrary(store, remote, () => ++clock),
  };
}

describe('uploading taken photos', () => {
  it('keeps a photo taken offline without counting tries, and sends it once the backend answers', async () => {
    const phone = phoneOf(suite.writer);
    const path = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000000');
    await phone.library.keepTaken(path, picture('sin red'), suite.writer.userId);
    await suite.backend.server.suspend();
    try {
      for (let walk = 0; walk < MAX_PHOTO_ATTEMPTS + 1; walk++)
        await phone.uploader.uploadPending();
    } finally {
      await suite.backend.server.resume();
    }
    const waiting = await phone.store.get(path);
    expect(waiting).toMatchObject({ status: 'pending', attempts: 0 });
    expect(waiting!.error).not.toBeNull();
    expect(phone.uploader.status.latest).toMatchObject({ pending: 1, failed: [] });

    await phone.uploader.uploadPending();
    expect(await phone.store.get(path)).toMatchObject({ status: 'uploaded', error: null });
    const [stored] = await suite.backend.rows<{ size: number; owner_id: string }>(
      `select (metadata->>'size')::int as size, owner_id from storage.objects where name = $1`,
      [path],
    );
    expect(stored).toEqual({
      size: (await picture('sin red').arrayBuffer()).byteLength,
      owner_id: suite.writer.userId,
    });
  });

  it('counts nothing against a photo while the Storage code cannot be fetched, and sends it once it can', async () => {
    let reachable = false;
    const store = new MemoryPhotoStore();
    const remote = storagePhotoBackend(suite.writer.backend, () =>
      reachable
        ? import('@supabase/storage-js')
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const uploader = new PhotoUploader(store, remote, () => currentUserId(suite.writer.backend));
    const library = new PhotoLibrary(store, remote, () => 5);
    const paths = [1, 2, 3].map((n) =>
      photoObjectPath(suite.writer.projectId, suite.writer.tagId, `photo_176630000010${n}`),
    );
    for (const path of paths) await library.keepTaken(path, picture(path), suite.writer.userId);
    for (let walk = 0; walk < MAX_PHOTO_ATTEMPTS + 1; walk++) await uploader.uploadPending();
    expect(uploader.status.latest).toMatchObject({ pending: 3, failed: [] });

    reachable = true;
    await uploader.uploadPending();
    expect(uploader.status.latest).toMatchObject({ pending: 0, failed: [] });
    const stored = await suite.backend.rows(
      'select name from storage.objects where name = any($1)',
      [paths],
    );
    expect(stored).toHaveLength(3);
  });

  it('counts refusals, gives the photo up after the last, and sends it when retried once the backend takes it', async () => {
    const phone = phoneOf(suite.writer);
    // A tag made on the phone that has not reached the backend yet: its photo is refused.
    const tagId = randomUUID();
    const path = photoObjectPath(suite.writer.projectId, tagId, 'photo_1766300000009');
    await phone.library.keepTaken(path, picture('etiqueta nueva'), suite.writer.userId);
    for (let walk = 0; walk < MAX_PHOTO_ATTEMPTS; walk++) await phone.uploader.uploadPending();
    expect(await phone.store.get(path)).toMatchObject({
      status: 'failed',
      attempts: MAX_PHOTO_ATTEMPTS,
    });
    expect(phone.uploader.status.latest).toMatchObject({ pending: 0, failed: [{ path }] });
    await phone.uploader.uploadPending();
    expect(
      await suite.backend.rows('select 1 from storage.objects where name = $1', [path]),
    ).toEqual([]);

    await suite.backend.rows(
      `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       values ($1, $2, '04:FE', 'Nueva', $3)`,
      [tagId, suite.writer.projectId, suite.writer.userId],
    );
    await phone.uploader.retry(path);
    await phone.uploader.uploadPending();
    expect(await phone.store.get(path)).toMatchObject({ status: 'uploaded', attempts: 0 });
    expect(phone.uploader.status.latest).toMatchObject({ pending: 0, failed: [] });
  });

  it('counts a photo the backend already holds as sent, as after an upload whose answer was lost', async () => {
    const path = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000001');
    await storagePhotoBackend(suite.writer.backend).upload(path, picture('primera'));
    const phone = phoneOf(suite.writer);
    await phone.library.keepTaken(path, picture('primera'), suite.writer.userId);
    await phone.uploader.uploadPending();
    expect(await phone.store.get(path)).toMatchObject({ status: 'uploaded', attempts: 0 });
  });

  it("sends only the signed-in user's photos", async () => {
    const phone = phoneOf(suite.writer);
    const path = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000002');
    await phone.library.keepTaken(path, picture('de otro'), 'another-user');
    await phone.uploader.uploadPending();
    expect(await phone.store.get(path)).toMatchObject({ status: 'pending', attempts: 0 });
  });
});

describe('seeing photos on another phone', () => {
  it('fetches a photo when it is first shown and shows the kept copy offline', async () => {
    const path = photoObjectPath(suite.writer.projectId, suite.writer.tagId, 'photo_1766300000003');
    await storagePhotoBackend(suite.writer.backend).upload(path, picture('compartida'));
    const reader = await suite.backend.signedInUser();
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'reader')`,
      [suite.writer.projectId, reader.userId],
    );
    const phone = phoneOf(reader);
    expect(await textOf(await phone.library.show(path))).toBe('compartida');
    await suite.backend.server.suspend();
    try {
      expect(await textOf(await phone.library.show(path))).toBe('compartida');
    } finally {
      await suite.backend.server.resume();
    }
  });

  it('keeps fetched photos within the space, dropping the least recently shown, never one still to send', async () => {
    const store = new MemoryPhotoStore();
    const served = new Map<string, Blob>();
    let clock = 0;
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
    await store.put({ ...(await store.get('sent'))!, status: 'uploaded' });
    await library.forgetSent();
    expect((await store.list()).map((photo) => photo.path)).toEqual(['waiting']);
  });
});
