import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { Instant } from '../models/instant';
import { isJsonObject, type JsonObject } from '../models/json';
import { dataOf } from '../core/backend_errors';
import { realSleep, systemClock, type Clock, type Sleep } from './clock';
import { hasConnection, type ConnectivitySource, type ForegroundSource } from './connectivity';
import { currentUserId } from '../core/current_user';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import { failureText, isUnreachableFailure } from './sync_failure';
import type { PullService } from './sync_pull';
import { BatchPush, type BatchPushStore } from './sync_push';

/** The local store operations the synchroniser uses. */
export type SyncStore = BatchPushStore & Pick<AppDatabase, 'getPendingEntries'>;

/** Timers for the pause between walks; the global ones unless a test drives them by hand. */
export interface WalkTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncServiceOptions {
  clock?: Clock;
  sleep?: Sleep;
  timers?: WalkTimers;
  /** The app returning to the foreground starts a walk. */
  foreground?: ForegroundSource;
  /** Announces changes of the queue, so that a newly queued entry gets a walk planned. */
  queueChanges?: (listener: () => void) => () => void;
  /** Brings the server's changes down after every push; walks then also run on a timer. */
  pull?: Pick<PullService, 'pull'>;
  /**
   * Pushes the queue in batches through the backend's batch function (the default); without
   * it, or on a backend that lacks the function, one entry at a time.
   */
  pushInBatches?: boolean;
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

/** How one attempt at an entry ended. */
export type AttemptOutcome =
  /** Pushed, not needed (the server row is newer) or of a type that pushes nothing. */
  | 'settled'
  /** Failed in a way that concerns the entry: counted against its five attempts. */
  | 'counted'
  /** The backend was out of reach or refused the session: not counted, and the walk ends. */
  | 'unreachable';

/** What a push did with one change: wrote it, or left the newer server row in place. */
type PushResult = 'applied' | 'skipped';

/** What the sync screen says of a change the server's newer row won over. */
export function skippedReason(entityType: string): string {
  switch (entityType) {
    case 'tag':
      return 'Descartado: la etiqueta cambió en otro teléfono';
    case 'value_definition':
      return 'Descartado: la configuración cambió en otro teléfono';
    case 'project':
      return 'Descartado: el proyecto cambió en otro teléfono';
    default:
      return 'Descartado: el registro cambió en otro teléfono';
  }
}

/** The wait after a counted failure, by the entry's retry_count before the attempt. */
const WAIT_AFTER_FAILURE_MS = [1000, 2000, 4000, 8000];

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
  private readonly sleep: Sleep;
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
  private batch: BatchPush | null;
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
    this.sleep = options.sleep ?? realSleep;
    this.timers = options.timers ?? globalTimers;
    this.options = options;
    this.batch = options.pushInBatches === false ? null : new BatchPush(backend, db, skippedReason);
  }

  /** Whether a walk runs and the latest failure; a new listener hears the current state at once. */
  get activityStream(): LatestValueStream<SyncActivity> {
    return this.activity;
  }

  /** The pause before the next timed walk, when one is planned. */
  get plannedPauseMs(): number | null {
    return this.timer === null ? null : this.timerPauseMs;
  }

  private get client(): AppClient {
    return this.backend.client;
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
      this.latestError = failureText(failure);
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
    if (this.batch !== null) {
      const due = entries.filter((entry) => retryCountOf(entry) < SYNC_MAX_ATTEMPTS);
      const end = due.length === 0 ? 'done' : await this.batch.push(due);
      if (end === 'unreachable') {
        this.latestError = (await this.latestWaitingError(userId)) ?? this.latestError;
        return false;
      }
      if (end === 'done') return true;
      // An older backend without the batch function: one entry at a time from now on.
      this.batch = null;
    }
    for (const entry of entries) {
      const retryCount = retryCountOf(entry);
      if (retryCount >= SYNC_MAX_ATTEMPTS) continue;
      const outcome = await this._syncEntity(entry);
      if (outcome === 'settled') continue;
      // The entries after this one would meet the same unreachable backend.
      if (outcome === 'unreachable') return false;
      if (retryCount >= SYNC_MAX_ATTEMPTS - 1) continue;
      await this.sleep(WAIT_AFTER_FAILURE_MS[retryCount]!);
    }
    return true;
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
      this.latestError = failureText(failure);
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

  /**
   * Attempts one entry and records the outcome in the queue. A failure to record it is not
   * caught: it ends the walk.
   */
  async _syncEntity(entry: PendingEntryRow): Promise<AttemptOutcome> {
    try {
      const data = decodeData(entry.data_json);
      let result: PushResult = 'applied';
      switch (entry.entity_type) {
        case 'history_record':
          result = await this._syncHistoryRecord(data);
          break;
        case 'tag':
          result = await this._syncTag(data, entry.action);
          break;
        case 'value_definition':
          result = await this._syncValueDefinition(data, entry.action, entry.base_updated_at);
          break;
        case 'project':
          result = await this._syncProject(data, entry.action, entry.base_updated_at);
          break;
        default:
          // An unknown kind of entry has nothing to push; keeping it would only block nothing.
          break;
      }
      if (result === 'skipped') {
        await this.db.markSkipped(entry.id, skippedReason(entry.entity_type));
        return 'settled';
      }
      await this.db.removeSentEntry(entry.id);
      return 'settled';
    } catch (failure) {
      const text = failureText(failure);
      this.latestError = text;
      this.announce();
      if (isUnreachableFailure(failure)) {
        await this.db.recordFailedAttempt([retryCountOf(entry), text, entry.id]);
        return 'unreachable';
      }
      const attempts = retryCountOf(entry) + 1;
      if (attempts < SYNC_MAX_ATTEMPTS) {
        await this.db.recordFailedAttempt([attempts, text, entry.id]);
      } else {
        await this.db.markFailed(entry.id, text);
      }
      return 'counted';
    }
  }

  async _syncTag(data: JsonObject, action: string): Promise<PushResult> {
    if (action === 'delete') {
      dataOf(await this.client.from('tags').delete().eq('id', idOf(data)));
      return 'applied';
    }
    return this.upsertUnlessServerNewer('tags', data);
  }

  /**
   * A definition's change, unless the server's row changed after the stamp the change was based
   * on (`base`, the server stamp this device last saw): then the server's row wins. A change
   * without a base made a new definition; an existing row of that id is its own earlier push.
   */
  async _syncValueDefinition(
    data: JsonObject,
    action: string,
    base: string | null,
  ): Promise<PushResult> {
    const id = idOf(data);
    if (base !== null) {
      const serverRow = dataOf<JsonObject>(
        await this.client.from('value_definitions').select('updated_at').eq('id', id).maybeSingle(),
      );
      if (
        serverRow !== null &&
        Instant.parse(serverRow['updated_at']).isAfter(Instant.parse(base))
      ) {
        return 'skipped';
      }
    }
    if (action === 'delete') {
      dataOf(await this.client.from('value_definitions').delete().eq('id', id));
      return 'applied';
    }
    const { updated_at: _stamp, ...row } = data;
    dataOf(await this.client.from('value_definitions').upsert(row));
    return 'applied';
  }

  /**
   * A creator's rename or delete of a project, unless the server's row changed after the stamp
   * the change was based on. A change that matches no row (anyone but the creator, or a project
   * gone) is an error, never reported as sent.
   */
  async _syncProject(data: JsonObject, action: string, base: string | null): Promise<PushResult> {
    const id = idOf(data);
    const serverRow = dataOf<JsonObject>(
      await this.client.from('projects').select('updated_at').eq('id', id).maybeSingle(),
    );
    if (serverRow === null) {
      if (action === 'delete') return 'applied';
      throw new Error(`The project ${id} no longer exists`);
    }
    if (base === null || Instant.parse(serverRow['updated_at']).isAfter(Instant.parse(base))) {
      return 'skipped';
    }
    const query =
      action === 'delete'
        ? this.client.from('projects').delete().eq('id', id).select('id')
        : this.client.from('projects').update({ name: data['name'] }).eq('id', id).select('id');
    const changed = dataOf<JsonObject[]>(await query) ?? [];
    if (changed.length === 0) throw new Error("Only the project's creator may change it");
    return 'applied';
  }

  async _syncHistoryRecord(data: JsonObject): Promise<PushResult> {
    const id = idOf(data);
    const serverRow = dataOf<JsonObject>(
      await this.client
        .from('history_records')
        .select('id, recorded_at')
        .eq('id', id)
        .maybeSingle(),
    );
    if (serverRow !== null) {
      const serverTime = Instant.parse(serverRow['recorded_at']);
      const localTime = Instant.parse(data['recorded_at']);
      if (serverTime.isAfter(localTime)) return 'applied';
    }
    dataOf(
      await this.client.from('history_records').upsert({
        id,
        tag_id: data['tag_id'] ?? null,
        recorded_by: data['recorded_by'] ?? null,
        recorded_at: data['recorded_at'] ?? null,
        notes: data['notes'] ?? null,
      }),
    );
    const values = data['values'] ?? [];
    if (!Array.isArray(values)) throw new TypeError('"values" of a queued record must be a list');
    if (values.length === 0) return 'applied';
    const rows = values.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('A queued value must be a JSON object');
      return {
        history_record_id: id,
        value_definition_id: entry['value_definition_id'] ?? null,
        value: entry['value'] ?? null,
      };
    });
    // history_values is keyed by (record, definition): a second push merges, never duplicates.
    dataOf(await this.client.from('history_values').upsert(rows));
    return 'applied';
  }

  /** A new tag: an existing row of its id is this device's own earlier push, which stays. */
  private async upsertUnlessServerNewer(table: string, data: JsonObject): Promise<PushResult> {
    const serverRow = dataOf<JsonObject>(
      await this.client.from(table).select('updated_at').eq('id', idOf(data)).maybeSingle(),
    );
    if (serverRow === null) dataOf(await this.client.from(table).upsert(data));
    return 'applied';
  }
}

function retryCountOf(entry: PendingEntryRow): number {
  const value = entry.retry_count as number | null | undefined;
  return value === null || value === undefined ? 0 : Number(value);
}

function decodeData(text: string): JsonObject {
  const data: unknown = JSON.parse(text);
  if (!isJsonObject(data)) throw new TypeError('data_json is not a JSON object');
  return data;
}

function idOf(data: JsonObject): string {
  const id = data['id'];
  if (typeof id !== 'string') throw new TypeError('A queued record must have a text "id"');
  return id;
}
