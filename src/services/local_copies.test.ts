/*
 * Runs project and tag services in pairs over one shared local store: calls through the writer's
 * connected backend leave copies, and the same calls through `suite.offline` must then be answered
 * from them. The order inside each test therefore matters, since a read made for its effect alone
 * decides what the later offline read can find. `suite.proxy.mode` switches the backend between
 * forwarding and answering 503, which separates an unreachable backend from one that refuses. The
 * last test puts auth, synchroniser and session following on a single phone and changes users,
 * checking who owns the copies and the queued entries.
 */
import { DefinitionsUnknownError } from '../core/backend_errors';
// Reads answered from this device's copies when the backend is out of reach, per signed-in user,
// against the devserver over real HTTP and a real SQLite file.
import { pushedBy } from './testing/pushed_by';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import { ValueEntry } from '../models/history_record';
import { ValueDefinition } from '../models/value_definition';
import { AuthService } from './auth_service';
import { ManualConnectivity } from './connectivity';
import { HistoryService } from './history_service';
import { isFromLocalCopy } from '../models/local_marks';
import { ProjectService } from './project_service';
import { followSession } from './session_local_data';
import { SyncService } from './sync_service';
import { TagService } from './tag_service';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';
import type { TestUser } from './testing/test_backend';

const suite = proxiedWriterSuite({
  makeWriter: (backend, settings) => backend.signedInUser(settings),
});

/**
 * The default is evaluated at each call, so `suite.writer` is read while a test runs, not when
 * this file loads. Whatever the device, the store is the same, which is how an offline call finds
 * what an online one left.
 */
const projects = (device: AppBackend = suite.writer.backend) =>
  new ProjectService(device, suite.local.db);
const tags = (device: AppBackend = suite.writer.backend) =>
  new TagService(device, suite.local.db, pushedBy(device, suite.local.db));

/**
 * Each call makes a new id, so two definitions for one tag are distinct rows, told apart in the
 * tests by name. A constant `sortOrder` is enough because each list stored here holds one
 * definition.
 */
function definition(tagId: string, name: string) {
  return new ValueDefinition({
    id: randomUUID(),
    tagId,
    sortOrder: 0,
    name,
    dataType: 'numeric',
    unit: null,
    options: null,
    isRequired: false,
  });
}

describe('projects and the role', () => {
  it('answer from the copy the last good reads left, newest first, marked as a local copy', async () => {
    const older = await suite.backend.project(suite.writer.userId, 'writer');
    const newer = await suite.backend.project(suite.writer.userId, 'reader');
    const list = await projects().getMyProjects();
    const role = await projects().getMyRole(older);
    const project = await projects().getProject(older);
    expect(isFromLocalCopy(list)).toBe(false);

    const offlineList = await projects(suite.offline).getMyProjects();
    expect(offlineList.map((p) => p.id)).toEqual(list.map((p) => p.id));
    // Compares the two leading entries alone, so any other project of this writer further down
    // does not matter.
    expect(offlineList.slice(0, 2).map((p) => p.id)).toEqual([newer, older]);
    expect(isFromLocalCopy(offlineList)).toBe(true);
    expect(await projects(suite.offline).getProject(older)).toEqual(project);
    const offlineRole = await projects(suite.offline).getMyRole(older);
    expect(offlineRole).toEqual(role);
    // The role in `older` is writer; checking `canWrite` shows the copied role still grants
    // writing without a connection.
    expect(offlineRole.canWrite).toBe(true);
    // Listed but never opened: its role came with the list.
    expect((await projects(suite.offline).getMyRole(newer)).role).toBe('reader');
  });

  it('answer from the copy when a gateway reports the backend down, not when the backend refuses', async () => {
    const projectId = await suite.backend.project(suite.writer.userId, 'writer');
    await projects().getMyProjects();
    await projects().getProject(projectId);

    // Here the request does get an HTTP response, unlike `suite.offline`, where the fetch itself
    // fails. A 503 must still lead to the copy.
    suite.proxy.mode = { kind: 'answer', status: 503 };
    expect((await projects().getProject(projectId)).id).toBe(projectId);
    suite.proxy.mode = { kind: 'forward' };
    // Removed from the project, and the project deleted: the backend's answer is the truth, not
    // the old copy.
    await suite.backend.rows('delete from nfc_app.project_members where project_id = $1', [
      projectId,
    ]);
    // With the membership gone the backend finds no row for a request that expects exactly one,
    // and says so. The copy from the earlier reads still exists, so a rejection shows that it was
    // not used to hide the refusal.
    await expect(projects().getMyRole(projectId)).rejects.toThrow(/single JSON object/);
    await suite.backend.rows('delete from nfc_app.projects where id = $1', [projectId]);
    await expect(projects().getProject(projectId)).rejects.toThrow(/single JSON object/);
  });

  it('fail as before when this user never read them here', async () => {
    // The original network error must come through: an empty list would read as having no
    // projects.
    await expect(projects(suite.offline).getMyProjects()).rejects.toThrow(/fetch failed/);
    await expect(projects(suite.offline).getProject(randomUUID())).rejects.toThrow(/fetch failed/);
  });
});

describe('tags', () => {
  it('follow the backend at every good read and answer offline with the tags made offline', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const first = await suite.backend.tag(projectId, suite.writer.userId, 'Primera');
    const second = await suite.backend.tag(projectId, suite.writer.userId, 'Segunda');
    // Inserts can share a millisecond; the list is newest first only across distinct times.
    await suite.backend.rows(
      `update nfc_app.tags set created_at = created_at - case id when $1 then interval '2 minutes'
         else interval '1 minute' end where id in ($1, $2)`,
      [first, second],
    );
    // `first` was moved back two minutes and `second` one, so `second` is the newer and leads.
    // This read also leaves the copy that the next steps make outdated.
    expect((await tags().getTags(projectId)).map((t) => t.id)).toEqual([second, first]);

    await suite.backend.rows('delete from nfc_app.tags where id = $1', [first]);
    const third = await suite.backend.tag(projectId, suite.writer.userId, 'Tercera');
    // Called for its effect: the refreshed copy has to lose `first`, deleted on the server, as
    // well as gain `third`.
    await tags().getTags(projectId);
    const madeOffline = await tags(suite.offline).createTag('Sin red', '04:0F', projectId);

    const offlineList = await tags(suite.offline).getTags(projectId);
    expect(offlineList.map((t) => t.id)).toEqual([madeOffline.id, third, second]);
    expect(isFromLocalCopy(offlineList)).toBe(true);
    // Back online before the synchroniser ran: the unpushed tag is still listed (a scan finds it).
    expect((await tags().getTags(projectId)).map((t) => t.id)).toEqual([
      madeOffline.id,
      third,
      second,
    ]);
    expect((await tags(suite.offline).getTags(projectId)).map((t) => t.name)).toEqual([
      'Sin red',
      'Tercera',
      'Segunda',
    ]);
  });

  it('answer offline with only the tags made here for a project whose list was never read, and fail without any', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    await suite.backend.tag(projectId, suite.writer.userId, 'En el servidor');
    await expect(tags(suite.offline).getTags(projectId)).rejects.toThrow(/fetch failed/);
    // The failed read above left no copy, so this tag is the whole local list; the server's own
    // tag stays unknown to the phone.
    const made = await tags(suite.offline).createTag('Local', '04:10', projectId);
    const list = await tags(suite.offline).getTags(projectId);
    expect(list.map((tag) => tag.id)).toEqual([made.id]);
    expect(isFromLocalCopy(list)).toBe(true);
  });

  it("keep a tag's definitions configured offline through a refresh until they are pushed", async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    await tags().setValueDefinitions([definition(tagId, 'En el servidor')], tagId);
    await tags(suite.offline).setValueDefinitions([definition(tagId, 'Sin red')], tagId);

    // The connected read shows the server's set although another waits on the phone. It must come
    // before the offline read below, which proves that this refresh did not overwrite the waiting
    // set.
    expect((await tags().getValueDefinitions(tagId)).map((d) => d.name)).toEqual([
      'En el servidor',
    ]);
    const offlineDefinitions = await tags(suite.offline).getValueDefinitions(tagId);
    expect(offlineDefinitions.map((d) => d.name)).toEqual(['Sin red']);
    expect(isFromLocalCopy(offlineDefinitions)).toBe(true);
  });
});

describe('the copies belong to the user who read them', () => {
  it('show another user signed in on the same phone nothing of the first', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    await tags().setValueDefinitions([definition(tagId, 'Peso')], tagId);
    await projects().getMyProjects();
    await projects().getMyRole(projectId);
    await tags().getTags(projectId);
    await tags().getValueDefinitions(tagId);

    const colleague = await suite.backend.signedInUser();
    // Membership with write access means the backend itself would let the colleague read this
    // project, so the failures below come from the copies being kept per user.
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [projectId, colleague.userId],
    );
    const colleagueOffline = await suite.backend.offlineBackend(colleague);
    await expect(projects(colleagueOffline).getMyProjects()).rejects.toThrow(/fetch failed/);
    await expect(projects(colleagueOffline).getMyRole(projectId)).rejects.toThrow(/fetch failed/);
    await expect(tags(colleagueOffline).getTags(projectId)).rejects.toThrow(/fetch failed/);
    // Unlike the other reads, definitions without a copy fail with an error of their own instead
    // of the network's.
    await expect(tags(colleagueOffline).getValueDefinitions(tagId)).rejects.toThrow(
      DefinitionsUnknownError,
    );
  });

  it('go at sign-out, while queued entries wait for their own user and are pushed when that user is back', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    // A second tag in the same project, with nothing queued for it, to show that sign-out cleans
    // up tag by tag and not just by project.
    const otherTagId = await suite.backend.tag(projectId, suite.writer.userId, 'Otra');
    const colleague = await suite.backend.signedInUser();
    // One phone: one client, one store, one synchroniser, the session followed as in the app.
    const phone = suite.backend.newBackend({ ...suite.backend.settings, url: suite.proxy.url });
    const auth = new AuthService(phone);
    const sync = new SyncService(phone, suite.local.db, new ManualConnectivity(), {});
    let completedWalks = 0;
    let walking = false;
    sync.activityStream.subscribe(({ isSyncing }) => {
      // Counts the step from syncing to idle: the states false, true, false add one, and an idle
      // state announced on subscribing adds none.
      if (walking && !isSyncing) completedWalks += 1;
      walking = isSyncing;
    });
    const stopFollowing = followSession(auth.authState, {
      db: suite.local.db,
      walk: () => sync.syncPending(),
    });
    const signInAndWalk = async (user: TestUser) => {
      // Taken before signing in, because a walk that ends quickly would otherwise already be in
      // the count and the wait would never be met.
      const walksBefore = completedWalks;
      await auth.signIn(user.email, user.password);
      await vi.waitFor(() => expect(completedWalks).toBeGreaterThan(walksBefore));
    };
    try {
      await signInAndWalk(suite.writer);
      await projects(phone).getMyProjects();
      await tags(phone).getTags(projectId);
      // Recorded while the backend is out of reach: queued, owned by the writer.
      suite.proxy.mode = {
        kind: 'answer',
        status: 503,
        // Limits the 503 to data requests, so those on other paths, such as authentication, still
        // get through.
        only: (request) => request.url.startsWith('/rest/'),
      };
      // Built without a `sync` option, so the record is stored and queued and the call returns
      // without asking for a push.
      const record = await new HistoryService(phone, suite.local.db).recordChange(tagId, [
        new ValueEntry({ valueDefinitionId: randomUUID(), value: 7 }),
      ]);
      // From here the backend answers again, so an entry that stays queued under the colleague is
      // held back by its owner, not by the network.
      suite.proxy.mode = { kind: 'forward' };

      await auth.signOut();
      // Of the writer's projects only the one whose tag a queued record needs stays.
      await vi.waitFor(async () =>
        expect(
          (await suite.local.db.getCachedProjects(suite.writer.userId)).map((p) => p.id),
        ).toEqual([projectId]),
      );
      const keptTags = await suite.local.db.getCachedTags(suite.writer.userId, projectId);
      expect(keptTags.map((tag) => tag.id)).toEqual([tagId]);
      expect(keptTags.map((tag) => tag.id)).not.toContain(otherTagId);
      expect((await suite.local.db.getPendingEntries()).map((entry) => entry.entity_id)).toEqual([
        record.id,
      ]);

      await signInAndWalk(colleague);
      // Zero retries and a pending status show that the colleague's walk passed the entry over
      // instead of trying it and failing.
      expect((await suite.local.db.getPendingEntries())[0]).toMatchObject({
        retry_count: 0,
        status: 'pending',
      });
      expect(
        await suite.backend.rows('select id from nfc_app.history_records where id = $1', [
          record.id,
        ]),
      ).toEqual([]);

      await auth.signOut();
      await signInAndWalk(suite.writer);
      expect(await suite.local.db.getPendingEntries()).toEqual([]);
      // The author was fixed when the record was made, so the row names the writer despite the
      // colleague's session in between.
      expect(
        await suite.backend.rows('select recorded_by from nfc_app.history_records where id = $1', [
          record.id,
        ]),
      ).toEqual([{ recorded_by: suite.writer.userId }]);
    } finally {
      // Runs even when an expectation fails; otherwise the session follower and the client's token
      // refresh timer would outlive the test.
      stopFollowing();
      auth.dispose();
      await phone.client.auth.stopAutoRefresh();
    }
  });
});
