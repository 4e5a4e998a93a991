// The state graph over the real services: the devserver in-process, real supabase-js clients and
// a real SQLite file. Each test makes its own container.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualConnectivity } from '../services/connectivity';
import { TestBackend, tempDatabase, type TestUser } from '../services/testing/test_backend';
import type { AppDatabase } from '../database/database';
import {
  appDatabaseProvider,
  canWriteProvider,
  connectivityProvider,
  myRoleProvider,
  projectsProvider,
  selectedProjectIdProvider,
  selectedTagIdProvider,
  appBackendProvider,
  syncServiceProvider,
} from './app_providers';
import { selectedTagProvider, tagsProvider } from './tag_providers';
import { waitForData } from './async_provider';
import { historyRecordsProvider } from './history_providers';
import { PullService } from '../services/sync_pull';
import type { Atom } from 'jotai';
import { createContainer, disposeContainer, override, type Container } from './container';

/**
 * Shared by the tests, which sign in new users instead of clearing rows. Tests that need a store
 * of their own open a scratch database.
 */
let backend: TestBackend;
let database: Awaited<ReturnType<typeof tempDatabase>>;

beforeAll(async () => {
  backend = await TestBackend.start();
  database = await tempDatabase();
});

// Runs even when the setup failed halfway, hence the optional calls: either variable may still be
// unassigned.
afterAll(async () => {
  await database?.dispose();
  await backend?.stop();
});

/** The user's pull into `db`, as the synchroniser runs it after every push. */
const equalIds = (list: readonly { id: string }[], ids: readonly string[]) =>
  list.map((item) => item.id).join() === ids.join();

/**
 * Pulls outside the synchroniser, so that the test decides when a backend change reaches the
 * replica. `db` has to be the one given to `containerFor`, or the container goes on reading
 * another replica.
 */
const pull = (user: TestUser, db: AppDatabase = database.db) =>
  new PullService(user.backend, db).pull();

/** Resolves once `read()` passes `check`, re-checked at every change of `provider`. */
function whenShown<T>(container: Container, provider: Atom<T>, check: (value: T) => boolean) {
  // Has no time limit of its own: if the check never passes, the promise stays pending until the
  // test runner gives up on the test.
  return new Promise<T>((resolve) => {
    const test = () => {
      const value = container.get(provider);
      if (!check(value)) return;
      stop();
      resolve(value);
    };
    // Subscribing comes before the first check, so no change can slip between the two. It also has
    // to be assigned before `test` runs, because a passing check calls `stop`.
    const stop = container.sub(provider, test);
    test();
  });
}

/**
 * Replaces only the backend, the database and the connectivity; the rest of the graph is the real
 * one. Reading projects or the role therefore also creates the synchroniser, since
 * `projectServiceProvider` depends on it, and its first walk starts in the background.
 */
function containerFor(user: TestUser, db: AppDatabase = database.db) {
  const connectivity = new ManualConnectivity();
  const container = createContainer([
    override(appBackendProvider, user.backend),
    override(appDatabaseProvider, db),
    override(connectivityProvider, connectivity),
  ]);
  return { container, connectivity };
}

describe('the selections and what follows them', () => {
  it('give no tags and no write right while no project is selected, without asking the backend', async () => {
    const { container } = containerFor(await backend.signedInUser());
    // Settled on the first read: a backend call could not have answered yet.
    expect(container.get(tagsProvider)).toMatchObject({ status: 'data', data: [] });
    expect(container.get(canWriteProvider)).toBe(false);
  });

  it('grant writing only once the membership of the project selected now has arrived', async () => {
    const user = await backend.signedInUser();
    const writable = await backend.project(user.userId, 'writer');
    const readable = await backend.project(user.userId, 'reader');
    const foreign = await backend.project((await backend.signedInUser()).userId, 'writer');
    // Brings the first two memberships into the replica. The third project belongs to someone
    // else, so it has none to bring for this user.
    await pull(user);
    const { container } = containerFor(user);
    // An empty listener keeps the provider mounted, as an open screen would, so that the role is
    // followed from one selection to the next.
    container.sub(canWriteProvider, () => undefined);

    container.set(selectedProjectIdProvider, writable);
    // Checked in the same turn as the selection: the role is still loading, and `canWriteProvider`
    // accepts only delivered data.
    expect(container.get(canWriteProvider)).toBe(false);
    await waitForData(container, myRoleProvider);
    expect(container.get(canWriteProvider)).toBe(true);

    // The writer membership of the previous selection is still the kept data, and must not count.
    container.set(selectedProjectIdProvider, readable);
    expect(container.get(myRoleProvider).data?.projectId).toBe(writable);
    expect(container.get(canWriteProvider)).toBe(false);
    await waitForData(container, myRoleProvider);
    // The membership now matches the selection, so this time it is the reader role itself that
    // denies writing.
    expect(container.get(canWriteProvider)).toBe(false);

    // No membership at all: the replica holds none, and the user is treated as a reader.
    container.set(selectedProjectIdProvider, foreign);
    expect(await waitForData(container, myRoleProvider)).toBeNull();
    expect(container.get(canWriteProvider)).toBe(false);

    container.set(selectedProjectIdProvider, null);
    expect(container.get(canWriteProvider)).toBe(false);
  });

  it('find the selected tag in the last delivered list, keeping it while the list reloads', async () => {
    const user = await backend.signedInUser();
    const projectId = await backend.project(user.userId);
    const tagId = await backend.tag(projectId, user.userId, 'Caldera');
    await pull(user);
    const { container } = containerFor(user);
    container.sub(selectedTagProvider, () => undefined);

    container.set(selectedTagIdProvider, tagId);
    // Without a project the tag list is settled and empty, so a selected tag reads as settled
    // null, not as loading.
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    container.set(selectedProjectIdProvider, projectId);
    await waitForData(container, tagsProvider);
    expect(container.get(selectedTagProvider).data?.name).toBe('Caldera');

    container.set(selectedTagIdProvider, crypto.randomUUID());
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    container.set(selectedTagIdProvider, tagId);

    // Deleted behind the container's back: the screens can learn of it only through a pull.
    await backend.rows('delete from nfc_app.tags where id = $1', [tagId]);
    const shown: unknown[] = [];
    container.sub(selectedTagProvider, () =>
      shown.push(container.get(selectedTagProvider).data?.name ?? null),
    );
    // The pull's deletion reaches the open list by itself; the tag stays shown meanwhile.
    await pull(user);
    // The status is checked as well, because a state that is still loading could also have no
    // data.
    await whenShown(container, selectedTagProvider, (tag) => tag.status === 'data' && !tag.data);
    expect(shown.at(-1)).toBeNull();
    // Only the old name and null may have been reported: "Caldera", then null passes, while any
    // other value fails.
    expect(shown.filter((name) => name !== 'Caldera' && name !== null)).toEqual([]);
  });
});

describe('an account switch on the same device', () => {
  it('starts every list, the role and the selections afresh for the user who signs in', async () => {
    const first = await backend.signedInUser();
    const second = await backend.signedInUser();
    const firstProject = await backend.project(first.userId, 'writer');
    await backend.tag(firstProject, first.userId, 'Caldera de A');
    const secondProject = await backend.project(second.userId, 'reader');
    await pull(first);
    const { container } = containerFor(first);
    // Mounted through the whole switch, so the test covers screens that stay open and not
    // providers read for the first time afterwards.
    for (const provider of [projectsProvider, tagsProvider, canWriteProvider, selectedTagProvider])
      container.sub(provider, () => undefined);

    expect((await waitForData(container, projectsProvider)).map((p) => p.id)).toEqual([
      firstProject,
    ]);
    container.set(selectedProjectIdProvider, firstProject);
    const [tag] = await waitForData(container, tagsProvider);
    container.set(selectedTagIdProvider, tag!.id);
    await waitForData(container, myRoleProvider);
    // Has to be true before the switch, or the false expected afterwards would prove nothing.
    expect(container.get(canWriteProvider)).toBe(true);

    // The same client signs out and in again, so the container keeps its backend and sees the
    // switch only through the authentication state.
    await first.client.auth.signOut({ scope: 'local' });
    const { error } = await first.client.auth.signInWithPassword({
      email: second.email,
      password: second.password,
    });
    expect(error).toBeNull();
    // Nobody clears the selection: it is stored with its owner's id and reads as null once the
    // signed-in id differs. The wait is for that state to reach the container.
    await vi.waitFor(() => expect(container.get(selectedProjectIdProvider)).toBeNull());
    expect(container.get(selectedTagIdProvider)).toBeNull();
    expect(container.get(canWriteProvider)).toBe(false);
    expect(container.get(tagsProvider)).toMatchObject({ status: 'data', data: [] });
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    // Nothing of the first user's list is kept as the second user's while it loads.
    expect(container.get(projectsProvider).data).toBeUndefined();
    // The first user's backend now carries the second user's session, so this pull brings the
    // second user's project.
    await pull(first);
    await whenShown(container, projectsProvider, (list) =>
      equalIds(list.data ?? [], [secondProject]),
    );
  });
});

describe('the synchroniser', () => {
  it('is made once, walks once at creation, and stops listening when the container is disposed', async () => {
    // A queue change in the database wakes the synchroniser, so a store of its own keeps other
    // tests' writes out of the count of walks.
    const scratch = await tempDatabase();
    const { container, connectivity } = containerFor(await backend.signedInUser(), scratch.db);

    const first = container.get(syncServiceProvider);
    expect(container.get(syncServiceProvider)).toBe(first);
    const activity: boolean[] = [];
    first.activityStream.subscribe(({ isSyncing }) => activity.push(isSyncing));
    await vi.waitFor(() => expect(activity.at(-1)).toBe(false));
    // Each walk reports busy once: true, false counts as one, and a second walk would add another
    // true.
    expect(activity.filter((busy) => busy)).toHaveLength(1);
    // The one listener is the synchroniser's; reading `noConnectionProvider` here would add a
    // second.
    expect(connectivity.listenerCount).toBe(1);

    // Disposed before the scratch database goes, so that the synchroniser has let go of its
    // listeners by then.
    disposeContainer(container);
    expect(connectivity.listenerCount).toBe(0);
    await scratch.dispose();
  });

  it("shows the open screens what a pull brought: a teammate's tag, a new record, a lost write right", async () => {
    const user = await backend.signedInUser();
    const teammate = await backend.signedInUser();
    const projectId = await backend.project(teammate.userId, 'writer');
    await backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [projectId, user.userId],
    );
    const tagId = await backend.tag(projectId, teammate.userId, 'Bomba');
    const scratch = await tempDatabase();
    await pull(user, scratch.db);
    const { container } = containerFor(user, scratch.db);
    container.set(selectedProjectIdProvider, projectId);
    container.set(selectedTagIdProvider, tagId);
    for (const provider of [tagsProvider, canWriteProvider, historyRecordsProvider])
      container.sub(provider, () => undefined);
    await whenShown(container, canWriteProvider, (canWrite) => canWrite);
    // The history has to be delivered, still empty, before the record is added, so that the length
    // of 1 below can only come from the later change.
    await whenShown(container, historyRecordsProvider, (history) => history.status === 'data');

    const newTagId = await backend.tag(projectId, teammate.userId, 'Válvula 4');
    await backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at) values ($1, $2, now())`,
      [tagId, teammate.userId],
    );
    await backend.rows(
      `update nfc_app.project_members set role = 'reader' where project_id = $1 and user_id = $2`,
      [projectId, user.userId],
    );
    await pull(user, scratch.db);
    // `equalIds` compares the order too: the new tag has to be listed before the old one.
    await whenShown(container, tagsProvider, (tags) =>
      equalIds(tags.data ?? [], [newTagId, tagId]),
    );
    await whenShown(container, historyRecordsProvider, (history) => history.data?.length === 1);
    await whenShown(container, canWriteProvider, (canWrite) => !canWrite);
    disposeContainer(container);
    await scratch.dispose();
  });
});
