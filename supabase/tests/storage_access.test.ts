// Who may reach the photos bucket, as the app reaches it: the Storage client of supabase-js over
// HTTP against the devserver, whose object queries run as the caller so that the migration's
// policies on storage.objects decide. Each outcome is checked against the rows the database
// holds afterwards. With DATABASE_URL the same runs on that PostgreSQL (scripts/ci_postgres15.sh).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestContext } from '../../devserver/rest/handler';
import {
  anonClient,
  randomJoinCode,
  signedInUser,
  startBackend,
  type DevServer,
  type NfcClient,
  type TestUser,
} from './backend';

/**
 * Each name doubles as a test title and, except for 'anon', as the key that picks a user in
 * clientOf. 'anon' has no user or id of its own, so it is handled apart wherever an actor is
 * looked up.
 */
type Actor = 'anon' | 'outsider' | 'reader' | 'writer' | 'creator';
/**
 * The order matters: an actor's index is added to the upload time further down, so that no two
 * actors write to the same path.
 */
const ACTORS: Actor[] = ['anon', 'outsider', 'reader', 'writer', 'creator'];
/**
 * The creator is listed here and in MAY_ADD because makeProject also inserts the creator as a
 * member with the role 'writer'.
 */
const MAY_READ: Actor[] = ['reader', 'writer', 'creator'];
const MAY_ADD: Actor[] = ['writer', 'creator'];
const BUCKET = 'tag-photos';

/**
 * Set once in beforeAll and shared by all suites. Tests leave their uploads behind, so the folder
 * of project A's tag grows during the run and no test may rely on its exact contents.
 */
let server: DevServer;
let anon: NfcClient;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;
/** Project A: the creator (a writer), one more writer and one reader. */
let projectA: { projectId: string; tagId: string };
/** The outsider's own project, with a tag of its own. */
let projectB: { projectId: string; tagId: string };
/**
 * The photo each actor tries to read and overwrite. It has to hold 'foto A' for the whole run, as
 * the suite of each later actor reads it again.
 */
let photoA: string;

/** A JPEG's first bytes, then `text`: what the bucket takes, with its text to tell it apart. */
const JPEG_START = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const jpeg = (text = 'jpeg bytes') =>
  new Blob([JPEG_START, new TextEncoder().encode(text)], { type: 'image/jpeg' });
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * A RIFF container starts with 'RIFF', four size bytes and then 'WEBP'. These 16 bytes carry that
 * signature but no image data.
 */
const webp = () =>
  new Blob([ascii('RIFF'), new Uint8Array([4, 0, 0, 0]), ascii('WEBPVP8 ')], {
    type: 'image/webp',
  });
/**
 * Undoes jpeg(): the four leading bytes are cut off before decoding, as they are not valid UTF-8
 * and would become replacement characters. The 10 bytes of jpeg('foto A') give back 'foto A'.
 */
const textOf = async (blob: Blob) =>
  new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()).subarray(JPEG_START.length));
/**
 * Builds the three-part path: project id, tag id, file name. With ms 1_766_000_000_000 the name is
 * photo_1766000000000.jpg. Tests that need a known or repeated path pass ms themselves, because
 * the default changes with the clock.
 */
const photoPath = (world: { projectId: string; tagId: string }, ms = Date.now(), ext = 'jpg') =>
  `${world.projectId}/${world.tagId}/photo_${ms}.${ext}`;

// The steps depend on each other: users need the server, projects need the users' ids, and the
// creator's upload needs the membership that makeProject writes.
beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
  anon = anonClient(server);
  const sign = (label: string) => signedInUser(server, label);
  // Promise.all returns results in the order of its input, whichever sign-in ends first, so this
  // list must stay in step with the calls below.
  [creator, writer, reader, outsider] = await Promise.all([
    sign('creator'),
    sign('writer'),
    sign('reader'),
    sign('outsider'),
  ]);
  projectA = await makeProject(creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
  projectB = await makeProject(outsider.id, []);
  photoA = photoPath(projectA, 1_766_000_000_000);
  const { error } = await creator.client.storage.from(BUCKET).upload(photoA, jpeg('foto A'), {
    contentType: 'image/jpeg',
  });
  // supabase-js returns a Storage error instead of throwing it. Without this line a failed setup
  // would show up later as misleading read failures.
  if (error) throw error;
});

afterAll(async () => {
  // The server is still undefined if startBackend failed, and a second error here would only hide
  // the first.
  await server?.stop();
});

/**
 * Call this inside a test only. The users are assigned in beforeAll, which runs after the describe
 * blocks have been collected, so an earlier call would find them undefined.
 */
function clientOf(actor: Actor): NfcClient {
  return actor === 'anon' ? anon : { outsider, reader, writer, creator }[actor].client;
}

/**
 * Writes project, members and tag in one statement, so either all of them exist or none.
 * PostgreSQL checks ordinary foreign keys at the end of the statement, which lets members and tag
 * point at a project inserted beside them. The two arrays are paired by position: with a writer
 * and a reader as others, the roles are writer, writer, reader, the first being the creator's.
 * With no others the creator is the only member.
 */
async function makeProject(creatorId: string, others: Array<[string, string]>) {
  const world = { projectId: randomUUID(), tagId: randomUUID() };
  await server.query(
    `with project as (
       insert into nfc_app.projects (id, code, name, created_by)
       values ($1::uuid, $2::text, 'Planta norte', $3::uuid)
     ), members as (
       insert into nfc_app.project_members (project_id, user_id, role)
       select $1::uuid, m.user_id, m.role
       from unnest($4::uuid[], $5::text[]) as m (user_id, role)
     )
     insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
     values ($6::uuid, $1::uuid, '04:A1:B2', 'Bomba 1', $3::uuid)`,
    [
      world.projectId,
      randomJoinCode(),
      creatorId,
      [creatorId, ...others.map(([id]) => id)],
      ['writer', ...others.map(([, role]) => role)],
      world.tagId,
    ],
  );
  return world;
}

/**
 * Reads the table directly, so a refused upload that still left a row would be noticed. A full
 * path works as a prefix too: the result is then [path] if the object is stored and [] if it is
 * not.
 */
async function storedNames(prefix: string): Promise<string[]> {
  const rows = await server.query<{ name: string }>(
    `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
    [BUCKET, `${prefix}%`],
  );
  return rows.map((row) => row.name);
}

describe('the photos bucket', () => {
  it('is private, and takes only JPEG and WebP images up to 1 MB', async () => {
    // The limit is a bigint, which some PostgreSQL drivers return as a string; the cast to int
    // lets it compare with the number 1048576, which is 1024 * 1024.
    const [bucket] = await server.query(
      `select public, file_size_limit::int as size, allowed_mime_types as types
         from storage.buckets where id = $1`,
      [BUCKET],
    );
    expect(bucket).toEqual({ public: false, size: 1048576, types: ['image/jpeg', 'image/webp'] });
  });
});

// Runs the same four tests for each of the five actors. The two flags are computed while tests are
// collected, which works because they need only the actor's name and not the users.
describe.each(ACTORS)('%s', (actor) => {
  const mayRead = MAY_READ.includes(actor);
  const mayAdd = MAY_ADD.includes(actor);

  it(`${mayRead ? 'downloads' : 'cannot download'} a photo of project A`, async () => {
    const { data, error } = await clientOf(actor).storage.from(BUCKET).download(photoA);
    if (mayRead) {
      expect(error).toBeNull();
      expect(await textOf(data!)).toBe('foto A');
    } else {
      expect(data).toBeNull();
      // A photo the caller may not read is answered like one that does not exist, so the reply
      // does not tell that there is something at this path.
      expect(error).toMatchObject({ status: 404 });
    }
  });

  it(`${mayRead ? 'lists' : 'sees nothing in'} the folder of project A's tag`, async () => {
    const { data, error } = await clientOf(actor)
      .storage.from(BUCKET)
      .list(`${projectA.projectId}/${projectA.tagId}`);
    // Row policies filter a listing instead of failing it: a caller without access gets an empty
    // list and no error.
    expect(error).toBeNull();
    const names = data!.map((entry) => entry.name);
    // Listing returns names relative to the folder, hence only the third part of the path. Other
    // tests add photos to this folder, so the check is for containment and not equality.
    if (mayRead) expect(names).toContain(photoA.split('/')[2]);
    else expect(names).toEqual([]);
  });

  it(`${mayAdd ? 'adds' : 'cannot add'} a photo to project A's tag`, async () => {
    // The writer adds 3 and the creator 4 to the time. Two actors' tests that run within the same
    // millisecond therefore still use different paths, and neither upload can fail as a conflict.
    const path = photoPath(projectA, Date.now() + ACTORS.indexOf(actor), 'webp');
    const { error } = await clientOf(actor).storage.from(BUCKET).upload(path, webp());
    if (mayAdd) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 403 });
    expect(await storedNames(path)).toEqual(mayAdd ? [path] : []);
  });

  // This holds for the writers as well: being allowed to add a photo gives no right to alter one.
  it('can neither replace, change nor remove a stored photo', async () => {
    const { error } = await clientOf(actor)
      .storage.from(BUCKET)
      .upload(photoA, jpeg('otra foto'), { upsert: true });
    expect(error).not.toBeNull();
    // Update and delete straight against the table, as the role the API would run them as.
    const caller =
      actor === 'anon'
        ? { role: 'anon' as const, claims: { role: 'anon' } }
        : {
            role: 'authenticated' as const,
            claims: {
              role: 'authenticated',
              sub: { outsider, reader, writer, creator }[actor].id,
            },
          };
    // The context goes first so that both statements after it run with the caller's role and
    // claims; its own result is skipped in the destructuring. An update or delete on rows that the
    // policies hide raises no error and just affects none, which is why the row counts are
    // compared.
    const [, updated, deleted] = await server.database.batch([
      requestContext(caller, 'storage'),
      { sql: `update storage.objects set metadata = '{}' where name = $1`, params: [photoA] },
      { sql: `delete from storage.objects where name = $1`, params: [photoA] },
    ]);
    expect([updated!.affected, deleted!.affected]).toEqual([0, 0]);
    // Read back as the creator, since anon and outsider could not download the photo even if it
    // were unchanged.
    const { data } = await creator.client.storage.from(BUCKET).download(photoA);
    expect(await textOf(data!)).toBe('foto A');
  });
});

describe('what a writer may add', () => {
  // The paths are functions because this table is built before beforeAll has set the projects.
  // Each one breaks the expected form in a single way.
  it.each([
    [
      'a tag of another project under its own project',
      () => `${projectA.projectId}/${projectB.tagId}/photo_1.jpg`,
    ],
    [
      'a name that is not the app form',
      () => `${projectA.projectId}/${projectA.tagId}/retrato.jpg`,
    ],
    ['a PNG extension', () => `${projectA.projectId}/${projectA.tagId}/photo_2.png`],
    ['a deeper folder', () => `${projectA.projectId}/${projectA.tagId}/x/photo_3.jpg`],
    ['no tag folder', () => `${projectA.projectId}/photo_4.jpg`],
  ])('refuses %s', async (_label, path) => {
    // The body and its type are acceptable in every case, the PNG name included, so a 403 can only
    // be about the path.
    const { error } = await writer.client.storage.from(BUCKET).upload(path(), jpeg());
    expect(error).toMatchObject({ status: 403 });
    expect(await storedNames(path())).toEqual([]);
  });

  it('answers a second upload of the same photo with a conflict and keeps the first', async () => {
    // A fixed time makes both uploads hit the same path. Without upsert the second is an insert of
    // an existing name, which has its own status, 409, and not the 403 of a refused one.
    const path = photoPath(projectA, 1_766_000_000_500);
    const first = await writer.client.storage.from(BUCKET).upload(path, jpeg('primera'));
    expect(first.error).toBeNull();
    const again = await writer.client.storage.from(BUCKET).upload(path, jpeg('segunda'));
    expect(again.error).toMatchObject({ status: 409 });
    const { data } = await reader.client.storage.from(BUCKET).download(path);
    expect(await textOf(data!)).toBe('primera');
  });
});

describe('a deleted project', () => {
  // Access to a photo follows from the project id in its path. Whoever could create a project
  // under a deleted id, or join it, would inherit the old photos, so both ways are tried here by a
  // user who was never a member.
  it('gives its id to nobody, so its photos and tombstones stay out of reach', async () => {
    const doomed = await makeProject(creator.id, []);
    const photo = photoPath(doomed, 1_766_000_000_900);
    const upload = await creator.client.storage.from(BUCKET).upload(photo, jpeg('foto C'));
    expect(upload.error).toBeNull();
    await creator.client.from('tags').delete().eq('id', doomed.tagId);
    const gone = await creator.client.from('projects').delete().eq('id', doomed.projectId);
    expect(gone.error).toBeNull();

    const taken = await outsider.client
      .from('projects')
      .insert({
        id: doomed.projectId,
        code: randomJoinCode(),
        name: 'Ocupa',
        created_by: outsider.id,
      })
      .select('id')
      .single<{ id: string }>();
    expect(taken.error).toBeNull();
    // The insert succeeds, but the row comes back with another id than the one sent: the requested
    // id is not honoured.
    expect(taken.data!.id).not.toBe(doomed.projectId);
    const joined = await outsider.client
      .from('project_members')
      .insert({ project_id: doomed.projectId, user_id: outsider.id, role: 'writer' });
    // 23503 is PostgreSQL's foreign key violation: there is no project row left to be a member of.
    expect(joined.error?.code).toBe('23503');

    const listed = await outsider.client.storage
      .from(BUCKET)
      .list(`${doomed.projectId}/${doomed.tagId}`);
    // An error and an empty list are both accepted, as either one reveals nothing.
    expect(listed.data ?? []).toEqual([]);
    expect((await outsider.client.storage.from(BUCKET).download(photo)).data).toBeNull();
    const tombstones = await outsider.client
      .from('deleted_rows')
      .select('id')
      .eq('project_id', doomed.projectId);
    expect(tombstones.data ?? []).toEqual([]);
  });
});

describe('photos of deleted rows', () => {
  /** What the schedule does on a hosted project: the sweep, called with the server key. */
  const sweep = (key = server.serviceRoleKey) =>
    fetch(`${server.url}/functions/v1/photo-sweeper`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });

  // Stores a record, a value and a photo that belong together: the value's text is the file name
  // without its extension. For ms 1_766_000_003_000 the value is photo_1766000003000, the file
  // photo_1766000003000.jpg, and the same text follows the JPEG bytes, so a download shows which
  // photo it is.
  async function recordWithPhoto(world: { projectId: string; tagId: string }, ms: number) {
    const marker = `photo_${ms}`;
    const [record] = await server.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_by) values ($1, $2) returning id`,
      [world.tagId, creator.id],
    );
    await server.query(
      `insert into nfc_app.history_values (history_record_id, value_definition_id, value)
       values ($1, $2, to_jsonb($3::text))`,
      [record!.id, randomUUID(), marker],
    );
    const path = photoPath(world, ms);
    const upload = await creator.client.storage.from(BUCKET).upload(path, jpeg(marker));
    expect(upload.error).toBeNull();
    return { recordId: record!.id, path };
  }

  // Four photos, of which three lose their value, their record or their tag, while the fourth
  // keeps all of them. That one shows that a sweep spares photos still in use.
  it('leaves Storage with their value, record, tag and project once the sweep runs', async () => {
    const world = await makeProject(creator.id, []);
    const [otherTag] = await server.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:C3', 'Bomba 2', $2) returning id`,
      [world.projectId, creator.id],
    );
    const secondTag = { projectId: world.projectId, tagId: otherTag!.id };
    const byValue = await recordWithPhoto(world, 1_766_000_001_000);
    const byRecord = await recordWithPhoto(world, 1_766_000_002_000);
    const kept = await recordWithPhoto(world, 1_766_000_003_000);
    await recordWithPhoto(secondTag, 1_766_000_004_000);

    // A value replaced by another answer, a record deleted, a tag deleted, by the app's writer.
    await creator.client
      .from('history_values')
      .update({ value: 'sin foto' })
      .eq('history_record_id', byValue.recordId);
    await creator.client.from('history_records').delete().eq('id', byRecord.recordId);
    await creator.client.from('tags').delete().eq('id', secondTag.tagId);
    // Nothing is removed by anyone else's call.
    expect((await sweep(server.publishableKey)).status).toBe(401);
    // All four are still stored, three under the first tag and one under the second: deleting rows
    // does not itself remove the objects.
    expect(await storedNames(world.projectId)).toHaveLength(4);

    // The sweep covers the whole bucket, so other tests' leftovers may go in the same run.
    const first = await sweep();
    expect(first.status).toBe(200);
    expect((await first.json()) as { removed: number }).toMatchObject({
      removed: expect.any(Number),
    });
    expect(await storedNames(world.projectId)).toEqual([kept.path]);
    const { data } = await creator.client.storage.from(BUCKET).download(kept.path);
    expect(await textOf(data!)).toBe('photo_1766000003000');

    // With the project gone the kept photo has lost its last hold, so a second sweep must take it
    // as well.
    await creator.client.from('projects').delete().eq('id', world.projectId);
    expect((await sweep()).status).toBe(200);
    expect(await storedNames(world.projectId)).toEqual([]);
    // The queue entries of this project must be gone too, or later sweeps would keep working
    // through folders that are already empty.
    const queue = await server.query(
      `select prefix from nfc_app_private.photo_removals where prefix like $1`,
      [`${world.projectId}/%/`],
    );
    expect(queue).toEqual([]);
  });
});

describe('what the bucket takes and how it serves it', () => {
  it('refuses a photo beyond 20,000 in one project', async () => {
    const full = await makeProject(outsider.id, []);
    // Fills the project with rows only, without file contents, which is far quicker than 19,999
    // uploads. The next upload is number 20,000 and passes; the one after it is number 20,001 and
    // is refused.
    await server.query(
      `insert into storage.objects (bucket_id, name, metadata)
       select $1, $2 || '/photo_' || g || '.jpg', '{}'::jsonb from generate_series(1, 19999) g`,
      [BUCKET, `${full.projectId}/${full.tagId}`],
    );
    const last = await outsider.client.storage
      .from(BUCKET)
      .upload(photoPath(full, 1_800_000_000_000), jpeg());
    expect(last.error).toBeNull();
    const over = await outsider.client.storage
      .from(BUCKET)
      .upload(photoPath(full, 1_800_000_000_001), jpeg());
    expect(over.error).toMatchObject({ status: 403 });
    // Another project of the same user still has room.
    const other = await outsider.client.storage
      .from(BUCKET)
      .upload(photoPath(projectB, 1_800_000_000_002), jpeg());
    expect(other.error).toBeNull();
  });

  it.each([
    ['HTML', 'image/jpeg', ascii('<html><script>alert(1)</script>')],
    ['a run of "A"', 'image/jpeg', new Uint8Array(64).fill(0x41)],
    ['a JPEG', 'image/webp', new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2])],
  ])('refuses %s stated as %s', async (_label, type, bytes) => {
    // The byte count keeps the paths apart: 31, 64 and 6 bytes end in 9031, 9064 and 9006. The
    // extension agrees with the stated type, so only the content is wrong, and the answer is 415
    // rather than the 403 of a bad path.
    const path = photoPath(
      projectA,
      1_766_000_009_000 + bytes.length,
      type === 'image/webp' ? 'webp' : 'jpg',
    );
    const { error } = await writer.client.storage
      .from(BUCKET)
      .upload(path, new Blob([bytes], { type }), { contentType: type });
    expect(error).toMatchObject({ status: 415 });
    expect(await storedNames(path)).toEqual([]);
  });

  it('takes a WebP by its first bytes', async () => {
    const path = photoPath(projectA, 1_766_000_009_500, 'webp');
    const { error } = await writer.client.storage
      .from(BUCKET)
      .upload(path, webp(), { contentType: 'image/webp' });
    expect(error).toBeNull();
  });

  it('serves a photo with nosniff and never for shared caches, whatever it was sent with', async () => {
    const path = photoPath(projectA, 1_766_000_009_900);
    const { data: session } = await writer.client.auth.getSession();
    const auth = {
      apikey: server.publishableKey,
      authorization: `Bearer ${session.session!.access_token}`,
    };
    // Sent with plain fetch to control the cache-control header exactly. The upload asks for
    // public and immutable caching, and the assertions below show that this wish is not passed on
    // when the photo is served.
    const sent = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: {
        ...auth,
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=31536000, immutable',
      },
      body: await jpeg('cache').arrayBuffer(),
    });
    expect(sent.status).toBe(200);
    const served = await fetch(`${server.url}/storage/v1/object/authenticated/${BUCKET}/${path}`, {
      headers: auth,
    });
    expect(served.status).toBe(200);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toBe('private, max-age=31536000');
  });
});
