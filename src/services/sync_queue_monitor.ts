import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, FailedEntryRow, WaitingEntryRow } from '../database/database';
import { currentUserId } from '../core/current_user';
import { changeEntries } from '../models/waiting_changes';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import type { SyncService } from './sync_service';
import type { PullService } from './sync_pull';

/** The queue as the signed-in user sees it, with what the synchroniser is doing. */
export interface SyncStatus {
  /** Changes still to be sent, counted as the sync screen lists them (a new tag with its values is one). */
  pending: number;
  /** Photos still to reach the backend's storage (failed ones are among `failedEntries`). */
  photosPending: number;
  failed: number;
  isSyncing: boolean;
  latestError: string | null;
  failedEntries: FailedEntryRow[];
  /** The entries still to be sent, in sequence, for the sync screen's list. */
  waitingEntries: WaitingEntryRow[];
  /** A pull runs. */
  isPulling: boolean;
  /** Records read of the total, during a first pull. */
  pullProgress: { done: number; total: number } | null;
  /** When the last pull completed (device time text), or null. */
  lastPulledAt: string | null;
}

export const EMPTY_SYNC_STATUS: SyncStatus = {
  pending: 0,
  photosPending: 0,
  failed: 0,
  isSyncing: false,
  latestError: null,
  failedEntries: [],
  waitingEntries: [],
  isPulling: false,
  pullProgress: null,
  lastPulledAt: null,
};

export type SyncQueueStore = Pick<
  AppDatabase,
  | 'getQueueSummary'
  | 'getWaitingEntries'
  | 'retryFailedEntry'
  | 'discardEntry'
  | 'reapplyEntry'
  | 'onChange'
>;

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
    private readonly pull?: Pick<PullService, 'activityStream' | 'loadLastPulledAt'>,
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
    if (this.pull) {
      this.cancellations.push(this.pull.activityStream.subscribe(() => void this.refresh()));
      void this.pull.loadLastPulledAt().catch(() => undefined);
    }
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
      const pulling = this.pull?.activityStream.latest;
      const pullState = {
        isPulling: pulling?.isPulling ?? false,
        pullProgress: pulling?.progress ?? null,
        lastPulledAt: pulling?.lastPulledAt ?? null,
      };
      if (userId === null) {
        if (generation === this.generation) {
          this.states.next({ ...EMPTY_SYNC_STATUS, isSyncing, ...pullState });
        }
        return;
      }
      const summary = await this.db.getQueueSummary(userId);
      const waitingEntries = await this.db.getWaitingEntries(userId);
      if (generation !== this.generation) return;
      this.states.next({
        ...pullState,
        waitingEntries,
        pending: changeEntries(waitingEntries).length,
        photosPending: waitingEntries.filter((entry) => entry.entity_type === 'photo').length,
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

  /** "Sincronizar ahora": a push then a pull, now or right after the walk that runs. */
  syncNow(): Promise<void> {
    return this.sync.syncSoon();
  }

  /** "Reintentar": the failed entry goes back in the queue with no attempts counted, and a walk starts. */
  async retry(entryId: number): Promise<void> {
    await this.db.retryFailedEntry(entryId);
    void this.sync.syncSoon();
  }

  /**
   * "Aplicar mi valor": a change the server's newer row won over is queued again on top of what
   * the server holds now, and a walk starts.
   */
  async reapply(entryId: number): Promise<void> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return;
    await this.db.reapplyEntry(entryId, userId);
    void this.sync.syncSoon();
  }

  /** "Descartar", once confirmed: the failed or discarded entry leaves the queue for good. */
  async discard(entryId: number): Promise<void> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return;
    await this.db.discardEntry(entryId, userId);
  }
}
