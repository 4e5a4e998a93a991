// The state graph over the real services: the devserver in-process, real supabase-js clients and
// a real SQLite file. Each test makes its own container.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualConnectivity } from '../services/connectivity';
import { ProjectService } from '../services/project_service';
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
import { invalidate, waitForData } from './async_provider';
import { createContainer, disposeContainer, override } from './container';

let backend: TestBackend;
let database: Awaited<ReturnType<typeof tempDatabase>>;

beforeAll(async () => {
  backend = await TestBackend.start();
  database = await tempDatabase();
});

afterAll(async () => {
  await database?.dispose();
  await backend?.stop();
});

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
    const { container } = containerFor(user);
    container.sub(canWriteProvider, () => undefined);

    container.set(selectedProjectIdProvider, writable);
    expect(container.get(canWriteProvider)).toBe(false);
    await waitForData(container, myRoleProvider);
    expect(container.get(canWriteProvider)).toBe(true);

    // The writer membership of the previous selection is still the kept data, and must not count.
    container.set(selectedProjectIdProvider, readable);
    expect(container.get(myRoleProvider).data?.projectId).toBe(writable);
    expect(container.get(canWriteProvider)).toBe(false);
    await waitForData(container, myRoleProvider);
    expect(container.get(canWriteProvider)).toBe(false);

    // No membership row at all: the lookup fails and the user is treated as a reader.
    container.set(selectedProjectIdProvider, foreign);
    await expect(waitForData(container, myRoleProvider)).rejects.toBeTruthy();
    expect(container.get(myRoleProvider).status).toBe('failure');
    expect(container.get(canWriteProvider)).toBe(false);

    container.set(selectedProjectIdProvider, null);
    expect(container.get(canWriteProvider)).toBe(false);
  });

  it('find the selected tag in the last delivered list, keeping it while the list reloads', async () => {
    const user = await backend.signedInUser();
    const projectId = await backend.project(user.userId);
    const tagId = await backend.tag(projectId, user.userId, 'Caldera');
    const { container } = containerFor(user);
    container.sub(selectedTagProvider, () => undefined);

    container.set(selectedTagIdProvider, tagId);
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    container.set(selectedProjectIdProvider, projectId);
    await waitForData(container, tagsProvider);
    expect(container.get(selectedTagProvider).data?.name).toBe('Caldera');

    container.set(selectedTagIdProvider, crypto.randomUUID());
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    container.set(selectedTagIdProvider, tagId);

    await backend.rows('delete from nfc_app.tags where id = $1', [tagId]);
    invalidate(container, tagsProvider);
    expect(container.get(tagsProvider).status).toBe('loading');
    expect(container.get(selectedTagProvider).data?.name).toBe('Caldera');
    await waitForData(container, tagsProvider);
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
  });
});

describe('an account switch on the same device', () => {
  it('starts every list, the role and the selections afresh for the user who signs in', async () => {
    const first = await backend.signedInUser();
    const second = await backend.signedInUser();
    const firstProject = await backend.project(first.userId, 'writer');
    await backend.tag(firstProject, first.userId, 'Caldera de A');
    const secondProject = await backend.project(second.userId, 'reader');
    const { container } = containerFor(first);
    for (const provider of [projectsProvider, tagsProvider, canWriteProvider, selectedTagProvider])
      container.sub(provider, () => undefined);

    expect((await waitForData(container, projectsProvider)).map((p) => p.id)).toEqual([
      firstProject,
    ]);
    container.set(selectedProjectIdProvider, firstProject);
    const [tag] = await waitForData(container, tagsProvider);
    container.set(selectedTagIdProvider, tag!.id);
    await waitForData(container, myRoleProvider);
    expect(container.get(canWriteProvider)).toBe(true);

    await first.client.auth.signOut({ scope: 'local' });
    const { error } = await first.client.auth.signInWithPassword({
      email: second.email,
      password: second.password,
    });
    expect(error).toBeNull();
    await vi.waitFor(() => expect(container.get(selectedProjectIdProvider)).toBeNull());
    expect(container.get(selectedTagIdProvider)).toBeNull();
    expect(container.get(canWriteProvider)).toBe(false);
    expect(container.get(tagsProvider)).toMatchObject({ status: 'data', data: [] });
    expect(container.get(selectedTagProvider)).toMatchObject({ status: 'data', data: null });
    // Nothing of the first user's list is kept as the second user's while it loads.
    expect(container.get(projectsProvider).data).toBeUndefined();
    expect((await waitForData(container, projectsProvider)).map((p) => p.id)).toEqual([
      secondProject,
    ]);
    // Read again for the new user, the list is also what answers for them without coverage.
    const offline = await backend.offlineBackend({ ...first, storage: first.storage });
    const offlineList = await new ProjectService(offline, database.db).getMyProjects();
    expect(offlineList.map((p) => p.id)).toEqual([secondProject]);
  });
});

describe('the synchroniser', () => {
  it('is made once, walks once at creation, and stops listening when the container is disposed', async () => {
    const scratch = await tempDatabase();
    const { container, connectivity } = containerFor(await backend.signedInUser(), scratch.db);

    const first = container.get(syncServiceProvider);
    expect(container.get(syncServiceProvider)).toBe(first);
    const activity: boolean[] = [];
    first.activityStream.subscribe(({ isSyncing }) => activity.push(isSyncing));
    await vi.waitFor(() => expect(activity.at(-1)).toBe(false));
    expect(activity.filter((busy) => busy)).toHaveLength(1);
    expect(connectivity.listenerCount).toBe(1);

    disposeContainer(container);
    expect(connectivity.listenerCount).toBe(0);
    await scratch.dispose();
  });

  it('brings back a list that failed for want of the backend once a pull gets through', async () => {
    const user = await backend.signedInUser();
    const projectId = await backend.project(user.userId);
    // A first start with nothing on the phone, on a link the list's read does not get through.
    const scratch = await tempDatabase();
    const { container } = containerFor(user, scratch.db);
    await backend.server.suspend();
    try {
      container.sub(projectsProvider, () => undefined);
      const sync = container.get(syncServiceProvider);
      await vi.waitFor(() => expect(container.get(projectsProvider).status).toBe('failure'));
      await sync.syncPending();
      expect(container.get(projectsProvider).status).toBe('failure');
    } finally {
      await backend.server.resume();
    }

    await container.get(syncServiceProvider).syncPending();
    await vi.waitFor(() =>
      expect(container.get(projectsProvider).data?.map((project) => project.id)).toEqual([
        projectId,
      ]),
    );
    disposeContainer(container);
    await scratch.dispose();
  });
});
