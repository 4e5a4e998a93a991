import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { Instant } from '../models/instant';
import { isJsonObject, type JsonObject } from '../models/json';
import { dataOf } from './backend_errors';
import { realSleep, systemClock, type Clock, type Sleep } from './clock';
import { hasConnection, type ConnectivitySource } from './connectivity';
import { currentUserId } from './current_user';
import { failureText, isUnreachableFailure } from './sync_failure';

/** The local store operations the synchroniser uses. */
export type SyncStore = Pick<
  AppDatabase,
  'getPendingEntries' | 'markSynced' | 'markFailed' | 'executeRaw'
>;

export interface SyncServiceOptions {
  clock?: Clock;
  sleep?: Sleep;
}

/** How one attempt at an entry ended. */
export type AttemptOutcome =
  /** Pushed, not needed (the server row is newer) or of a type that pushes nothing. */
  | 'settled'
  /** Failed in a way that concerns the entry: counted against its five attempts. */
  | 'counted'
  /** The backend was out of reach or refused the session: not counted, and the walk ends. */
  | 'unreachable';

/** The wait after a counted failure, by the entry's retry_count before the attempt. */
const WAIT_AFTER_FAILURE_MS = [1000, 2000, 4000, 8000];

/**
 * Pushes the queue of pending entries to the backend, oldest first and one at a time, whenever
 * the device reports a connection. A newer server row wins. An entry is given up ("failed")
 * after its fifth counted failure; failures that only say the backend was out of reach are not
 * counted, since counting them would let a few walks without network throw field data away.
 */
export class SyncService {
  private readonly clock: Clock;
  private readonly sleep: Sleep;
  private cancelSubscription: (() => void) | null = null;
  private busy = false;
  private _lastWalkFailure: unknown = undefined;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: SyncStore,
    private readonly connectivity: ConnectivitySource,
    options: SyncServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.sleep = options.sleep ?? realSleep;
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
    try {
      this._lastWalkFailure = undefined;
      // Without a session every push would be refused as anonymous; not worth a walk.
      if ((await currentUserId(this.backend)) === null) return;
      const entries = await this.db.getPendingEntries();
      for (const entry of entries) {
        const retryCount = retryCountOf(entry);
        if (retryCount >= SYNC_MAX_ATTEMPTS) continue;
        const outcome = await this._syncEntity(entry);
        if (outcome === 'settled') continue;
        // The entries after this one would meet the same unreachable backend.
        if (outcome === 'unreachable') break;
        if (retryCount >= SYNC_MAX_ATTEMPTS - 1) continue;
        await this.sleep(WAIT_AFTER_FAILURE_MS[retryCount]!);
      }
    } catch (failure) {
      this._lastWalkFailure = failure;
    } finally {
      this.busy = false;
    }
  }

  /** Starts a walk on every notification that lists a real connection. */
  startListening(): void {
    this.cancelSubscription ??= this.connectivity.subscribe((kinds) => {
      if (hasConnection(kinds)) void this.syncPending();
    });
  }

  dispose(): void {
    this.cancelSubscription?.();
    this.cancelSubscription = null;
  }

  /**
   * Attempts one entry and records the outcome in the queue. A failure to record it is not
   * caught: it ends the walk.
   */
  async _syncEntity(entry: PendingEntryRow): Promise<AttemptOutcome> {
    try {
      const data = decodeData(entry.data_json);
      switch (entry.entity_type) {
        case 'history_record':
          await this._syncHistoryRecord(data);
          break;
        case 'tag':
          await this._syncTag(data, entry.action);
          break;
        case 'value_definition':
          await this._syncValueDefinition(data);
          break;
        default:
          // An unknown kind of entry has nothing to push; keeping it would only block nothing.
          break;
      }
      await this.db.markSynced(entry.id);
      return 'settled';
    } catch (failure) {
      const text = failureText(failure);
      if (isUnreachableFailure(failure)) {
        await this.db.executeRaw([retryCountOf(entry), text, entry.id]);
        return 'unreachable';
      }
      const attempts = retryCountOf(entry) + 1;
      if (attempts < SYNC_MAX_ATTEMPTS) {
        await this.db.executeRaw([attempts, text, entry.id]);
      } else {
        await this.db.markFailed(entry.id, text);
      }
      return 'counted';
    }
  }

  async _syncTag(data: JsonObject, action: string): Promise<void> {
    if (action === 'delete') {
      dataOf(await this.client.from('tags').delete().eq('id', idOf(data)));
      return;
    }
    await this.upsertUnlessServerNewer('tags', data);
  }

  /** Queued definitions carry no updated_at, so the server row loses unless it changed later. */
  async _syncValueDefinition(data: JsonObject): Promise<void> {
    await this.upsertUnlessServerNewer('value_definitions', data);
  }

  async _syncHistoryRecord(data: JsonObject): Promise<void> {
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
      if (serverTime.isAfter(localTime)) return;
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
    if (values.length === 0) return;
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
  }

  private async upsertUnlessServerNewer(table: string, data: JsonObject): Promise<void> {
    const serverRow = dataOf<JsonObject>(
      await this.client.from(table).select('updated_at').eq('id', idOf(data)).maybeSingle(),
    );
    if (serverRow !== null) {
      const localTime = instantOrNow(data['updated_at'], this.clock);
      const serverTime = instantOrNow(serverRow['updated_at'], this.clock);
      if (serverTime.isAfter(localTime)) return;
    }
    dataOf(await this.client.from(table).upsert(data));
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

function instantOrNow(value: unknown, clock: Clock): Instant {
  return value === undefined || value === null ? Instant.now(clock) : Instant.parse(value);
}
