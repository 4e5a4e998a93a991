// The replica belongs to the signed-in user who pulled it, against the devserver over real HTTP
// and a real SQLite file.
import { pushedBy } from './testing/pushed_by';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import { ValueEntry } from '../models/history_record';
import { ValueDefinition } from '../models/value_definition';
import { AuthService } from './auth_service';
import { ManualConnectivity } from './connectivity';
import { HistoryService } from './history_service';
import { ProjectService } from './project_service';
import { followSession } from './session_local_data';
import { SyncService } from './sync_service';
import { PullService } from './sync_pull';
import { TagService } from './tag_service';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';
import type { TestUser } from './testing/test_backend';

/**
 * The writer signs in with the suite's own settings, so its backend and every service built on it
 * work as a real user.
 */
const suite = proxiedWriterSuite({
  makeWriter: (backend, settings) => backend.signedInUser(settings),
});

/**
 * Defaults to the writer's backend. Passing another one reads the same store file through another
 * user's session, which is how the tests compare two users on one phone.
 */
const projects = (device: AppBackend = suite.writer.backend) =>
  new ProjectService(device, suite.local.db);
const tags = (device: AppBackend = suite.writer.backend) =>
  new TagService(device, suite.local.db, pushedBy(device, suite.local.db));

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

describe('the replica belongs to the user who pulled it', () => {
  it('show another user signed in on the same phone nothing of the first', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    // The tag gets a definition first, so the colleague's empty list of definitions below cannot
    // be explained by there being none.
    await tags().setValueDefinitions([definition(tagId, 'Peso')], tagId);
    await new PullService(suite.writer.backend, suite.local.db).pull();
    // Without this check the empty lists below would also pass if the pull had stored nothing.
    expect((await tags().getTags(projectId)).map((tag) => tag.id)).toEqual([tagId]);

    const colleague = await suite.backend.signedInUser();
    // The colleague is a full member on the server, so what hides the project from them is the
    // ownership of the local copies, not a missing membership.
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [projectId, colleague.userId],
    );
    const colleagueOffline = await suite.backend.offlineBackend(colleague);
    // Until the colleague's own pull, the phone holds nothing of theirs.
    expect(await projects(colleagueOffline).getMyProjects()).toEqual([]);
    // The server holds the role 'writer' for this user, but the store knows only what its own user
    // pulled.
    expect(await projects(colleagueOffline).getMyRole(projectId)).toBeNull();
    expect(await tags(colleagueOffline).getTags(projectId)).toEqual([]);
    expect(await tags(colleagueOffline).getValueDefinitions(tagId)).toEqual([]);
  });

  it('go at sign-out, while queued entries wait for their own user and are pushed when that user is back', async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    // No record is ever queued for this second tag, so its copy has no reason to outlive the
    // sign-out.
    const otherTagId = await suite.backend.tag(projectId, suite.writer.userId, 'Otra');
    const colleague = await suite.backend.signedInUser();
    // One phone: one client, one store, one synchroniser, the session followed as in the app.
    const phone = suite.backend.newBackend({ ...suite.backend.settings, url: suite.proxy.url });
    const auth = new AuthService(phone);
    const sync = new SyncService(phone, suite.local.db, new ManualConnectivity(), {
      pull: new PullService(phone, suite.local.db),
    });
    // A walk is counted when activity falls from syncing to idle: false, true, false adds one. An
    // idle value with no walk before it adds nothing.
    let completedWalks = 0;
    let walking = false;
    sync.activityStream.subscribe(({ isSyncing }) => {
      if (walking && !isSyncing) completedWalks += 1;
      walking = isSyncing;
    });
    // Subscribed before the first sign-in, because that event is what starts the walk the helper
    // below waits for.
    const stopFollowing = followSession(auth.authState, {
      db: suite.local.db,
      walk: () => sync.syncPending(),
    });
    const signInAndWalk = async (user: TestUser) => {
      // Read before signing in: a walk that ended before signIn returned would otherwise be
      // missed, and the wait would time out.
      const walksBefore = completedWalks;
      await auth.signIn(user.email, user.password);
      await vi.waitFor(() => expect(completedWalks).toBeGreaterThan(walksBefore));
    };
    try {
      await signInAndWalk(suite.writer);
      // Recorded while the backend is out of reach: queued, owned by the writer.
      suite.proxy.mode = {
        kind: 'answer',
        status: 503,
        // Only table and function calls get the 503; requests to other paths, such as those for
        // authentication, are left alone.
        only: (request) => request.url.startsWith('/rest/'),
      };
      const record = await new HistoryService(phone, suite.local.db).recordChange(tagId, [
        new ValueEntry({ valueDefinitionId: randomUUID(), value: 7 }),
      ]);
      // The backend is within reach again before the sign-out, so from here the entry waits for
      // its user and not for a connection.
      suite.proxy.mode = { kind: 'forward' };

      // followSession starts the drop without awaiting it, so the store has to be polled for the
      // result.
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
      // The colleague's walk has ended by now, and the untouched count and status show that it
      // charged no failed attempt to the writer's entry.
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
      // The row must carry the writer's id although the colleague used the same client in between.
      expect(
        await suite.backend.rows('select recorded_by from nfc_app.history_records where id = $1', [
          record.id,
        ]),
      ).toEqual([{ recorded_by: suite.writer.userId }]);
    } finally {
      // Runs after a failed expectation too; a refresh timer left running would go on working
      // after the test.
      stopFollowing();
      auth.dispose();
      await phone.client.auth.stopAutoRefresh();
    }
  });
});
