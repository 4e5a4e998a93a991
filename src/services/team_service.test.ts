/*
 * Exercises team management end to end: membership, roles, the join code, leaving, renaming and
 * deleting, with real calls to a test backend started once for the whole run. The three users and
 * the backend are shared by the tests, so every test makes its own project through `makeTeam` and
 * cannot disturb another's. The users work on one local store, where rows and queue entries are
 * told apart by user id. Member calls go straight to the backend, while project reads answer from
 * the replica, so a test pulls for a user before checking what that user sees there.
 */
import { randomUUID } from 'node:crypto';
import { pushedBy } from './testing/pushed_by';
import { NO_WRITE_PERMISSION, PullService } from './sync_pull';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectService } from './project_service';
import { isEndOfMembership, NO_LONGER_MEMBER } from '../core/end_of_membership';
import { PROJECT_GONE, TeamService } from './team_service';
import { TestBackend, type TestUser } from './testing/test_backend';
import { localStorePerTest } from './testing/local_store_per_test';

let backend: TestBackend;
let creator: TestUser;
let editor: TestUser;
let reader: TestUser;
const local = localStorePerTest();

beforeAll(async () => {
  backend = await TestBackend.start();
  // The accounts start out equal: what makes them creator, writer and reader is the part they take
  // in `makeTeam`.
  [creator, editor, reader] = await Promise.all([
    backend.signedInUser(),
    backend.signedInUser(),
    backend.signedInUser(),
  ]);
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Built anew at each call, so `local.db` is read while a test runs and not when the module loads.
 * The third argument supplies the synchroniser; without it `TeamService` falls back to
 * `QUEUE_ONLY`, and the rename and delete tests need the backend's verdict.
 */
const team = (user: TestUser) =>
  new TeamService(user.backend, local.db, pushedBy(user.backend, local.db));
const projects = (user: TestUser) => new ProjectService(user.backend, local.db);
/** The project reads answer from the replica: the user's pull brings the team's changes. */
const pull = (user: TestUser) => new PullService(user.backend, local.db).pull();

/** A project of the creator's, joined through the app's calls by an editor and a reader. */
/** The user's replica brought up to date on the shared store, as the user's phone would. */
const pullFor = (user: TestUser) => new PullService(user.backend, local.db).pull();

/**
 * The returned project keeps the code it had at creation, which the code test later uses as the
 * old one.
 */
async function makeTeam() {
  const project = await projects(creator).createProject(`Equipo ${randomUUID().slice(0, 6)}`);
  await projects(editor).joinProject(project.code, 'writer');
  await projects(reader).joinProject(project.code, 'reader');
  return project;
}

describe('the team as its creator manages it', () => {
  it('lists the members with names, changes a role, removes and lets back', async () => {
    const project = await makeTeam();
    const members = await team(reader).getMembers(project.id);
    // `getMembers` sorts by display name after the creator, and the names expected here are the
    // part of the email before the @, so sorting by email gives the order of the other two.
    const others = [editor, reader].sort((a, b) => a.email.localeCompare(b.email));
    expect(members.map((m) => [m.userId, m.displayName, m.isCreator])).toEqual([
      [creator.userId, creator.email.split('@')[0], true],
      ...others.map((user) => [user.userId, user.email.split('@')[0], false]),
    ]);
    expect(members.find((m) => m.userId === reader.userId)?.role).toBe('reader');

    await team(creator).setMemberRole(project.id, editor.userId, 'reader');
    await pull(editor);
    expect((await projects(editor).getMyRole(project.id))?.canWrite).toBe(false);

    await team(creator).removeMember(project.id, reader.userId);
    // The rejection is caught as a value because `isEndOfMembership` has to judge the error
    // itself, not its message.
    const ended = await team(reader)
      .getMembers(project.id)
      .catch((error: unknown) => error);
    expect(isEndOfMembership(ended)).toBe(true);
    expect((await team(creator).getRemovedMembers(project.id)).map((m) => m.userId)).toEqual([
      reader.userId,
    ]);
    await expect(projects(reader).joinProject(project.code, 'reader')).rejects.toThrow(
      'removed from this project',
    );

    await team(creator).allowMemberBack(project.id, reader.userId);
    expect(await team(creator).getRemovedMembers(project.id)).toEqual([]);
    // The reader had joined as "reader"; asking for "writer" now must give that role, not bring
    // back the earlier one.
    expect((await projects(reader).joinProject(project.code, 'writer')).role).toBe('writer');
  });

  it('changes the code: the old one no longer joins, the new one does', async () => {
    const project = await makeTeam();
    const outsider = await backend.signedInUser();
    const changed = await team(creator).changeCode(project.id);
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily misread.
    expect(changed.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(changed.code).not.toBe(project.code);
    await expect(projects(outsider).joinProject(project.code, 'reader')).rejects.toThrow(
      'Project code not found',
    );
    expect((await projects(outsider).joinProject(changed.code, 'reader')).projectId).toBe(
      project.id,
    );
  });

  it("refuses another member's management calls", async () => {
    const project = await makeTeam();
    // 42501 is PostgreSQL's code for insufficient privilege; it arrives unchanged because these
    // calls do not pass through the queue.
    await expect(team(editor).removeMember(project.id, reader.userId)).rejects.toMatchObject({
      code: '42501',
    });
    await expect(team(editor).changeCode(project.id)).rejects.toMatchObject({ code: '42501' });
    expect((await team(creator).getMembers(project.id)).length).toBe(3);
  });

  it('reads a team of more than one page of members', async () => {
    const project = await makeTeam();
    // Rows go in by SQL, without 1001 sign-ups. With the three of `makeTeam` there are 1004
    // members: the first page (0 to 999) is full, so `allPages` asks for 1000 to 1999, gets 4 and
    // stops. The set of ids below shows that no member came twice across the page boundary.
    await backend.rows(
      `with users as (
         insert into auth.users (email) select 'lote-' || g || '-' || $2 || '@example.com'
         from generate_series(1, 1001) g returning id
       )
       insert into nfc_app.project_members (project_id, user_id, role)
       select $1, id, 'reader' from users`,
      [project.id, randomUUID().slice(0, 8)],
    );
    const members = await team(reader).getMembers(project.id);
    expect(members).toHaveLength(1004);
    expect(new Set(members.map((m) => m.userId)).size).toBe(1004);
  });
});

describe('leaving a project', () => {
  it('ends the membership, fails its queued changes and forgets it on the device', async () => {
    const project = await makeTeam();
    const other = await projects(reader).createProject('Otro');
    const tag = await backend.tag(project.id, creator.userId);
    // What the reader's phone holds: both projects, one tag, and changes queued for each.
    await projects(reader).getMyProjects();
    // The history entry queued below names only its tag, so this cached row is what ties it to the
    // project on the device.
    await local.db.replaceCachedTags(reader.userId, project.id, [
      { id: tag, project_id: project.id, nfc_uid: '04:01', name: 'Bomba' },
    ]);
    const queue = async (entityType: 'tag' | 'history_record', data: object) =>
      local.db.addPendingSync(randomUUID(), entityType, 'insert', data, reader.userId);
    await queue('history_record', { id: randomUUID(), tag_id: tag });
    await queue('tag', { id: randomUUID(), project_id: project.id });
    await queue('tag', { id: randomUUID(), project_id: other.id });

    await team(reader).leaveProject(project.id);

    expect((await team(creator).getMembers(project.id)).map((m) => m.userId)).not.toContain(
      reader.userId,
    );
    const summary = await local.db.getQueueSummary(reader.userId);
    // Of the three queued entries, the record and the tag of the project left are failed; the tag
    // of "Otro" stays pending.
    expect(summary.pending).toBe(1);
    expect(summary.failedEntries.map((entry) => entry.error)).toEqual([
      NO_LONGER_MEMBER,
      NO_LONGER_MEMBER,
    ]);
    expect((await projects(reader).getMyProjects()).map((p) => p.id)).not.toContain(project.id);
  });

  it('cannot be done by the creator', async () => {
    const project = await makeTeam();
    // The call is expected to resolve, so the proof is the creator still being in the backend's
    // member list.
    await team(creator).leaveProject(project.id);
    expect((await team(creator).getMembers(project.id)).map((m) => m.userId)).toContain(
      creator.userId,
    );
  });
});

describe('renaming and deleting a project', () => {
  it('renames for the creator only, trimmed; the code stays', async () => {
    const project = await makeTeam();
    // A rename changes the phone's copy first and fails with `PROJECT_NOT_ON_PHONE` when there is
    // none. The other two users pull for the same reason, so that their refusal is about
    // permission.
    await pullFor(creator);
    const renamed = await team(creator).renameProject(project.id, '  Planta norte ');
    expect([renamed.name, renamed.code]).toEqual(['Planta norte', project.code]);
    for (const other of [editor, reader]) {
      await pullFor(other);
      await expect(team(other).renameProject(project.id, 'Mío')).rejects.toThrow(
        NO_WRITE_PERMISSION,
      );
    }
    await expect(team(creator).renameProject(project.id, '   ')).rejects.toThrow(
      'El proyecto necesita un nombre',
    );
    // The reader's refused attempt had put "Mío" in its own copy first; after the pull it must
    // show the creator's name.
    await pull(reader);
    expect((await projects(reader).getMyProjects()).find((p) => p.id === project.id)?.name).toBe(
      'Planta norte',
    );
  });

  it('counts what goes with it, deletes it for the creator only and forgets it here', async () => {
    const project = await makeTeam();
    const tag = await backend.tag(project.id, creator.userId);
    await backend.tag(project.id, creator.userId);
    await backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       select $1, $2, '2026-12-20T08:00:00' from generate_series(1, 3)`,
      [tag, creator.userId],
    );
    // The tags and records were made on the backend and not pulled yet, so 2 and 3 can only be its
    // counts.
    expect(await team(reader).countProjectContents(project.id)).toEqual({ tags: 2, records: 3 });

    await pullFor(editor);
    await expect(team(editor).deleteProject(project.id)).rejects.toThrow(NO_WRITE_PERMISSION);
    expect((await team(creator).getMembers(project.id)).length).toBe(3);

    await pullFor(creator);
    const queued = randomUUID();
    // Queued before the deletion, so that the entry is there to be marked with `PROJECT_GONE`.
    await local.db.addPendingSync(
      queued,
      'history_record',
      'insert',
      { id: randomUUID(), tag_id: tag },
      creator.userId,
    );
    // "done" requires the push to have succeeded; a change merely kept on the phone would answer
    // "queued".
    expect(await team(creator).deleteProject(project.id)).toBe('done');

    const ended = await team(reader)
      .getMembers(project.id)
      .catch((error: unknown) => error);
    expect(isEndOfMembership(ended)).toBe(true);
    await pull(reader);
    expect((await projects(reader).getMyProjects()).map((p) => p.id)).not.toContain(project.id);
    expect((await projects(creator).getMyProjects()).map((p) => p.id)).not.toContain(project.id);
    const summary = await local.db.getQueueSummary(creator.userId);
    expect(summary.failedEntries.map((entry) => entry.error)).toEqual([PROJECT_GONE]);
  });
});
