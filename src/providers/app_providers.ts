import { atom, type Atom, type WritableAtom } from 'jotai';
import { Project } from '../models/project';
import type { ProjectMember } from '../models/project_member';
import {
  hasConnection,
  type ConnectivitySource,
  type ForegroundSource,
} from '../services/connectivity';
import { ProjectService } from '../services/project_service';
import { ServerClock } from '../services/server_clock';
import { followSession } from '../services/session_local_data';
import { StorageKeeper } from '../services/storage_keeper';
import {
  EMPTY_SYNC_STATUS,
  SyncQueueMonitor,
  type SyncStatus,
} from '../services/sync_queue_monitor';
import { SyncService } from '../services/sync_service';
import { PullService } from '../services/sync_pull';
import { followLiveTopics, LiveChanges } from '../services/live_changes';
import { BrowserConnectivity, BrowserForeground } from '../platform/connectivity';
import { browserStorageManager } from '../platform/storage_manager';
import { browserStartSnapshot, type StartSnapshot } from '../platform/start_snapshot';
import { readableRows } from '../models/readable_rows';
import type { AsyncProvider } from './async_provider';
import { dataOr } from './async_value';
import { onDispose, overridableProvider } from './container';
import { liveQuery, type ReadTable } from './live_query';
import { LOCAL_PROJECTS } from '../database/tables';
import { streamProvider } from './stream_provider';
import { photoStoreProvider } from './photo_store_provider';
import { uploadPhotoObject } from '../photos/photo_upload';
import { forgetSentPhotos, storedPhotoSender, takenPhotosToSend } from '../photos/photo_queue';

import { appBackendProvider, authServiceProvider, signedInUserIdProvider } from './auth_providers';
import { appDatabaseProvider } from './store_providers';

export {
  appBackendProvider,
  authServiceProvider,
  authStateProvider,
  signedInUserIdProvider,
  supabaseClientProvider,
} from './auth_providers';

// The state graph. Plain values are read-only atoms (computed once, as nothing they watch ever
// changes), selections are primitive atoms, asynchronous values are `asyncProvider`s. Watching
// is reading with `get`: nothing else restarts a computation.

export { appDatabaseProvider } from './store_providers';

/** The device's connectivity notifications, handed to the synchroniser. */
export const connectivityProvider = overridableProvider<ConnectivitySource>(
  () => new BrowserConnectivity(),
);

/** Whether the device reports no connection at all, following its notifications. */
export const noConnectionProvider = streamProvider<boolean>((get, emit) => {
  const connectivity = get(connectivityProvider);
  emit(!hasConnection(connectivity.current()));
  return connectivity.subscribe((kinds) => emit(!hasConnection(kinds)));
}, 'noConnectionProvider');

/** The app's returns to the foreground, handed to the synchroniser. */
export const foregroundProvider = overridableProvider<ForegroundSource>(
  () => new BrowserForeground(),
);

/** Asks the browser to keep the local database; the sync screen shows what it granted. */
export const storageKeeperProvider = overridableProvider(
  () => new StorageKeeper(browserStorageManager()),
);

/**
 * The phone's clock measured against the backend's at every answer; new records are stamped
 * with its time.
 */
export const serverClockProvider = atom((get) => {
  const clock = new ServerClock();
  onDispose(get, clock.follow(get(appBackendProvider)));
  return clock;
});

/** How many minutes the phone's clock is off by, or null while it is right. */
export const wrongClockMinutesProvider = streamProvider<number | null>(
  (get, emit) => get(serverClockProvider).wrongByMinutesStream.subscribe(emit),
  'wrongClockMinutesProvider',
);

export const projectServiceProvider = atom(
  (get) =>
    new ProjectService(get(appBackendProvider), get(appDatabaseProvider), {
      sync: get(syncServiceProvider),
    }),
);

/**
 * The synchroniser: listening for connections, returns to the foreground and newly queued
 * entries, and walking the queue from its creation on. Created by the root's first build, it
 * also ties the local data to the session (sign-out drops the copies of reads, sign-in pushes
 * what waited) and asks for persistent storage on the store's first write.
 */
/** The replica's pull, which the synchroniser runs after every push. */
export const pullServiceProvider = atom(
  (get) => new PullService(get(appBackendProvider), get(appDatabaseProvider)),
);

export const syncServiceProvider = atom((get) => {
  const db = get(appDatabaseProvider);
  const backend = get(appBackendProvider);
  // What the backend says changed, on the channels of the user and of each project kept: a
  // walk (which pulls) at once, and another when the channels come back after a drop.
  const walkSoon = () => void service.syncSoon();
  const live = new LiveChanges(backend, { onChange: walkSoon, onUp: walkSoon });
  const photoStore = get(photoStoreProvider);
  const service = new SyncService(backend, db, get(connectivityProvider), {
    photos: storedPhotoSender(photoStore, (path, blob) => uploadPhotoObject(backend, path, blob)),
    pull: get(pullServiceProvider),
    live: live.stateStream,
    foreground: get(foregroundProvider),
    queueChanges: (listener) =>
      db.onChange((change) => {
        if (change.queue) listener();
      }),
  });
  service.startListening();
  // The first walk runs in the background; a walk never rejects, it keeps its failure itself.
  void service.syncPending();
  const stopFollowingSession = followSession(get(authServiceProvider).authState, {
    db,
    walk: () => service.syncPending(),
  });
  const stopAskingForStorage = get(storageKeeperProvider).askOnFirstWrite(db);
  const snapshot = get(startSnapshotProvider);
  const stopForgettingHome = get(authServiceProvider).authState.subscribe((state) => {
    if (state.event !== 'SIGNED_OUT') return;
    snapshot.clear();
    void forgetSentPhotos(photoStore).catch(() => undefined);
  });
  // Photos an earlier version kept for its own uploads join the queue, and go with the next walk.
  void takenPhotosToSend(photoStore)
    .then((photos) => db.queueKeptPhotos(photos))
    .then((queued) => {
      if (queued) void service.syncSoon();
    })
    .catch(() => undefined);
  // The channels follow the projects the pulls bring, so they open after the first pull.
  const stopFollowingLive = followLiveTopics(live, {
    backend,
    db,
    pull: get(pullServiceProvider),
  });
  onDispose(get, () => {
    stopFollowingLive();
    void live.stop();
    stopAskingForStorage();
    stopForgettingHome();
    stopFollowingSession();
    service.dispose();
  });
  return service;
});

/** The queue's figures and the sync screen's actions. */
export const syncQueueMonitorProvider = atom((get) => {
  const monitor = new SyncQueueMonitor(
    get(appBackendProvider),
    get(appDatabaseProvider),
    get(syncServiceProvider),
    get(pullServiceProvider),
  );
  monitor.start();
  void monitor.refresh();
  onDispose(get, () => monitor.dispose());
  return monitor;
});

/** The signed-in user's queue as the sync indicator and the sync screen show it. */
export const syncStatusProvider = streamProvider<SyncStatus>(
  (get, emit) => get(syncQueueMonitorProvider).status.subscribe(emit),
  'syncStatusProvider',
);

/** The sync status as the screens show it: an empty queue until the first report has come. */
export const shownSyncStatusProvider = atom((get) =>
  dataOr(get(syncStatusProvider), EMPTY_SYNC_STATUS),
);

/**
 * A selection that belongs to the user who made it: after an account switch it reads as none
 * again, and the previous user's choice does not come back when they sign in later.
 */
function userSelection(): WritableAtom<string | null, [string | null], void> {
  const chosen = atom<{ owner: string | null | undefined; id: string | null }>({
    owner: undefined,
    id: null,
  });
  return atom(
    (get) => {
      const { owner, id } = get(chosen);
      // One made before the first authentication state arrived belongs to that state's user.
      return owner === undefined || owner === get(signedInUserIdProvider) ? id : null;
    },
    (get, set, id: string | null) => set(chosen, { owner: get(signedInUserIdProvider), id }),
  );
}

export const selectedProjectIdProvider = userSelection();

export const selectedTagIdProvider = userSelection();

/** What every user-dependent provider is given: it starts afresh for another user. */
export const forTheSignedInUser = { startAfreshOn: signedInUserIdProvider };

/**
 * What belongs to the selected project or tag, read live from the replica: `none` while nothing
 * is selected.
 */
export function selectionQuery<S, T>(
  selection: Atom<string | null>,
  tables: readonly ReadTable[],
  serviceProvider: Atom<S>,
  read: (service: S, id: string) => Promise<T>,
  none: NoInfer<T>,
  debugLabel: string,
): AsyncProvider<T> {
  return liveQuery<T>(
    tables,
    (get) => {
      const id = get(selection);
      const service = get(serviceProvider);
      return id === null ? none : read(service, id);
    },
    debugLabel,
    forTheSignedInUser,
  );
}

/** The project list a start draws home from in its first frame. */
export const startSnapshotProvider = overridableProvider<StartSnapshot>(() =>
  browserStartSnapshot(),
);

/** The tables a project's own row and the user's membership of it live in. */
const PROJECT_TABLES = [LOCAL_PROJECTS];

/**
 * The signed-in user's projects, live from the replica. Each list read is also kept as the
 * start snapshot, so that the next start draws home in its first frame from what the replica
 * last said.
 */
export const projectsProvider = liveQuery<Project[]>(
  PROJECT_TABLES,
  async (get) => {
    const userId = get(signedInUserIdProvider);
    const snapshot = get(startSnapshotProvider);
    const projects = await get(projectServiceProvider).getMyProjects();
    if (typeof userId === 'string') {
      snapshot.write(
        userId,
        projects.map((project) => project.toJson()),
      );
    }
    return projects;
  },
  'projectsProvider',
  {
    ...forTheSignedInUser,
    saved: (get) => {
      const userId = get(signedInUserIdProvider);
      const rows = typeof userId === 'string' ? get(startSnapshotProvider).read(userId) : null;
      return rows === null ? null : readableRows(rows, (row) => Project.fromJson(row));
    },
  },
);

let lastOpenedProjectId: string | null = null;

/** The selected project as the replica holds it; null when it holds none (no longer a member). */
export const selectedProjectProvider = liveQuery<Project | null>(
  PROJECT_TABLES,
  (get) => {
    const projectId = get(selectedProjectIdProvider);
    const service = get(projectServiceProvider);
    // Opening a project brings its latest changes down, in the background; the replica's
    // changes then reach the open screens by themselves.
    if (projectId !== null && projectId !== lastOpenedProjectId) {
      lastOpenedProjectId = projectId;
      void get(syncServiceProvider).syncPending();
    }
    return projectId === null ? null : service.getProject(projectId);
  },
  'selectedProjectProvider',
  forTheSignedInUser,
);

/** The signed-in user's membership of the selected project, live from the replica. */
export const myRoleProvider = selectionQuery<ProjectService, ProjectMember | null>(
  selectedProjectIdProvider,
  PROJECT_TABLES,
  projectServiceProvider,
  (service, projectId) => service.getMyRole(projectId),
  null,
  'myRoleProvider',
);

/**
 * Whether the user may write in the selected project. Only a delivered membership of the
 * project selected now counts: while the role of a newly selected project loads, the kept
 * membership of the previous one must not grant anything.
 */
export const canWriteProvider = atom((get) => {
  const projectId = get(selectedProjectIdProvider);
  const role = get(myRoleProvider);
  if (projectId === null || role.status !== 'data' || !role.data) return false;
  return role.data.projectId === projectId && role.data.canWrite;
});
