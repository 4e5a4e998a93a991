// The Storage paths as supabase-js speaks them: limits of the bucket, the list's folder form,
// keys that must never reach a file, and objects that outlive a restart of a kept data folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { joinCode, signedInClient, startTestServer, type AppClient } from '../test_support';

/**
 * Not created in these tests: the started server must already have it, with a 1 MB limit and
 * without PNG among its types.
 */
const BUCKET = 'tag-photos';
let server: DevServer;
let writer: AppClient;
/**
 * "projectId/tagId", the start of the object names that `writer` uploads in these tests.
 */
let folder: string;

/**
 * Adds a project, the user's membership as writer and one tag, then returns the folder for that
 * tag's photos.
 */
async function makeProjectWithTag(target: DevServer, userId: string): Promise<string> {
  const projectId = randomUUID();
  const tagId = randomUUID();
  // Postgres runs the inserts inside WITH even though nothing reads from them, so one statement
  // adds all three rows or none.
  await target.query(
    `with p as (insert into nfc_app.projects (id, code, name, created_by)
                values ($1::uuid, $2::text, 'Finca', $3::uuid)),
          m as (insert into nfc_app.project_members (project_id, user_id, role)
                values ($1::uuid, $3::uuid, 'writer'))
     insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
     values ($4::uuid, $1::uuid, '04:A1', 'Pozo', $3::uuid)`,
    [projectId, joinCode(), userId, tagId],
  );
  return `${projectId}/${tagId}`;
}

// The first bytes of each image type, which the server checks against the stated type.
const STARTS: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/webp': [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
  'image/png': [0x89, 0x50, 0x4e, 0x47],
};
const imageBytes = (bytes: number, type = 'image/jpeg') => {
  const body = new Uint8Array(bytes).fill(7);
  // The slice matters for bodies shorter than the signature, because `set` throws when the source
  // does not fit.
  body.set((STARTS[type] ?? []).slice(0, bytes));
  return body;
};
const image = (bytes: number, type = 'image/jpeg') => new Blob([imageBytes(bytes, type)], { type });

beforeAll(async () => {
  server = await startTestServer();
  const signed = await signedInClient(server, 'fotos');
  writer = signed.client;
  // Needs the signed-in user's id, so it has to follow the sign-in.
  folder = await makeProjectWithTag(server, signed.id);
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so that the first error is the one
  // reported.
  await server?.stop();
});

describe('uploads', () => {
  // A null status means the upload is accepted. 1048576 bytes is exactly the limit, and one byte
  // more must fail. A Blob goes as a form carrying its own type, so the PNG is refused despite the
  // contentType below, while the plain bytes take the raw-body path.
  it.each([
    ['a 1 MB JPEG', image(1048576), null],
    ['a byte over 1 MB', image(1048577), 413],
    ['a PNG', image(10, 'image/png'), 415],
    ['raw bytes sent with their type', imageBytes(4), null],
  ])('takes or refuses %s', async (_label, body, status) => {
    // A fresh name for each case, since a repeated one would be answered with 409.
    const name = `${folder}/photo_${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
    const { error } = await writer.storage
      .from(BUCKET)
      .upload(name, body, { contentType: 'image/jpeg' });
    if (status === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ status });
    // Looks at the table itself, to show that a refused upload leaves no row behind.
    const rows = await server.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows.length).toBe(status === null ? 1 : 0);
  });

  it.each([
    ['a parent segment', 'a/../b.jpg'],
    ['an empty segment', 'a//b.jpg'],
    ['a character hosted Storage refuses', 'a/b<c>.jpg'],
  ])('refuses a key with %s before any policy sees it', async (_label, key) => {
    // encodeURI escapes "<" and ">" but leaves "/" alone, so the key's segments reach the server
    // as written. The body is a valid small JPEG, so that size and type checks cannot be the
    // reason for a refusal.
    const response = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${encodeURI(key)}`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        'content-type': 'image/jpeg',
      },
      body: imageBytes(4),
    });
    // "a/../b.jpg" is resolved by the URL itself, then refused by the policies instead.
    expect([400, 403]).toContain(response.status);
    expect(await response.json()).toMatchObject({ statusCode: String(response.status) });
  });

  it('answers a request without an API key as the gateway does', async () => {
    // The photo need not exist, because the key is checked before any object is looked up.
    const response = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${folder}/photo_1.jpg`);
    expect(response.status).toBe(401);
  });
});

describe('listing', () => {
  it('shows the next level below the prefix: folders once and without an id, files with their metadata', async () => {
    const [projectId, tagId] = folder.split('/');
    const names = ['photo_100.jpg', 'photo_200.webp'];
    for (const name of names) {
      const type = name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
      const { error } = await writer.storage
        .from(BUCKET)
        .upload(`${folder}/${name}`, image(12, type));
      if (error) throw error;
    }
    // The prefix is given without its slash, which the server adds. The uploads all lie under one
    // tag, so a single entry shows that the folder is not repeated per file.
    const top = await writer.storage.from(BUCKET).list(projectId);
    expect(top.data).toEqual([expect.objectContaining({ name: tagId, id: null, metadata: null })]);
    const files = await writer.storage
      .from(BUCKET)
      .list(folder, { search: 'photo_', sortBy: { column: 'name', order: 'desc' } });
    // Accepted uploads from the tests above sit in the same folder and also begin with "photo_",
    // so they are filtered out before the order is compared.
    const listed = files.data!.map((entry) => entry.name).filter((name) => names.includes(name));
    expect(listed).toEqual(['photo_200.webp', 'photo_100.jpg']);
    const webp = files.data!.find((entry) => entry.name === 'photo_200.webp')!;
    // 12 bytes is the length of the whole WebP signature, the shortest body that passes the type
    // check.
    expect(webp.metadata).toMatchObject({ size: 12, mimetype: 'image/webp' });
    const paged = await writer.storage.from(BUCKET).list(folder, { limit: 1, offset: 1 });
    // The folder holds at least the two photos above, so skipping one still leaves one to return.
    expect(paged.data).toHaveLength(1);
  });

  it('refuses a sort column it does not know', async () => {
    // This text would end up inside ORDER BY if the column were not compared with a fixed set.
    const { error } = await writer.storage
      .from(BUCKET)
      .list(folder, { sortBy: { column: 'name; drop table x', order: 'asc' } });
    expect(error).toMatchObject({ status: 400 });
  });
});

describe('a kept data folder', () => {
  it('keeps the bytes in files named by object id, and serves them after a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quelvo-storage-'));
    try {
      let kept = await startTestServer({ dataDir, databaseUrl: undefined });
      const signed = await signedInClient(kept, 'guarda');
      const keptFolder = await makeProjectWithTag(kept, signed.id);
      const name = `${keptFolder}/photo_1766000000000.jpg`;
      const { error } = await signed.client.storage.from(BUCKET).upload(name, image(5));
      expect(error).toBeNull();
      // Stopped first, so that the second server can open the same folder.
      await kept.stop();
      const files = await readdir(path.join(dataDir, 'storage'));
      // One upload was made, so one file is expected, and its name shows nothing of the object's
      // own name.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f-]{36}$/);
      kept = await startTestServer({ dataDir, databaseUrl: undefined });
      // The inner try stops the second server before the outer one deletes the folder it is using.
      try {
        // A different user, given only the reader role, so the download also shows that a member
        // can read a photo someone else stored.
        const again = await signedInClient(kept, 'guarda-2');
        await kept.query(
          `insert into nfc_app.project_members (project_id, user_id, role)
           values ($1::uuid, $2::uuid, 'reader')`,
          [keptFolder.split('/')[0], again.id],
        );
        const { data } = await again.client.storage.from(BUCKET).download(name);
        // The size sent before the restart: three signature bytes and two of filler.
        expect(data!.size).toBe(5);
      } finally {
        await kept.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
