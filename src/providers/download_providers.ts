import { LOCAL_CACHED_READS } from '../database/tables';
import type { PullActivity } from '../services/sync_pull';
import {
  appDatabaseProvider,
  forTheSignedInUser,
  pullServiceProvider,
  selectedProjectIdProvider,
  signedInUserIdProvider,
} from './app_providers';
import { liveQuery } from './live_query';
import { streamProvider } from './stream_provider';

/**
 * Whether the replica holds the selected project whole: false from a first sign-in on this
 * phone (or a project joined since) until the project's first pull has completed. Its screens
 * then say the data is on its way rather than that there is none.
 */
export const projectDownloadedProvider = liveQuery<boolean>(
  [LOCAL_CACHED_READS],
  (get) => {
    const projectId = get(selectedProjectIdProvider);
    const userId = get(signedInUserIdProvider);
    const db = get(appDatabaseProvider);
    if (projectId === null || typeof userId !== 'string') return true;
    return db.hasCachedRead(userId, 'replica_project', projectId);
  },
  'projectDownloadedProvider',
  forTheSignedInUser,
);

/** What the pull is doing, for the progress of a first download. */
export const pullActivityProvider = streamProvider<PullActivity>(
  (get, emit) => get(pullServiceProvider).activityStream.subscribe(emit),
  'pullActivityProvider',
);
