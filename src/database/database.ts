import {
  LocalStoreError,
  UNAVAILABLE_PREFIX,
  type ConnectionOpener,
  type SqliteConnection,
} from './connection';
import { LocalWrites } from './local_writes';
import { broadcastTabChanges } from './tab_changes';
import type { AppDatabaseOptions } from './store_rows';

export { STORE_CHANGE_MARK } from './store_core';
export type { PullCursor, PulledPage, PulledRow, Tombstone } from './replica_writes';
export type {
  CachedProjectRow,
  CachedTagRow,
  HistoryRow,
  PendingEntryRow,
  ValueDefinitionRow,
} from './tables';
export type {
  AppDatabaseOptions,
  CachedReadScope,
  FailedEntryRow,
  HistoryRowInput,
  LocalHistoryRow,
  PendingAction,
  PendingEntityType,
  PendingStatus,
  ProjectInput,
  QueueSummary,
  StoreChange,
  TagInput,
  ValueDefinitionInput,
  WaitingEntryRow,
} from './store_rows';

/**
 * The worker connection's code is fetched when the store first opens (the synchroniser's first
 * walk, just after start), so the first screen's download does not carry it.
 */
async function openBrowserConnectionOnFirstUse(): Promise<SqliteConnection> {
  let module: typeof import('./browser_connection');
  try {
    module = await import('./browser_connection');
  } catch (error) {
    throw new LocalStoreError(
      `${UNAVAILABLE_PREFIX}${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return module.openBrowserConnection();
}

/**
 * The on-device SQLite store: local copies of tags, value definitions and history records, and
 * the queue of changes still to be pushed. Each operation is one statement on one table; every
 * decision is left to the services that call it. Operations wait for the store to open (opening
 * it on first use) and fail with the SQLite layer's error.
 */
export class AppDatabase extends LocalWrites {
  private static sharedStore: AppDatabase | null = null;

  /** The one store of this process, over the browser worker connection; created on first reference. */
  static get shared(): AppDatabase {
    AppDatabase.sharedStore ??= new AppDatabase(openBrowserConnectionOnFirstUse, {
      tabChanges: broadcastTabChanges(),
    });
    return AppDatabase.sharedStore;
  }

  /** A separate store over any connection, for Node tests and benchmarks. */
  static create(opener: ConnectionOpener, options: AppDatabaseOptions = {}): AppDatabase {
    return new AppDatabase(opener, options);
  }

  private constructor(opener: ConnectionOpener, options: AppDatabaseOptions) {
    super(opener, options);
  }
}
