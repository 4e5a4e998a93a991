// The team rules: the creator manages roles, removals and the join code through functions that
// check the caller; decisions stick across leaving and joining again; names are for members
// only. Each outcome is checked in the database afterwards, not only in the answer.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server (see
// scripts/ci_postgres15.sh).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  randomJoinCode,
  startBackend,
  uniqueEmail,
  TEST_PASSWORD,
  type DevServer,
  type NfcClient,
} from './backend';
import { plainClient } from '../../tests/support/backend';

/**
 * One signed-in test user. `client` carries that user's session, so a test acts as somebody by
 * picking whose client it calls. A null `name` means registration carried no display name, the
 * case behind the e-mail fallback in the members list.
 */
interface Person {
  id: string;
  email: string;
  name: string | null;
  client: NfcClient;
}

/**
 * What `create_project` answered for one test's project. `code` is the code at creation and is not
 * refreshed: after `change_project_code` it holds the old one, which the tests use on purpose.
 */
interface Team {
  projectId: string;
  code: string;
}

/**
 * Assigned in `beforeAll` and shared by the whole suite. The people are reused, but the team tests
 * call `makeTeam` for a fresh project, so a role change or removal in one test does not reach the
 * next.
 */
let server: DevServer;
let anon: NfcClient;
let creator: Person;
let writer: Person;
let reader: Person;
let outsider: Person;
let unnamed: Person;

/** A user with the display name given at registration (none for `null`), signed in. */
async function person(name: string | null): Promise<Person> {
  // Without a name the address still gets a readable start, and the members test later expects the
  // part before the `@` as this person's display name.
  const email = uniqueEmail(name?.toLowerCase() ?? 'sin.nombre');
  // For a null name the `nombre` key is left out altogether, not sent as null, so the account
  // looks like one registered without a name.
  const { id } = await server.createUser(
    email,
    TEST_PASSWORD,
    name === null ? {} : { nombre: name },
  );
  const client = plainClient(server);
  // The client reports a failed sign-in in `error` instead of throwing. Rethrowing stops the setup
  // here, before tests run without a session and fail with misleading refusals.
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error) throw error;
  return { id, email, name, client };
}

beforeAll(async () => {
  // The server has to be up first: the anonymous client and every `person` call below are built
  // from it.
  server = await startBackend(process.env.DATABASE_URL);
  anon = anonClient(server);
  // `Promise.all` keeps the order of its input whichever sign-in finishes first, so each variable
  // gets the person on the matching line.
  [creator, writer, reader, outsider, unnamed] = await Promise.all([
    person('Ana Creadora'),
    person('Bruno'),
    person('Carla'),
    person('Diego'),
    person(null),
  ]);
});

afterAll(async () => {
  // If `startBackend` failed, `server` is still undefined. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await server?.stop();
});

/** A project made by the creator through the app's own call, joined by a writer and a reader. */
async function makeTeam(): Promise<Team> {
  // The function answers with a row; `single` unwraps it into one object and reports an error
  // unless there is exactly one.
  const { data, error } = await creator.client
    .rpc('create_project', { p_name: 'Planta sur' })
    .single<{ id: string; code: string }>();
  if (error) throw error;
  // The creator needs no join, because `create_project` already makes it a writer. These two joins
  // therefore bring the team to three members, the number later tests count.
  await join(writer, data.code, 'writer');
  await join(reader, data.code, 'reader');
  return { projectId: data.id, code: data.code };
}

/** The app's join: the lookup by code, then the insert of one's own membership. */
async function join(who: Person, code: string, role: string) {
  // An unknown code answers with null data, and so does a failed lookup; both return `found:
  // false` with a null error. A test expecting a refusal code would therefore still fail if the
  // project was not found.
  const found = await who.client.rpc('project_by_code', { p_code: code });
  const project = found.data as { id: string } | null;
  if (project === null) return { found: false as const, error: null, data: null };
  // Reading the row back gives the role that was stored, which may differ from the one asked for:
  // a member demoted earlier asks for `writer` and gets `reader`.
  const inserted = await who.client
    .from('project_members')
    .insert({ project_id: project.id, user_id: who.id, role })
    .select()
    .single<{ role: string }>();
  return { found: true as const, error: inserted.error, data: inserted.data };
}

/**
 * Reads memberships through `server.query` instead of a person's client, so the check does not
 * depend on what that person may see. A new team gives creator `writer`, writer `writer`, reader
 * `reader`; someone who is not a member has no key and reads as undefined.
 */
async function rolesIn(team: Team): Promise<Record<string, string>> {
  const rows = await server.query<{ user_id: string; role: string }>(
    'select user_id, role from nfc_app.project_members where project_id = $1',
    [team.projectId],
  );
  return Object.fromEntries(rows.map((row) => [row.user_id, row.role]));
}

/**
 * The code as the database holds it now, to compare with `team.code` from creation. The project
 * must exist, since the row is used without a check.
 */
async function storedCode(team: Team): Promise<string> {
  const [row] = await server.query<{ code: string }>(
    'select code from nfc_app.projects where id = $1',
    [team.projectId],
  );
  return row!.code;
}

describe('creating a project in one request', () => {
  it('makes the project with a server-drawn code and its creator a writer of it', async () => {
    // The outsider can create a project here without spoiling its part elsewhere: it stays a
    // stranger to the separate projects made by `makeTeam`.
    const { data, error } = await outsider.client
      .rpc('create_project', { p_name: 'Vivero' })
      .single<{ id: string; code: string; name: string; created_by: string }>();
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: 'Vivero', created_by: outsider.id });
    expect(data!.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    // Comparing the whole map also proves there is no second member.
    expect(await rolesIn({ projectId: data!.id, code: data!.code })).toEqual({
      [outsider.id]: 'writer',
    });
  });

  it('refuses anon and leaves nothing behind', async () => {
    // The random part makes the name unique to this run, so the query below can find a row only if
    // this very call left one, even on a database that earlier runs have used.
    const name = `Anónimo ${randomJoinCode()}`;
    const { error } = await anon.rpc('create_project', { p_name: name });
    // 42501 is PostgreSQL's "insufficient privilege". The suite expects it both from functions
    // that turn a caller away and from row rules that reject an insert.
    expect(error?.code).toBe('42501');
    expect(await server.query('select 1 from nfc_app.projects where name = $1', [name])).toEqual(
      [],
    );
  });
});

describe('the members list with names', () => {
  it('shows every member its team with names, labels and the e-mail fallback', async () => {
    const team = await makeTeam();
    // A fourth member, without a display name, joins the usual three so that the fallback shows up
    // in the list.
    await join(unnamed, team.code, 'reader');
    // The same expectations run for the creator, a writer and a reader, so the answer must not
    // depend on the role of whoever asks.
    for (const who of [creator, writer, reader]) {
      const { data, error } = await who.client.rpc('project_members_named', {
        p_project_id: team.projectId,
      });
      expect(error).toBeNull();
      const rows = (data as Array<Record<string, unknown>>).map((row) => [
        row.user_id,
        row.display_name,
        row.role,
        row.is_creator,
      ]);
      // The creator first; the others joined within the same instant, in any order.
      expect(rows[0]).toEqual([creator.id, 'Ana Creadora', 'writer', true]);
      // `arrayContaining` alone would accept extra rows. Together with the length of three and
      // three different expected rows, the match is exact apart from order.
      expect(rows.slice(1)).toHaveLength(3);
      expect(rows.slice(1)).toEqual(
        expect.arrayContaining([
          [writer.id, 'Bruno', 'writer', false],
          [reader.id, 'Carla', 'reader', false],
          [unnamed.id, unnamed.email.split('@')[0], 'reader', false],
        ]),
      );
    }
  });

  // The table holds functions, not clients, because it is built while tests are being collected,
  // before `beforeAll` has assigned anything. A direct `outsider.client` here would read a
  // property of undefined.
  it.each([
    ['an outsider', () => outsider.client],
    ['anon', () => anon],
  ])('refuses %s', async (_label, clientOf) => {
    const team = await makeTeam();
    const { data, error } = await clientOf().rpc('project_members_named', {
      p_project_id: team.projectId,
    });
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });
});

describe('roles the creator sets', () => {
  it('lets the creator make a reader an editor and back, and the change decides writing', async () => {
    const team = await makeTeam();
    const promoted = await creator.client.rpc('set_member_role', {
      p_project_id: team.projectId,
      p_user_id: reader.id,
      p_role: 'writer',
    });
    expect(promoted.error).toBeNull();
    expect(promoted.data).toMatchObject({ user_id: reader.id, role: 'writer' });

    // The demotion is the half that gets tested with a write below; the promotion is confirmed by
    // the role stored at the end.
    const demoted = await creator.client.rpc('set_member_role', {
      p_project_id: team.projectId,
      p_user_id: writer.id,
      p_role: 'reader',
    });
    expect(demoted.error).toBeNull();
    // The writer uses the client it signed in with before the demotion and does not sign in again,
    // so the new role has to count at once for an existing session.
    const tag = await writer.client
      .from('tags')
      .insert({ project_id: team.projectId, nfc_uid: '04:01', name: 'X', created_by: writer.id });
    expect(tag.error?.code).toBe('42501');
    expect(await rolesIn(team)).toEqual({
      [creator.id]: 'writer',
      [writer.id]: 'reader',
      [reader.id]: 'writer',
    });
  });

  // Each row asks for a role the target does not have: `writer` for the reader, `reader` for the
  // creator. Asking for the current role would leave the map equal even if the change had gone
  // through.
  it.each([
    ['a writer changes a reader', () => writer, () => reader, 'writer'],
    ['a reader promotes itself', () => reader, () => reader, 'writer'],
    ['a writer demotes the creator', () => writer, () => creator, 'reader'],
    ['the creator demotes itself', () => creator, () => creator, 'reader'],
    ['an outsider changes a reader', () => outsider, () => reader, 'writer'],
  ])('refuses when %s, changing nothing', async (_label, callerOf, targetOf, role) => {
    const team = await makeTeam();
    // Taken before the attempt, so that the comparison covers the whole team and not just the
    // target.
    const before = await rolesIn(team);
    const { error } = await callerOf().client.rpc('set_member_role', {
      p_project_id: team.projectId,
      p_user_id: targetOf().id,
      p_role: role,
    });
    expect(error?.code).toBe('42501');
    expect(await rolesIn(team)).toEqual(before);
  });

  it('refuses a role other than the two and a user who is not a member', async () => {
    const team = await makeTeam();
    const before = await rolesIn(team);
    // The caller is the creator, who is entitled to set roles. What is refused is therefore the
    // argument, with 22023 (invalid parameter value) and not 42501.
    const call = (userId: string, role: string) =>
      creator.client.rpc('set_member_role', {
        p_project_id: team.projectId,
        p_user_id: userId,
        p_role: role,
      });
    expect((await call(reader.id, 'admin')).error?.code).toBe('22023');
    expect((await call(outsider.id, 'writer')).error?.code).toBe('22023');
    expect(await rolesIn(team)).toEqual(before);
  });

  it('gives a demoted member its role back when it leaves and joins again as writer', async () => {
    const team = await makeTeam();
    await creator.client.rpc('set_member_role', {
      p_project_id: team.projectId,
      p_user_id: writer.id,
      p_role: 'reader',
    });
    const left = await writer.client
      .from('project_members')
      .delete()
      .eq('project_id', team.projectId)
      .eq('user_id', writer.id);
    expect(left.error).toBeNull();
    // The membership row is really gone, so the role given on the next join cannot come from it;
    // the creator's decision must outlive the row.
    expect((await rolesIn(team))[writer.id]).toBeUndefined();

    // Asking for `writer` is not an error. The join succeeds and the stored role is quietly
    // `reader`, which is why both the answer and the database are checked.
    const again = await join(writer, team.code, 'writer');
    expect(again.error).toBeNull();
    expect(again.data?.role).toBe('reader');
    expect((await rolesIn(team))[writer.id]).toBe('reader');
  });
});

describe('leaving and removal', () => {
  it('lets a member leave, but not remove another member or the creator', async () => {
    const team = await makeTeam();
    const remove = (who: Person, userId: string) =>
      who.client
        .from('project_members')
        .delete()
        .eq('project_id', team.projectId)
        .eq('user_id', userId);
    // The answers of these four deletes are not looked at: a delete whose rows are filtered out by
    // row rules touches nothing and can still come back without an error. The member count below
    // is what proves them ineffective. Even the creator cannot remove the reader this way; that
    // goes through `remove_member`.
    await remove(writer, reader.id);
    await remove(writer, creator.id);
    await remove(creator, creator.id);
    await remove(creator, reader.id);
    expect(Object.keys(await rolesIn(team))).toHaveLength(3);
    expect((await remove(reader, reader.id)).error).toBeNull();
    // Both sides are sorted because the order of the ids carries no meaning.
    expect(Object.keys(await rolesIn(team)).sort()).toEqual([creator.id, writer.id].sort());
  });

  it.each([
    ['a writer removes a reader', () => writer, () => reader],
    ['a writer removes the creator', () => writer, () => creator],
    ['the creator removes itself', () => creator, () => creator],
    ['an outsider removes a reader', () => outsider, () => reader],
  ])('refuses when %s through the function', async (_label, callerOf, targetOf) => {
    const team = await makeTeam();
    const { error } = await callerOf().client.rpc('remove_member', {
      p_project_id: team.projectId,
      p_user_id: targetOf().id,
    });
    expect(error?.code).toBe('42501');
    expect(Object.keys(await rolesIn(team))).toHaveLength(3);
  });

  it('bars a removed member from everything until the creator lets it back', async () => {
    const team = await makeTeam();
    // Inserted directly in the database, so the tag exists whatever the writer is allowed to do,
    // and an empty read later means it is hidden and not missing.
    const [tag] = await server.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:AA', 'Bomba', $2) returning id`,
      [team.projectId, creator.id],
    );
    const removed = await creator.client.rpc('remove_member', {
      p_project_id: team.projectId,
      p_user_id: writer.id,
    });
    expect(removed.error).toBeNull();
    expect((await rolesIn(team))[writer.id]).toBeUndefined();

    // Reads answer nothing, writes and the members list are refused.
    expect((await writer.client.from('tags').select('id').eq('id', tag!.id)).data).toEqual([]);
    // An update on hidden rows matches none and returns an empty list; a refusal would return null
    // data. `?? []` accepts both, since either way nothing was changed.
    const push = await writer.client
      .from('tags')
      .update({ name: 'Cambiada' })
      .eq('id', tag!.id)
      .select();
    expect(push.data ?? []).toEqual([]);
    const write = await writer.client
      .from('tags')
      .insert({ project_id: team.projectId, nfc_uid: '04:BB', name: 'Y', created_by: writer.id });
    expect(write.error?.code).toBe('42501');
    const list = await writer.client.rpc('project_members_named', {
      p_project_id: team.projectId,
    });
    expect(list.error?.code).toBe('42501');

    // Joining again is refused, with the old code and with a new one.
    const again = await join(writer, team.code, 'reader');
    // The code still finds the project, so the refusal comes from the membership insert. Had the
    // lookup failed, `join` would return a null error and this line would fail.
    expect(again.error?.code).toBe('42501');
    expect(again.error?.message).toContain('removed from this project');
    // Drawing a new code shows that the bar hangs on the person and not on the code they once
    // used.
    const changed = await creator.client
      .rpc('change_project_code', { p_project_id: team.projectId })
      .single<{ code: string }>();
    expect((await join(writer, changed.data!.code, 'writer')).error?.code).toBe('42501');
    expect((await rolesIn(team))[writer.id]).toBeUndefined();

    // The creator sees it under the removed members, by name, and lets it back.
    const listed = await creator.client.rpc('removed_members', { p_project_id: team.projectId });
    expect(listed.data).toEqual([
      expect.objectContaining({ user_id: writer.id, display_name: 'Bruno' }),
    ]);
    // Letting someone back is followed by an ordinary join with the current code, which the member
    // does itself. It then asks for `writer`, its role before the removal, and gets it.
    const back = await creator.client.rpc('allow_member_back', {
      p_project_id: team.projectId,
      p_user_id: writer.id,
    });
    expect(back.error).toBeNull();
    expect(
      (await creator.client.rpc('removed_members', { p_project_id: team.projectId })).data,
    ).toEqual([]);
    const rejoined = await join(writer, changed.data!.code, 'writer');
    expect(rejoined.error).toBeNull();
    expect((await rolesIn(team))[writer.id]).toBe('writer');
  });

  it('lets the creator bar a member who already left, who then cannot join again', async () => {
    const team = await makeTeam();
    const left = await reader.client
      .from('project_members')
      .delete()
      .eq('project_id', team.projectId)
      .eq('user_id', reader.id);
    expect(left.error).toBeNull();
    // The creator sees who left, and only the creator.
    const former = () => creator.client.rpc('former_members', { p_project_id: team.projectId });
    // The former and the removed members are separate lists. Carla starts in the first because she
    // left by herself; barring her must take her out of it and put her in the second.
    expect((await former()).data).toEqual([
      expect.objectContaining({ user_id: reader.id, display_name: 'Carla' }),
    ]);
    expect(
      (await writer.client.rpc('former_members', { p_project_id: team.projectId })).error?.code,
    ).toBe('42501');
    // There is no membership row left to delete here, so the function has to work on someone who
    // was once a member. A complete stranger gets 22023 at the end of the test.
    const barred = await creator.client.rpc('remove_member', {
      p_project_id: team.projectId,
      p_user_id: reader.id,
    });
    expect(barred.error).toBeNull();
    expect((await former()).data).toEqual([]);
    expect(
      (await creator.client.rpc('removed_members', { p_project_id: team.projectId })).data,
    ).toEqual([expect.objectContaining({ user_id: reader.id, display_name: 'Carla' })]);
    expect((await join(reader, team.code, 'reader')).error?.code).toBe('42501');
    // Someone who never was a member is not "removed".
    const never = await creator.client.rpc('remove_member', {
      p_project_id: team.projectId,
      p_user_id: outsider.id,
    });
    expect(never.error?.code).toBe('22023');
  });

  // The table tells which parameters each function takes. The real ids exist only once the test
  // has made its team, so they are filled in there.
  it.each([
    ['removed_members', { p_project_id: '' }],
    ['allow_member_back', { p_project_id: '', p_user_id: '' }],
  ])('refuses %s to anyone but the creator', async (fn, args) => {
    const team = await makeTeam();
    // A member has to be barred first, so that there is somebody to list and somebody to let back.
    await creator.client.rpc('remove_member', {
      p_project_id: team.projectId,
      p_user_id: reader.id,
    });
    // The user id is added only for the function that takes one. The API finds a function by its
    // argument names, so an extra one would give a "not found" error in place of the 42501 under
    // test.
    const filled = {
      ...args,
      p_project_id: team.projectId,
      ...('p_user_id' in args ? { p_user_id: reader.id } : {}),
    };
    for (const caller of [writer, outsider]) {
      const { error } = await caller.client.rpc(fn, filled);
      expect(error?.code).toBe('42501');
    }
    expect((await anon.rpc(fn, filled)).error?.code).toBe('42501');
    // The barred reader still cannot join, so none of the refused `allow_member_back` calls lifted
    // the bar behind its error.
    expect((await join(reader, team.code, 'reader')).error?.code).toBe('42501');
  });
});

describe('changing the join code', () => {
  it('lets the creator draw a new code: the old one finds nothing, the new one the project', async () => {
    const team = await makeTeam();
    const { data, error } = await creator.client
      .rpc('change_project_code', { p_project_id: team.projectId })
      .single<{ id: string; code: string }>();
    expect(error).toBeNull();
    expect(data!.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(data!.code).not.toBe(team.code);
    expect(await storedCode(team)).toBe(data!.code);
    // The lookup is made by someone outside the team, because finding a project by its code is
    // what a person does before becoming a member.
    const lookup = (code: string) => outsider.client.rpc('project_by_code', { p_code: code });
    expect((await lookup(team.code)).data).toBeNull();
    expect((await lookup(data!.code)).data).toEqual(
      expect.objectContaining({ id: team.projectId }),
    );
  });

  it.each([
    ['a writer', () => writer.client],
    ['a reader', () => reader.client],
    ['an outsider', () => outsider.client],
    ['anon', () => anon],
  ])('refuses %s, keeping the code', async (_label, clientOf) => {
    const team = await makeTeam();
    const { error } = await clientOf().rpc('change_project_code', {
      p_project_id: team.projectId,
    });
    expect(error?.code).toBe('42501');
    // The code read from the database still equals the one from creation, so the refused call did
    // not draw a new one before failing.
    expect(await storedCode(team)).toBe(team.code);
  });
});

describe("the names of a project's people", () => {
  it('names members and whoever recorded, members who left included, to members only', async () => {
    const team = await makeTeam();
    const [tag] = await server.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:AA', 'Bomba', $2) returning id`,
      [team.projectId, creator.id],
    );
    // This record is what ties the writer to the project once the membership is gone; without it
    // there would be no reason to expect Bruno among the names.
    await server.query(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       values ($1, $2, now())`,
      [tag!.id, writer.id],
    );
    // The writer leaves; the record keeps naming them.
    await writer.client
      .from('project_members')
      .delete()
      .eq('project_id', team.projectId)
      .eq('user_id', writer.id);
    const { data, error } = await reader.client.rpc('project_people_named', {
      p_project_id: team.projectId,
    });
    expect(error).toBeNull();
    const names = Object.fromEntries(
      (data as { user_id: string; display_name: string }[]).map((row) => [
        row.user_id,
        row.display_name,
      ]),
    );
    // Full equality also shows that the outsider is not named. Building an object from the rows
    // merges repeated people, so this checks who is named and not how many rows came back.
    expect(names).toEqual({
      [creator.id]: 'Ana Creadora',
      [writer.id]: 'Bruno',
      [reader.id]: 'Carla',
    });
    // The writer is refused although its own name is in the list: having recorded something gets a
    // person named, but reading the names takes a current membership.
    for (const who of [outsider, writer]) {
      const refused = await who.client.rpc('project_people_named', {
        p_project_id: team.projectId,
      });
      expect(refused.error?.code).toBe('42501');
    }
    expect(
      (await anon.rpc('project_people_named', { p_project_id: team.projectId })).error,
    ).not.toBeNull();
  });

  it('stamps who corrected a record, and nobody can write another name there', async () => {
    const team = await makeTeam();
    const [tag] = await server.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:AB', 'Pozo', $2) returning id`,
      [team.projectId, creator.id],
    );
    const [record] = await server.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       values ($1, $2, now()) returning id`,
      [tag!.id, creator.id],
    );
    // A genuine correction with a false editor: the writer changes the notes and names the creator
    // in `edited_by`.
    const edit = await writer.client
      .from('history_records')
      .update({ notes: 'corregido', edited_by: creator.id })
      .eq('id', record!.id);
    // The false name does not make the update fail. The correction is accepted, and the stored
    // editor is the person who actually made it.
    expect(edit.error).toBeNull();
    const [stored] = await server.query<{ edited_by: string; edited_at: string | null }>(
      'select edited_by, edited_at from nfc_app.history_records where id = $1',
      [record!.id],
    );
    expect(stored).toMatchObject({ edited_by: writer.id });
    expect(stored!.edited_at).not.toBeNull();
    // A later update that is no correction keeps the editor.
    await writer.client
      .from('history_records')
      .update({ edited_by: reader.id })
      .eq('id', record!.id);
    // The writer's second update touched nothing but `edited_by`, claiming the reader. The row is
    // read again because the stored value, not the answer to the update, decides the test.
    const [kept] = await server.query<{ edited_by: string }>(
      'select edited_by from nfc_app.history_records where id = $1',
      [record!.id],
    );
    expect(kept!.edited_by).toBe(writer.id);
  });
});
