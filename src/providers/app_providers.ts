import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { Project } from '../models/project';
import type { ProjectMember } from '../models/project_member';
import type { ConnectivitySource, ForegroundSource } from '../services/connectivity';
import { ProjectService } from '../services/project_service';
import { ServerClock } from '../services/server_clock';
import { followSession } from '../services/session_local_data';
import { onLocalCopyServed } from '../services/local_copy';
import { systemClock } from '../services/clock';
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
import { isFromLocalCopy } from '../models/local_marks';
import { asyncProvider, type AsyncProvider } from './async_provider';
import { dataOr } from './async_value';
import { catchUpAfterLocalCopy } from './catch_up';
import { containerOf, onDispose, overridableProvider } from './container';
import { refreshLocalCopies, refreshWhenReachable } from './refresh_when_reachable';
import { streamProvider } from './stream_provider';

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
  const service = new SyncService(backend, db, get(connectivityProvider), {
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
    if (state.event === 'SIGNED_OUT') snapshot.clear();
  });
  const stopCatchingUp = onLocalCopyServed(
    catchUpAfterLocalCopy(() => void service.syncPending(), systemClock),
  );
  // The channels follow the projects the pulls bring, so they open after the first pull.
  const stopFollowingLive = followLiveTopics(live, {
    backend,
    db,
    pull: get(pullServiceProvider),
  });
  const container = containerOf(get);
  let lastPulledAt: string | null | undefined;
  const stopRefreshing = get(pullServiceProvider).activityStream.subscribe((activity) => {
    if (lastPulledAt !== undefined && activity.lastPulledAt !== lastPulledAt) {
      refreshLocalCopies(container);
    }
    lastPulledAt = activity.lastPulledAt;
  });
  onDispose(get, () => {
    stopFollowingLive();
    void live.stop();
    stopCatchingUp();
    stopRefreshing();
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
 * What belongs to the selected project or tag: the backend's answer, with the copy saved on this
 * device to show first; `none` while nothing is selected.
 */
export function selectionProvider<S, T>(
  selection: Atom<string | null>,
  serviceProvider: Atom<S>,
  read: {
    live: (service: S, id: string) => Promise<T>;
    saved: (service: S, id: string) => Promise<T | null>;
  },
  none: NoInfer<T>,
  debugLabel: string,
): AsyncProvider<T> {
  const answerFor = <R>(get: Getter, which: (service: S, id: string) => Promise<R>) => {
    const id = get(selection);
    const service = get(serviceProvider);
    return id === null ? none : which(service, id);
  };
  return asyncProvider<T>((get) => answerFor(get, read.live), debugLabel, {
    ...forTheSignedInUser,
    saved: (get) => answerFor(get, read.saved),
  });
}

/** The project list a start draws home from in its first frame. */
export const startSnapshotProvider = overridableProvider<StartSnapshot>(() =>
  browserStartSnapshot(),
);

export const projectsProvider = asyncProvider<Project[]>(
  async (get) => {
    const userId = get(signedInUserIdProvider);
    const snapshot = get(startSnapshotProvider);
    const projects = await get(projectServiceProvider).getMyProjects();
    if (typeof userId === 'string' && !isFromLocalCopy(projects)) {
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
      if (rows !== null) return readableRows(rows, (row) => Project.fromJson(row));
      return get(projectServiceProvider).getSavedProjects();
    },
  },
);

let lastOpenedProjectId: string | null = null;

export const selectedProjectProvider = asyncProvider<Project | null>(
  (get) => {
    const projectId = get(selectedProjectIdProvider);
    const service = get(projectServiceProvider);
    // Opening a project brings its latest changes down, in the background; a reload of the
    // same project (after a pull, say) must not start another walk, or the two would chase
    // each other on a link where pulls pass and screen reads time out.
    if (projectId !== null && projectId !== lastOpenedProjectId) {
      lastOpenedProjectId = projectId;
      void get(syncServiceProvider).syncPending();
    }
    return projectId === null ? null : service.getProject(projectId);
  },
  'selectedProjectProvider',
  {
    ...forTheSignedInUser,
    saved: (get) => {
      const projectId = get(selectedProjectIdProvider);
      const service = get(projectServiceProvider);
      return projectId === null ? null : service.getSavedProject(projectId);
    },
  },
);

export const myRoleProvider = selectionProvider<ProjectService, ProjectMember | null>(
  selectedProjectIdProvider,
  projectServiceProvider,
  {
    live: (service, projectId) => service.getMyRole(projectId),
    saved: (service, projectId) => service.getSavedRole(projectId),
  },
  null,
  'myRoleProvider',
);

refreshWhenReachable(projectsProvider, selectedProjectProvider, myRoleProvider);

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
