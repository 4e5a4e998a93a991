import type { AppBackend, AppClient } from '../core/app_backend';
import type {
  AppDatabase,
  HistoryRow,
  HistoryRowInput,
  LocalHistoryRow,
} from '../database/database';
import { RecoverableFailure } from '../core/recoverable_failure';
import {
  HISTORY_RECORD_SHAPE,
  HistoryRecord,
  ValueEntry,
  type HistoryRecordJson,
} from '../models/history_record';
import { Instant, localTimestampText } from '../models/instant';
import { instantToJson, isJsonObject, JsonReader, type JsonValue } from '../models/json';
import { readableRows } from '../models/readable_rows';
import { BackendError, dataOf, requiredDataOf } from '../core/backend_errors';
import { readOutcomes, type Outcome } from './sync_wire';
import { NO_WRITE_PERMISSION } from './sync_pull';
import { systemClock, type Clock } from './clock';
import { currentUserId, requireUserId } from '../core/current_user';
import { isUnsent, markUnsent } from '../models/local_marks';
import { newestRecordFirst } from './newest_first';
import { readOnlineOrReplica, readSignal, writeSignal } from './replica_read';
import { readValueEntry, readValuesJson, writeValuesJson } from '../models/values_json';

/** The local store operations this service uses. */
export type HistoryStore = Pick<
  AppDatabase,
  | 'upsertHistoryRecord'
  | 'getHistory'
  | 'getLatestHistory'
  | 'storeOfflineRecord'
  | 'knowsHistoryOf'
  | 'storeRecordChange'
  | 'removeRecord'
  | 'unsentActions'
  | 'getPendingEntries'
>;

/** What the screens say when the server's newer row won over a correction. */
export const RECORD_CHANGED_ELSEWHERE = 'Descartado: el registro cambió en otro teléfono';
/** What the screens say of a correction of a record deleted on another phone. */
export const RECORD_GONE = 'El registro ya no existe';

export interface HistoryServiceOptions {
  clock?: Clock;
  /** UUID v4 text for records made on the device. */
  newId?: () => string;
}

/** A tag's history and where it came from: the backend, or this device's own copies only. */
export interface HistoryRead {
  records: HistoryRecord[];
  source: 'backend' | 'local';
}

const RECORD_WITH_VALUES = '*, history_values(*)';
/** Rows per request: the hosted API answers at most 1,000. */
const HISTORY_PAGE_SIZE = 1000;

/**
 * History records: written to the backend with a local copy, or on any backend failure stored
 * locally and queued; read from the backend, or from the local copies when that fails.
 */
export class HistoryService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: HistoryStore,
    options: HistoryServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  /**
   * Records one change of a tag. Completes both when the backend took it and when it was only
   * stored locally and queued; fails when nobody is signed in, when a value cannot be stored
   * (a number JSON cannot hold), or when the local store fails on the offline path.
   */
  async recordChange(
    tagId: string,
    values: readonly ValueEntry[],
    notes?: string | null,
  ): Promise<HistoryRecord> {
    const userId = await requireUserId(this.backend);
    const recordingTime = localTimestampText(this.clock());
    // Written before anything is sent, so that a value that cannot be stored fails the call
    // with nothing written anywhere.
    const valuesJson = writeValuesJson(values);
    const id = this.newId();
    const noteText = notes ?? null;

    try {
      const row = requiredDataOf(
        await this.client
          .from('history_records')
          .insert({
            id,
            tag_id: tagId,
            recorded_by: userId,
            recorded_at: recordingTime,
            notes: noteText,
          })
          .select()
          .abortSignal(writeSignal())
          .single(),
      );
      const reader = new JsonReader('HistoryRecord', row);
      const storedId = reader.requiredText('id');
      const storedTagId = reader.requiredText('tag_id');
      if (values.length > 0) {
        dataOf(
          await this.client
            .from('history_values')
            .insert(
              values.map((entry) => ({
                history_record_id: storedId,
                value_definition_id: entry.valueDefinitionId,
                value: entry.value,
              })),
            )
            .abortSignal(writeSignal()),
        );
      }
      const record = this.buildRecord(storedId, storedTagId, userId, noteText, values);
      await this.db.upsertHistoryRecord(
        localRow(storedId, storedTagId, userId, recordingTime, noteText, valuesJson),
        userId,
      );
      return record;
    } catch {
      // Also when the record row was stored and its values were refused: the queued entry
      // carries the record and all its values, and pushing it again merges with what arrived.
      const record = this.buildRecord(id, tagId, userId, noteText, values);
      await this.db.storeOfflineRecord(
        localRow(id, tagId, userId, recordingTime, noteText, valuesJson),
        record.toJson(),
        userId,
      );
      return markUnsent(record);
    }
  }

  /**
   * Corrects a record in place: the same id, author and recorded time, with new values and
   * notes. The backend keeps its row when it changed after the state this phone based the edit
   * on (`RECORD_CHANGED_ELSEWHERE`), and refuses readers. When the backend cannot be reached, or
   * the record itself still waits to be sent (the queue keeps the order), the local row takes the
   * correction and an update is queued.
   */
  async editRecord(
    record: HistoryRecord,
    values: readonly ValueEntry[],
    notes?: string | null,
  ): Promise<HistoryRecord> {
    const userId = await requireUserId(this.backend);
    const valuesJson = writeValuesJson(values);
    const edited = new HistoryRecord({ ...record, notes: notes ?? null, values });
    const data = edited.toJson();
    const row = {
      ...localRow(
        record.id,
        record.tagId,
        data.recorded_by ?? userId,
        data.recorded_at ?? '',
        edited.notes,
        valuesJson,
      ),
      recorded_at: data.recorded_at,
      created_at: data.created_at,
      edited_at: instantToJson(record.editedAt),
    };
    if ((await this.db.unsentActions('history_record', record.id)).length === 0) {
      const outcome = await this.applyOnline('update', data, record.changeStamp);
      if (outcome !== null) {
        this.refuseUnlessApplied(outcome);
        const stored = await this.readStored(record.id);
        if (stored !== null) {
          await this.db.upsertHistoryRecord(stored.row, userId);
          return stored.record;
        }
        return edited;
      }
    }
    await this.db.storeRecordChange('update', row, data, userId, record.changeStamp);
    return markUnsent(edited);
  }

  /**
   * Deletes a record with its values. The backend keeps a row that changed after the state this
   * phone saw, and refuses readers; when it cannot be reached, the record leaves this phone and
   * a delete is queued. Answers whether the backend took it (false: queued).
   */
  async deleteRecord(record: HistoryRecord): Promise<boolean> {
    const userId = await requireUserId(this.backend);
    const data = record.toJson();
    const outcome = await this.applyOnline('delete', data, record.changeStamp);
    if (outcome === null) {
      await this.db.storeRecordChange(
        'delete',
        localRow(record.id, record.tagId, userId, '', null, '[]'),
        data,
        userId,
        record.changeStamp,
      );
      return false;
    }
    this.refuseUnlessApplied(outcome);
    await this.db.removeRecord(record.id);
    return true;
  }

  /**
   * One change of a record through the backend's change function, under the same rules as a
   * queued one; null when the backend could not be reached (nothing was decided).
   */
  private async applyOnline(
    action: 'update' | 'delete',
    data: HistoryRecordJson,
    base: string | null,
  ): Promise<Outcome | null> {
    let answer: unknown;
    try {
      answer = dataOf(
        await this.client
          .rpc('apply_changes', {
            changes: [
              {
                seq: 1,
                entity_type: 'history_record',
                action,
                base_updated_at: base,
                data: data as unknown as JsonValue,
              },
            ],
          })
          .abortSignal(writeSignal()),
      );
    } catch (failure) {
      if (failure instanceof BackendError && failure.status > 0 && failure.status < 500) {
        throw failure;
      }
      return null;
    }
    const [outcome] = readOutcomes(answer);
    if (outcome === undefined) throw new TypeError('The backend answered no outcome');
    return outcome;
  }

  private refuseUnlessApplied(outcome: Outcome): void {
    if (outcome.outcome === 'applied') return;
    if (outcome.outcome === 'skipped') {
      throw new RecoverableFailure(
        outcome.updated_at === null ? RECORD_GONE : RECORD_CHANGED_ELSEWHERE,
      );
    }
    if (outcome.code === '42501') throw new RecoverableFailure(NO_WRITE_PERMISSION);
    if (outcome.code === '23503') throw new RecoverableFailure('La etiqueta ya no existe');
    throw new RecoverableFailure(outcome.message ?? 'El servidor rechazó el cambio');
  }

  /** The backend's row of a record with its values, as a record and as a local row. */
  private async readStored(
    id: string,
  ): Promise<{ record: HistoryRecord; row: HistoryRowInput } | null> {
    try {
      const row = dataOf(
        await this.client
          .from('history_records')
          .select(RECORD_WITH_VALUES)
          .eq('id', id)
          .abortSignal(readSignal())
          .maybeSingle(),
      );
      if (!isJsonObject(row)) return null;
      const record = this._parseRecord(row);
      const text = (key: string) => (typeof row[key] === 'string' ? row[key] : null);
      return {
        record,
        row: {
          id: record.id,
          tag_id: record.tagId,
          recorded_by: record.recordedBy,
          recorded_at: text('recorded_at'),
          notes: record.notes,
          created_at: text('created_at'),
          values_json: writeValuesJson(record.values),
          updated_at: text('updated_at'),
          edited_at: text('edited_at'),
        },
      };
    } catch {
      // The edit is stored; the next pull brings the row.
      return null;
    }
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
   * The tag's records, newest first (records without a time last): the backend's whole list,
   * read in pages, with this phone's records still waiting to be sent; when the backend is out
   * of reach, the replica's (every member's records as of the last pull, and the unsent ones),
   * marked as a local copy. Unsent records are marked as such.
   */
  async getHistory(tagId: string): Promise<HistoryRecord[]> {
    return (await this.readHistory(tagId)).records;
  }

  /** `getHistory`, telling also which of the two sources answered. */
  async readHistory(tagId: string): Promise<HistoryRead> {
    const userId = await currentUserId(this.backend);
    let source: HistoryRead['source'] = 'backend';
    const records = await readOnlineOrReplica(
      async () => {
        const online = await this.readAllOnline(tagId);
        if (userId === null) return online;
        // This phone's changes not sent yet show as the phone has them: a new record, a
        // correction in place of the server's row, a deletion by the row's absence.
        const unsent = new Map(
          (await this.localRecords(tagId, userId))
            .filter((record) => isUnsent(record))
            .map((record) => [record.id, record]),
        );
        const deleted = new Set(
          (await this.db.getPendingEntries(userId))
            .filter((entry) => entry.entity_type === 'history_record' && entry.action === 'delete')
            .map((entry) => entry.entity_id),
        );
        if (unsent.size === 0 && deleted.size === 0) return online;
        const listed = new Set(online.map((record) => record.id));
        const merged = [
          ...online.map((record) => unsent.get(record.id) ?? record),
          ...[...unsent.values()].filter((record) => !listed.has(record.id)),
        ].filter((record) => !deleted.has(record.id));
        return newestRecordFirst(merged);
      },
      async () => {
        source = 'local';
        return userId === null ? null : this.localRecords(tagId, userId);
      },
    );
    return { records, source };
  }

  /**
   * The tag's records as the replica holds them (every member's as of the last pull, and this
   * phone's unsent ones), newest first, without asking the backend; null when nobody is signed
   * in or the tag's project is not in the replica, where an empty list would not be an answer.
   */
  async getSavedHistory(tagId: string): Promise<HistoryRecord[] | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null || !(await this.db.knowsHistoryOf(userId, tagId))) return null;
    return this.localRecords(tagId, userId);
  }

  /** Every backend record of the tag, page after page: the hosted API answers 1,000 at most. */
  private async readAllOnline(tagId: string): Promise<HistoryRecord[]> {
    const records: HistoryRecord[] = [];
    for (let offset = 0; ; offset += HISTORY_PAGE_SIZE) {
      const rows = requiredDataOf(
        await this.client
          .from('history_records')
          .select(RECORD_WITH_VALUES)
          .eq('tag_id', tagId)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .order('id')
          .range(offset, offset + HISTORY_PAGE_SIZE - 1)
          .abortSignal(readSignal()),
      );
      // Read after the request: an answer that arrived is never taken for an unreachable backend.
      records.push(...readableRows(rows, (row) => this._parseRecord(row)));
      if ((rows as unknown[]).length < HISTORY_PAGE_SIZE) return records;
    }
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
   * The values of the tag's most recent record by definition id. The backend's newest record
   * decides when there is one (even with no values); otherwise, and when the backend is out of
   * reach, the newest record of the replica, whoever made it.
   */
  async getLastValues(tagId: string): Promise<Map<string, JsonValue>> {
    const fromReplica = async () =>
      (await this.replicaLastValues(tagId)) ?? new Map<string, JsonValue>();
    return readOnlineOrReplica(async () => {
      const row = dataOf(
        await this.client
          .from('history_records')
          .select(RECORD_WITH_VALUES)
          .eq('tag_id', tagId)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .limit(1)
          .abortSignal(readSignal())
          .maybeSingle(),
      );
      if (row === null) return fromReplica();
      if (!isJsonObject(row)) throw new TypeError('A history row must be a JSON object');
      return valuesByDefinition(listOf(row['history_values'], 'history_values'));
    }, fromReplica);
  }

  /**
   * `getLastValues` from the replica alone, without asking the backend; null when the tag's
   * project is not in the replica (its newest record may be another member's).
   */
  async getSavedLastValues(tagId: string): Promise<Map<string, JsonValue> | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null || !(await this.db.knowsHistoryOf(userId, tagId))) return null;
    return (await this.replicaLastValues(tagId)) ?? new Map();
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

function localRow(
  id: string,
  tagId: string,
  userId: string,
  recordingTime: string,
  notes: string | null,
  valuesJson: string,
) {
  return {
    id,
    tag_id: tagId,
    recorded_by: userId,
    recorded_at: recordingTime,
    notes,
    created_at: recordingTime,
    values_json: valuesJson,
  };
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
