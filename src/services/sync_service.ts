import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { systemClock, type Clock } from './clock';
import { hasConnection, type ConnectivitySource, type ForegroundSource } from './connectivity';
import { currentUserId } from '../core/current_user';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import { failureSentence, isUnreachableFailure } from '../core/backend_reach';
import type { PullService } from './sync_pull';
import { BatchPush, SERVER_NEEDS_UPDATE, type BatchPushStore, type PhotoSender } from './sync_push';
import type { Outcome } from './sync_wire';

/** The local store operations the synchroniser uses. */
export type SyncStore = BatchPushStore & Pick<AppDatabase, 'getPendingEntries'>;

/** Timers for the pause between walks; the global ones unless a test drives them by hand. */
export interface WalkTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncServiceOptions {
  clock?: Clock;
  timers?: WalkTimers;
  /** The app returning to the foreground starts a walk. */
  foreground?: ForegroundSource;
  /** Announces changes of the queue, so that a newly queued entry gets a walk planned. */
  queueChanges?: (listener: () => void) => () => void;
  /** Changes per push request; the default suits the backend's limits. */
  batchSize?: number;
  /** Sends the queue's photos; without it they wait. */
  photos?: PhotoSender;
  /** Brings the server's changes down after every push; walks then also run on a timer. */
  pull?: Pick<PullService, 'pull'>;
  /**
   * Whether the backend's live channels are up: while they are, each change is heard as it
   * happens, and the timed walks (a safety net then) come far less often.
   */
  live?: LatestValueStream<{ up: boolean }>;
}

/** What the synchroniser is doing, for whoever shows it. */
export interface SyncActivity {
  isSyncing: boolean;
  /** The text of the latest failed attempt; cleared once a walk leaves nothing waiting. */
  latestError: string | null;
}

/** How long a screen waits for the backend's verdict on a change before it says it is kept. */
export const VERDICT_WAIT_MS = 3000;

/** The first pause before walking again while entries wait, and the longest. */
export const FIRST_WALK_PAUSE_MS = 30_000;
export const LONGEST_WALK_PAUSE_MS = 300_000;
/** The same while the live channels are up and tell of every change. */
export const LIVE_FIRST_WALK_PAUSE_MS = 300_000;
export const LIVE_LONGEST_WALK_PAUSE_MS = 900_000;
/**
 * The pause after a walk that met the backend out of reach while the device reports a
 * connection: short, so that the return of a backend that restarted (which no connectivity
 * notification announces) is seen within seconds.
 */
export const UNREACHABLE_WALK_PAUSE_MS = 5_000;

const globalTimers: WalkTimers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Pushes the signed-in user's queue of pending entries to the backend, oldest first and one at a
 * time. A newer server row wins. An entry is given up ("failed") after its fifth counted
 * failure; failures that only say the backend was out of reach are not counted, since counting
 * them would let a few walks without network throw field data away.
 *
 * Walks start at creation, when the device reports a connection, when the app returns to the
 * foreground and, while entries wait and a connection is reported, after a pause that grows
 * from 30 seconds to 5 minutes: an outage of the backend that ends without any change of the
 * device's connection would otherwise leave entries on the phone until the next one.
 */
export class SyncService {
  private readonly clock: Clock;
  private readonly timers: WalkTimers;
  private readonly cancellations: Array<() => void> = [];
  private listening = false;
  private disposed = false;
  private busy = false;
  private _lastWalkFailure: unknown = undefined;
  private latestError: string | null = null;
  private readonly activity = new LatestValueSubject<SyncActivity>({
    value: { isSyncing: false, latestError: null },
  });
  private timer: unknown = null;
  /** The pause the planned timer was set for. */
  private timerPauseMs = 0;
  private pauseMs = FIRST_WALK_PAUSE_MS;
  private liveUp = false;
  private readonly options: SyncServiceOptions;
  private readonly batch: BatchPush;
  /** Screens waiting for the outcome of an entry they just queued, by entry id. */
  private readonly verdictWaiters = new Map<number, Array<(outcome: Outcome | null) => void>>();
  private again: Promise<void> | null = null;
  private releaseAgain: (() => void) | null = null;
  /** A connection was reported while a walk ran (that trigger itself was dropped). */
  private connectedDuringWalk = false;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: SyncStore,
    private readonly connectivity: ConnectivitySource,
    options: SyncServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? globalTimers;
    this.options = options;
    this.batch = new BatchPush(
      backend,
      db,
      (entryId, outcome) => this.tellVerdict(entryId, outcome),
      options.batchSize,
      options.photos,
    );
  }

  /** Whether a walk runs and the latest failure; a new listener hears the current state at once. */
  get activityStream(): LatestValueStream<SyncActivity> {
    return this.activity;
  }

  /** The pause before the next timed walk, when one is planned. */
  get plannedPauseMs(): number | null {
    return this.timer === null ? null : this.timerPauseMs;
  }

  /** True while a walk is running. */
  get isSyncing(): boolean {
    return this.busy;
  }

  /**
   * The local-store failure that ended the latest walk early, if any. No caller waits for a
   * walk, so the failure is kept here rather than thrown at nobody.
   */
  get lastWalkFailure(): unknown {
    return this._lastWalkFailure;
  }

  /**
   * One walk over the pending entries; resolves when it has ended, or at once when a walk is
   * already running (that trigger is dropped). Never rejects.
   */
  async syncPending(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.connectedDuringWalk = false;
    this.announce();
    // How many entries still wait after the walk: -1 when the walk could not tell.
    let waiting: number;
    let pulledChanges = false;
    let metBackend = true;
    try {
      this._lastWalkFailure = undefined;
      // Without a session every push would be refused as anonymous; not worth a walk.
      const userId = await currentUserId(this.backend);
      if (userId === null) return;
      let reachable = await this.pushQueue(userId);
      // Every push is followed by a pull, so that what the server kept (its newer rows, other
      // phones' changes) reaches this phone at once.
      if (reachable && this.options.pull) {
        const pulled = await this.pullReplica();
        if (pulled === 'unreachable') reachable = false;
        pulledChanges = pulled !== 'unreachable' && (pulled?.changed ?? false);
        // Failed changes whose cause the pull showed gone go out once more, now.
        if (pulled !== 'unreachable' && pulled?.retried) reachable = await this.pushQueue(userId);
      }
      waiting = (await this.db.getPendingEntries(userId)).filter(
        (entry) => retryCountOf(entry) < SYNC_MAX_ATTEMPTS,
      ).length;
      metBackend = reachable;
      if (waiting === 0 && reachable) this.latestError = null;
    } catch (failure) {
      this._lastWalkFailure = failure;
      this.latestError = failureSentence(failure);
      waiting = -1;
    } finally {
      this.busy = false;
      this.announce();
    }
    this.planNextWalk(waiting, pulledChanges, metBackend);
    const release = this.releaseAgain;
    if (this.again !== null && release !== null) {
      this.again = null;
      this.releaseAgain = null;
      void this.syncPending().then(release);
    } else if (
      !metBackend &&
      this.connectedDuringWalk &&
      this.listening &&
      hasConnection(this.connectivity.current())
    ) {
      // The connection went and came back while this walk ran: the walk met the backend out of
      // reach, and the return, dropped as a trigger during it, is the one that counts. Without
      // this walk the queue would wait for the timer (30 s and more).
      void this.syncPending();
    }
  }

  /**
   * A walk the user asked for ("Sincronizar ahora", "Reintentar"): one that arrives during a walk
   * is not dropped but runs right after it, since that walk may have read the queue before the
   * user's change. Resolves when the walk that serves it has ended.
   */
  async syncSoon(): Promise<void> {
    if (!this.busy) return this.syncPending();
    this.again ??= new Promise<void>((resolve) => {
      this.releaseAgain = resolve;
    });
    return this.again;
  }

  /**
   * Pushes the user's queue in sequence; false when the backend turned out to be out of reach.
   * Another user's entries wait for that user: pushed under this session they would be refused,
   * or recorded under the wrong account.
   */
  private async pushQueue(userId: string): Promise<boolean> {
    const entries = await this.db.getPendingEntries(userId);
    const due = entries.filter((entry) => retryCountOf(entry) < SYNC_MAX_ATTEMPTS);
    try {
      const end = due.length === 0 ? 'done' : await this.batch.push(due);
      if (end === 'unreachable') {
        this.latestError = (await this.latestWaitingError(userId)) ?? this.latestError;
        return false;
      }
      if (end === 'unsupported') {
        // A deployment fault, not the phone's: every walk meets it until the migrations are applied.
        this.latestError = SERVER_NEEDS_UPDATE;
        this.announce();
      }
      return true;
    } finally {
      // This walk had its chance at these entries: whoever waits for one of them and heard
      // nothing (the backend was out of reach) learns it now rather than at the end of the wait.
      for (const entry of due) this.tellVerdict(entry.id, null);
    }
  }

  /**
   * Pushes at once and waits, for at most `waitMs`, for the outcome of the queue entry
   * `entryId`: what a screen that needs the backend's verdict (a refused permission, an
   * identifier another tag holds) waits for. Null when no verdict came in time: without a
   * connection at once, else when the backend was out of reach or slow. The entry stays queued
   * either way; this only tells what happened to it. Without a connection no walk starts: it
   * could only fail, and its bookkeeping would compete with the screen that shows the change;
   * the connection's return starts the walk.
   */
  async verdictOf(entryId: number, waitMs: number = VERDICT_WAIT_MS): Promise<Outcome | null> {
    if (this.disposed || !hasConnection(this.connectivity.current())) return null;
    return new Promise<Outcome | null>((resolve) => {
      const waiters = this.verdictWaiters.get(entryId) ?? [];
      let timer: unknown = null;
      const answer = (outcome: Outcome | null) => {
        if (timer !== null) this.timers.clearTimeout(timer);
        resolve(outcome);
      };
      waiters.push(answer);
      this.verdictWaiters.set(entryId, waiters);
      timer = this.timers.setTimeout(() => {
        timer = null;
        const left = (this.verdictWaiters.get(entryId) ?? []).filter((waiter) => waiter !== answer);
        if (left.length === 0) this.verdictWaiters.delete(entryId);
        else this.verdictWaiters.set(entryId, left);
        resolve(null);
      }, waitMs);
      void this.syncSoon();
    });
  }

  private tellVerdict(entryId: number, outcome: Outcome | null): void {
    const waiters = this.verdictWaiters.get(entryId);
    if (waiters === undefined) return;
    this.verdictWaiters.delete(entryId);
    for (const waiter of waiters) waiter(outcome);
  }

  private async latestWaitingError(userId: string): Promise<string | null> {
    const [first] = (await this.db.getPendingEntries(userId)).filter(
      (entry) => entry.last_error !== null,
    );
    return first?.last_error ?? null;
  }

  /**
   * One pull; its failure is kept as the walk's latest error, except an unreachable backend,
   * which the next trigger meets again anyway.
   */
  private async pullReplica(): Promise<
    { changed: boolean; retried: boolean } | 'unreachable' | null
  > {
    try {
      return await this.options.pull!.pull();
    } catch (failure) {
      if (isUnreachableFailure(failure)) return 'unreachable';
      this.latestError = failureSentence(failure);
      this.announce();
      return null;
    }
  }

  /**
   * Starts a walk on every notification that lists a real connection and on every return to the
   * foreground, and plans a walk when an entry is queued.
   */
  startListening(): void {
    if (this.listening || this.disposed) return;
    this.listening = true;
    this.cancellations.push(
      this.connectivity.subscribe((kinds) => {
        if (!hasConnection(kinds)) return;
        if (this.busy) this.connectedDuringWalk = true;
        void this.syncPending();
      }),
    );
    const { foreground, queueChanges, live } = this.options;
    if (live) {
      this.cancellations.push(
        live.subscribe(({ up }) => {
          if (up === this.liveUp) return;
          this.liveUp = up;
          // Up: the timer may rest; down: it walks as without the channels, from the start.
          this.pauseMs = up ? LIVE_FIRST_WALK_PAUSE_MS : FIRST_WALK_PAUSE_MS;
          this.cancelTimer();
          if (!this.busy) this.planNextWalk(1, false);
        }),
      );
    }
    if (foreground) this.cancellations.push(foreground.subscribe(() => void this.syncPending()));
    if (queueChanges) {
      this.cancellations.push(
        queueChanges(() => {
          // During a walk its own updates announce themselves; the walk plans when it ends.
          if (!this.busy) this.planNextWalk(1, false);
        }),
      );
    }
  }

  /** Stops listening and cancels a planned walk; a walk that is running goes on to its end. */
  dispose(): void {
    this.disposed = true;
    for (const cancel of this.cancellations.splice(0)) cancel();
    this.listening = false;
    this.cancelTimer();
  }

  /**
   * Plans the next timed walk while entries wait, or (with a pull) while a connection is
   * reported: the pause doubles at every timed walk up to its longest, and starts again from
   * the shortest once the queue is empty or a pull brought changes. While the live channels are
   * up both are longer. After a walk that met the backend out of reach the next one comes
   * within seconds instead, without counting as a doubling.
   */
  private planNextWalk(waiting: number, pulledChanges: boolean, metBackend = true): void {
    const shortest = this.liveUp ? LIVE_FIRST_WALK_PAUSE_MS : FIRST_WALK_PAUSE_MS;
    const longest = this.liveUp ? LIVE_LONGEST_WALK_PAUSE_MS : LONGEST_WALK_PAUSE_MS;
    const quiet = this.options.pull ? !pulledChanges : waiting !== 0;
    if (!quiet) this.pauseMs = shortest;
    this.pauseMs = Math.min(Math.max(this.pauseMs, shortest), longest);
    if (waiting === 0 && !this.options.pull) {
      this.cancelTimer();
      return;
    }
    if (this.disposed || !this.listening) return;
    if (!hasConnection(this.connectivity.current())) return;
    const probing = !metBackend;
    const pause = probing ? UNREACHABLE_WALK_PAUSE_MS : this.pauseMs;
    if (this.timer !== null) {
      if (this.timerPauseMs <= pause) return;
      this.cancelTimer();
    }
    this.timerPauseMs = pause;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!probing) this.pauseMs = Math.min(this.pauseMs * 2, longest);
      // Without a connection the next connectivity notification starts the walk instead.
      if (hasConnection(this.connectivity.current())) void this.syncPending();
    }, pause);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private announce(): void {
    this.activity.next({ isSyncing: this.busy, latestError: this.latestError });
  }
}

function retryCountOf(entry: PendingEntryRow): number {
  const value = entry.retry_count as number | null | undefined;
  return value === null || value === undefined ? 0 : Number(value);
}
