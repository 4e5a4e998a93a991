import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, FailedEntryRow } from '../database/database';
import { currentUserId } from './current_user';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import type { SyncService } from './sync_service';

/** The queue as the signed-in user sees it, with what the synchroniser is doing. */
export interface SyncStatus {
  pending: number;
  failed: number;
  isSyncing: boolean;
  latestError: string | null;
  failedEntries: FailedEntryRow[];
}

export const EMPTY_SYNC_STATUS: SyncStatus = {
  pending: 0,
  failed: 0,
  isSyncing: false,
  latestError: null,
  failedEntries: [],
};

export type SyncQueueStore = Pick<AppDatabase, 'getQueueSummary' | 'retryFailedEntry' | 'onChange'>;

/**
 * Keeps the sync status current: it counts again whenever the queue changes, a walk starts or
 * ends, or the signed-in user changes, and it offers the two actions the sync screen has.
 */
export class SyncQueueMonitor {
  private readonly states = new LatestValueSubject<SyncStatus>({ value: EMPTY_SYNC_STATUS });
  private readonly cancellations: Array<() => void> = [];
  /** Counts overlap; only the latest one may publish, so a slow early count never wins. */
  private generation = 0;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: SyncQueueStore,
    private readonly sync: SyncService,
  ) {}

  get status(): LatestValueStream<SyncStatus> {
    return this.states;
  }

  start(): void {
    if (this.cancellations.length > 0) return;
    this.cancellations.push(
      this.db.onChange((change) => {
        if (change.queue) void this.refresh();
      }),
      this.sync.activityStream.subscribe(() => void this.refresh()),
    );
  }

  dispose(): void {
    for (const cancel of this.cancellations.splice(0)) cancel();
  }

  /** Counts the queue again. A failing store leaves the last status in place. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    try {
      const userId = await currentUserId(this.backend);
      const activity = this.sync.activityStream.latest;
      const isSyncing = activity?.isSyncing ?? false;
      if (userId === null) {
        if (generation === this.generation) this.states.next({ ...EMPTY_SYNC_STATUS, isSyncing });
        return;
      }
      const summary = await this.db.getQueueSummary(userId);
      if (generation !== this.generation) return;
      this.states.next({
        pending: summary.pending,
        failed: summary.failed,
        isSyncing,
        latestError:
          activity?.latestError ??
          summary.latestPendingError ??
          summary.failedEntries[0]?.error ??
          null,
        failedEntries: summary.failedEntries,
      });
    } catch {
      // The counts stay as they were; the next change counts again.
    }
  }

  /** "Sincronizar ahora": starts a walk, or nothing while one runs. */
  syncNow(): Promise<void> {
    return this.sync.syncPending();
  }

  /** "Reintentar": the failed entry goes back in the queue with no attempts counted, and a walk starts. */
  async retry(entryId: number): Promise<void> {
    await this.db.retryFailedEntry(entryId);
    void this.sync.syncPending();
  }
}
