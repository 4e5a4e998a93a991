import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase, HistoryRow, LocalHistoryRow } from '../database/database';
import { HISTORY_RECORD_SHAPE, HistoryRecord, ValueEntry } from '../models/history_record';
import { Instant, localTimestampText } from '../models/instant';
import { instantToJson, type JsonValue } from '../models/json';
import { readableRows } from '../models/readable_rows';
import { changeEnd, QUEUE_ONLY, type ChangeSync } from './change_sync';
import { historyRowOf } from '../database/entities';
import { systemClock, type Clock } from './clock';
import { currentUserId, requireUserId } from '../core/current_user';
import { markUnsent } from '../models/local_marks';
import { readValueEntry, readValuesJson, writeValuesJson } from '../models/values_json';
import '../core/table_client';
import type { RecordPlace } from '../database/local_writes';

/** The local store operations this service uses. */
export type HistoryStore = Pick<
  AppDatabase,
  | 'getHistory'
  | 'getLatestHistory'
  | 'storeOfflineRecord'
  | 'knowsHistoryOf'
  | 'storeRecordChange'
  | 'getPendingEntries'
  | 'attachRecordPlace'
>;

/** Where the phone was when a record was made: degrees (WGS 84) and the fix's accuracy in metres. */
export type { RecordPlace } from '../database/local_writes';

/** What the screens say when the server's newer row won over a correction. */
export const RECORD_CHANGED_ELSEWHERE = 'Descartado: el registro cambió en otro teléfono';
/** What the screens say of a correction of a record deleted on another phone. */
export const RECORD_GONE = 'El registro ya no existe';

export interface HistoryServiceOptions {
  clock?: Clock;
  /** UUID v4 text for records made on the device. */
  newId?: () => string;
  /** The synchroniser, for the backend's verdict on a change; without it changes only queue. */
  sync?: ChangeSync;
}

/**
 * History records: every change written to the phone's replica with its queue entry, the push
 * being the only way it reaches the backend; read from the phone's replica only.
 */
export class HistoryService {
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly sync: ChangeSync;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: HistoryStore,
    options: HistoryServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.sync = options.sync ?? QUEUE_ONLY;
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  /**
   * Records one change of a tag: written to the phone's replica with its queue entry at once,
   * then pushed. Answers once the backend took it, or (no verdict within a few seconds, or no
   * connection) as kept on the phone and marked unsent. Fails when nobody is signed in, when a
   * value cannot be stored (a number JSON cannot hold), when the local store fails, or with the
   * backend's reason when it refused the record (a reader's, say). `place` is the phone's
   * position, when the project records places and a fix came before the save. `photoPaths`
   * are the photos the record names that were just kept on the device: their uploads are
   * queued with it.
   */
  async recordChange(
    tagId: string,
    values: readonly ValueEntry[],
    notes?: string | null,
    place: RecordPlace | null = null,
    photoPaths: readonly string[] = [],
  ): Promise<HistoryRecord> {
    const userId = await requireUserId(this.backend);
    const recordingTime = localTimestampText(this.clock());
    // Written before anything is stored, so that a value that cannot be stored fails the call
    // with nothing written anywhere.
    writeValuesJson(values);
    const record = new HistoryRecord({
      ...this.buildRecord(this.newId(), tagId, userId, notes ?? null, values),
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      accuracyM: place?.latitude === undefined ? null : place.accuracyM,
    });
    const data = record.toJson();
    const row = historyRowOf({ ...data, recorded_at: recordingTime, created_at: recordingTime });
    const entryId = await this.db.storeOfflineRecord(row, data, userId, photoPaths);
    const end = await changeEnd(this.sync, 'history_record', [entryId]);
    return end.sent ? new HistoryRecord({ ...record, changeStamp: end.stamp }) : markUnsent(record);
  }

  /**
   * A position that came after the record was saved: stored with it while its insert still
   * waits to be sent, then pushed. Answers whether it was stored (false: the record went out
   * without it and keeps none, or it has a place already).
   */
  async attachLatePlace(recordId: string, place: RecordPlace): Promise<boolean> {
    const userId = await requireUserId(this.backend);
    const attached = await this.db.attachRecordPlace(userId, recordId, place);
    if (attached) void this.sync.syncSoon();
    return attached;
  }

  /**
   * Corrects a record in place: the same id, author and recorded time, with new values and
   * notes, written to the replica with its queue entry against the server stamp this phone last
   * saw of the record. The backend keeps its row when it changed after that stamp (the call
   * fails with `RECORD_CHANGED_ELSEWHERE`, and the sync screen can apply the correction again)
   * and refuses readers.
   */
  async editRecord(
    record: HistoryRecord,
    values: readonly ValueEntry[],
    notes?: string | null,
    photoPaths: readonly string[] = [],
  ): Promise<HistoryRecord> {
    const userId = await requireUserId(this.backend);
    writeValuesJson(values);
    const edited = new HistoryRecord({ ...record, notes: notes ?? null, values });
    const data = edited.toJson();
    // The correction is this user's: the card names them as soon as the server stamps its time.
    const row = historyRowOf({
      ...data,
      edited_at: instantToJson(record.editedAt),
      edited_by: userId,
    });
    const entryId = await this.db.storeRecordChange(
      'update',
      row,
      data,
      userId,
      record.changeStamp,
      photoPaths,
    );
    const end = await changeEnd(this.sync, 'history_record', [entryId]);
    if (!end.sent) return markUnsent(edited);
    // The server marks a correction with the time it took it, which is the row's new stamp.
    const stamp = end.stamp;
    return new HistoryRecord({
      ...edited,
      changeStamp: stamp,
      editedAt: stamp === null ? edited.editedAt : Instant.parse(stamp),
    });
  }

  /**
   * Deletes a record with its values: it leaves the replica at once and the delete is queued
   * against the stamp this phone last saw. The backend keeps a row that changed after it, and
   * refuses readers (the call fails with the reason). Answers whether the backend took it
   * (false: kept on the phone, sent later).
   */
  async deleteRecord(record: HistoryRecord): Promise<boolean> {
    const userId = await requireUserId(this.backend);
    const data = record.toJson();
    const entryId = await this.db.storeRecordChange(
      'delete',
      historyRowOf(data),
      data,
      userId,
      record.changeStamp,
    );
    return (await changeEnd(this.sync, 'history_record', [entryId])).sent;
  }

  private buildRecord(
    id: string,
    tagId: string,
    userId: string,
    notes: string | null,
    values: readonly ValueEntry[],
  ): HistoryRecord {
    return new HistoryRecord({
      id,
      tagId,
      recordedBy: userId,
      recordedAt: Instant.now(this.clock),
      notes,
      values,
    });
  }

  /**
   * The tag's records as the replica holds them (every member's as of the last pull, and this
   * phone's changes not sent yet, marked as unsent), newest first; none while nobody is signed in.
   */
  async getHistory(tagId: string): Promise<HistoryRecord[]> {
    const userId = await currentUserId(this.backend);
    return userId === null ? [] : this.localRecords(tagId, userId);
  }

  private async localRecords(tagId: string, userId: string): Promise<HistoryRecord[]> {
    const rows = await this.db.getHistory(tagId, userId);
    return readableRows(rows, (row) => {
      const local = row as LocalHistoryRow;
      const record = this.parseLocalRow(local);
      return local.unsent ? markUnsent(record) : record;
    });
  }

  /**
   * The values of the tag's most recent record by definition id, as the replica holds it
   * (whoever made it); empty when the tag has no record.
   */
  async getLastValues(tagId: string): Promise<Map<string, JsonValue>> {
    return (await this.replicaLastValues(tagId)) ?? new Map<string, JsonValue>();
  }

  /** The values of the replica's newest record of the tag, whoever made it; null without one. */
  private async replicaLastValues(tagId: string): Promise<Map<string, JsonValue> | null> {
    const userId = await currentUserId(this.backend);
    const local = userId === null ? null : await this.db.getLatestHistory(tagId, userId);
    if (local === null || local.values_json === null || local.values_json === undefined) {
      return null;
    }
    const decoded: unknown = JSON.parse(local.values_json);
    return valuesByDefinition(listOf(decoded, 'values_json'));
  }

  /** A backend history_records row with its embedded history_values rows. */
  _parseRecord(row: unknown): HistoryRecord {
    const fields = HISTORY_RECORD_SHAPE.read(row);
    const embedded = (row as Record<string, unknown>)['history_values'];
    const valueRows = embedded === undefined ? [] : listOf(embedded, 'history_values');
    return new HistoryRecord({
      ...fields,
      changeStamp: changeStampOf(row),
      values: valueRows.map((valueRow) => readValueEntry(valueRow)),
    });
  }

  /** The entries of a values_json text; absent or empty text gives none. */
  _parseValuesJson(text: string | null | undefined): ValueEntry[] {
    return readValuesJson(text);
  }

  private parseLocalRow(row: HistoryRow): HistoryRecord {
    return new HistoryRecord({
      ...HISTORY_RECORD_SHAPE.read(row),
      changeStamp: changeStampOf(row),
      values: this._parseValuesJson(row.values_json),
    });
  }
}

function listOf(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

/** Later elements with the same definition id overwrite earlier ones. */
function valuesByDefinition(elements: readonly unknown[]): Map<string, JsonValue> {
  const values = new Map<string, JsonValue>();
  for (const element of elements) {
    const entry = readValueEntry(element);
    values.set(entry.valueDefinitionId, entry.value);
  }
  return values;
}

/** A row's server change stamp, as the exact text the server wrote. */
function changeStampOf(row: unknown): string | null {
  const stamp = (row as Record<string, unknown>)['updated_at'];
  return typeof stamp === 'string' ? stamp : null;
}
