/**
 * The local writes: each change the user makes goes to the replica together with its queue
 * entry, in one transaction, so that the phone never holds one without the other.
 */
import { localTimestampText } from '../models/instant';
import {
  DELETE_VALUE_DEFINITIONS_BY_TAG,
  INSERT_PENDING_SYNC,
  MARK_READ,
  SELECT_CACHED_PROJECT,
  SELECT_VALUE_DEFINITIONS,
  UPSERT_HISTORY_RECORD,
  SELECT_RECORD_STAMPS,
  DELETE_RECORD,
  DELETE_ENTITY_ENTRIES,
  DELETE_TAG_ENTRIES,
  UPSERT_TAG,
  UPSERT_VALUE_DEFINITION,
} from './schema';
import {
  SELECT_OWN_TAG,
  DELETE_OWN_TAG,
  DELETE_OWN_TAG_DEFINITIONS,
  DELETE_OWN_TAG_HISTORY,
} from './replica_schema';
import { dropProject } from './replica_writes';
import { LOCAL_TAGS, LOCAL_VALUE_DEFINITIONS } from './tables';
import { QueueStore } from './queue_store';
import type { SqliteConnection, SqlValue } from './connection';
import {
  PROJECT_GONE,
  entityOf,
  placeOf,
  type EntityDeclaration,
  type PendingAction,
} from './entities';
import type { JsonObject } from '../models/json';
import {
  historyParams,
  entryParams,
  type ValueDefinitionInput,
  type TagInput,
  type HistoryRowInput,
} from './store_rows';

/** A user's changes, each written to the replica with its queue entry, both or neither. */
export abstract class LocalWrites extends QueueStore {
  /**
   * A tag made while the backend was out of reach: its local row and its queue entry, both or
   * neither.
   */
  async storeOfflineTag(tag: TagInput, ownerId: string): Promise<number> {
    const createdAt = localTimestampText(this._now());
    let entryId = 0;
    await this._transaction(async (db) => {
      await db.run(UPSERT_TAG, LOCAL_TAGS.params({ ...tag, owner_id: ownerId }));
      entryId = await queueEntry(
        db,
        entryParams(tag.id, 'tag', 'insert', tag, createdAt, ownerId, null),
      );
    });
    this._changed(true);
    return entryId;
  }

  /**
   * A tag renamed while the backend was out of reach: the local row takes the new name and an
   * update is queued, both or neither. The row keeps its server stamp, which is the entry's
   * base, so that the push can tell whether the tag changed elsewhere meanwhile.
   */
  async storeOfflineTagChange(tag: TagInput, ownerId: string): Promise<number> {
    const createdAt = localTimestampText(this._now());
    let entryId = 0;
    await this._transaction(async (db) => {
      const [stored] = await db.query(SELECT_OWN_TAG, [tag.id, ownerId]);
      const base =
        stored === undefined ? (tag.updated_at ?? null) : (stored['updated_at'] as string | null);
      const row = { ...tag, updated_at: base };
      await db.run(UPSERT_TAG, LOCAL_TAGS.params({ ...row, owner_id: ownerId }));
      entryId = await queueEntry(
        db,
        entryParams(tag.id, 'tag', 'update', row, createdAt, ownerId, base),
      );
    });
    this._changed(true);
    return entryId;
  }

  /**
   * A tag this user deleted: its history, its definitions and its row leave this user's copy.
   * With `queue` (the backend was out of reach), a delete entry is queued in the same
   * transaction; it goes out after the tag's own earlier entries, so the server ends without
   * the tag either way.
   */
  async removeTag(tagId: string, ownerId: string, queue: TagInput | null): Promise<number | null> {
    const createdAt = localTimestampText(this._now());
    let entryId: number | null = null;
    await this._transaction(async (db) => {
      await db.run(DELETE_OWN_TAG_HISTORY, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG_DEFINITIONS, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG, [ownerId, tagId]);
      if (queue !== null) {
        entryId = await queueEntry(
          db,
          entryParams(tagId, 'tag', 'delete', queue, createdAt, ownerId, queue.updated_at ?? null),
        );
      }
    });
    this._changed(queue !== null);
    return entryId;
  }

  /**
   * A new record: local row and queue entry, both or neither, after the uploads of the photos
   * (`photoPaths`, kept on the device already) that it names.
   */
  async storeOfflineRecord(
    row: HistoryRowInput,
    data: object,
    ownerId: string,
    photoPaths: readonly string[] = [],
  ): Promise<number> {
    const createdAt = localTimestampText(this._now());
    let entryId = 0;
    await this._transaction(async (db) => {
      await db.run(UPSERT_HISTORY_RECORD, historyParams(row, ownerId));
      await queuePhotos(db, photoPaths, row.tag_id, createdAt, ownerId);
      entryId = await queueEntry(
        db,
        entryParams(row.id, 'history_record', 'insert', data, createdAt, ownerId, null),
      );
    });
    this._changed(true);
    return entryId;
  }

  /**
   * A record corrected (`update`, with its new row) or deleted while the change could not go to
   * the backend at once: the local row takes the change or leaves, and an entry is queued, both
   * or neither. The entry's base is the server stamp of the stored row, the state this phone
   * last saw, else `base` (the stamp of the record as it was shown).
   */
  async storeRecordChange(
    action: 'update' | 'delete',
    row: HistoryRowInput,
    data: object,
    ownerId: string,
    base: string | null,
    photoPaths: readonly string[] = [],
  ): Promise<number> {
    const createdAt = localTimestampText(this._now());
    let entryId = 0;
    await this._transaction(async (db) => {
      await queuePhotos(db, photoPaths, row.tag_id, createdAt, ownerId);
      const [stored] = await db.query(SELECT_RECORD_STAMPS, [row.id]);
      const seen = stored === undefined ? base : (stored['updated_at'] as string | null);
      if (action === 'update') {
        const editedAt = stored === undefined ? row.edited_at : stored['edited_at'];
        // A correction never moves the record: it keeps the place it was taken at.
        const place = stored === undefined ? {} : (placeOf(stored) as Partial<HistoryRowInput>);
        const kept = { ...row, ...place, updated_at: seen, edited_at: editedAt as string | null };
        await db.run(UPSERT_HISTORY_RECORD, historyParams(kept, ownerId));
      } else {
        await db.run(DELETE_RECORD, [row.id]);
      }
      entryId = await queueEntry(
        db,
        entryParams(row.id, 'history_record', action, data, createdAt, ownerId, seen),
      );
    });
    this._changed(true);
    return entryId;
  }

  /**
   * A position that came after the record was saved: the record takes it, in the replica and in
   * its queued insert, both or neither, as long as that insert has not been sent. Answers
   * whether it was stored; false when the record went out already (the server's copy has no
   * place, so this one keeps none either) or already has a place.
   */
  async attachRecordPlace(ownerId: string, recordId: string, place: RecordPlace): Promise<boolean> {
    const attached = await this._transaction(async (db) => {
      const entries = await db.query(ATTACH_PLACE_TO_ENTRY, [
        place.latitude,
        place.longitude,
        place.accuracyM,
        recordId,
        ownerId,
      ]);
      if (entries.length === 0) return false;
      await db.run(ATTACH_PLACE_TO_RECORD, [
        place.latitude,
        place.longitude,
        place.accuracyM,
        recordId,
        ownerId,
      ]);
      return true;
    });
    if (attached) this._changed(true);
    return attached;
  }

  /**
   * A record the backend no longer holds (this user deleted it there): its row leaves and so do
   * its entries, which could only fail against a deleted record.
   */
  async removeRecord(id: string): Promise<void> {
    await this._transaction(async (db) => {
      await db.run(DELETE_RECORD, [id]);
      await db.run(DELETE_ENTITY_ENTRIES, ['history_record', id]);
    });
    this._changed(true);
  }

  /**
   * A tag that never reached the backend, deleted: it leaves this user's copy with its
   * definitions and history, and every entry of the tag, its definitions and its records goes
   * with it (nothing of it is left to send).
   */
  async dropUnsentTag(tagId: string, ownerId: string): Promise<void> {
    await this._transaction(async (db) => {
      await db.run(DELETE_TAG_ENTRIES, [ownerId, tagId, tagId]);
      await db.run(DELETE_OWN_TAG_HISTORY, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG_DEFINITIONS, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG, [ownerId, tagId]);
    });
    this._changed(true);
  }

  /**
   * A tag's definitions saved while the backend was out of reach, in one transaction: the local
   * set replaced, one upsert queued per definition and one deletion per definition that left
   * the set. Each entry carries the server stamp this device last saw for its row (its base), so
   * the push can tell whether the row changed elsewhere meanwhile.
   */
  async storeOfflineDefinitions(
    tagId: string,
    definitions: readonly ValueDefinitionInput[],
    ownerId: string,
  ): Promise<number[]> {
    const createdAt = localTimestampText(this._now());
    const entryIds: number[] = [];
    await this._transaction(async (db) => {
      const before = (await db.query(SELECT_VALUE_DEFINITIONS, [tagId])).map((row) =>
        LOCAL_VALUE_DEFINITIONS.fromSql(row),
      );
      const baseOf = new Map(before.map((row) => [row.id, row.updated_at ?? null]));
      await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
      for (const definition of definitions) {
        const base = baseOf.get(definition.id) ?? null;
        await db.run(
          UPSERT_VALUE_DEFINITION,
          LOCAL_VALUE_DEFINITIONS.params({ ...definition, owner_id: ownerId, updated_at: base }),
        );
        entryIds.push(
          await queueEntry(
            db,
            entryParams(
              definition.id,
              'value_definition',
              'upsert',
              definition,
              createdAt,
              ownerId,
              base,
            ),
          ),
        );
      }
      await db.run(MARK_READ, [ownerId, 'definitions', tagId, createdAt]);
      const kept = new Set(definitions.map((definition) => definition.id));
      for (const removed of before.filter((row) => !kept.has(row.id))) {
        const { owner_id: _owner, updated_at: base, ...data } = removed;
        entryIds.push(
          await queueEntry(
            db,
            entryParams(
              removed.id,
              'value_definition',
              'delete',
              data,
              createdAt,
              ownerId,
              base ?? null,
            ),
          ),
        );
      }
    });
    this._changed(true);
    return entryIds;
  }

  /**
   * A project its creator renamed while the backend was out of reach: the local row takes the
   * name and an update is queued, both or neither. The row keeps its server stamp, the entry's
   * base, so that the push can tell whether the project changed elsewhere meanwhile. Null when
   * this user's copy holds no such project (nothing is written).
   */
  async storeOfflineProjectRename(
    ownerId: string,
    projectId: string,
    name: string,
  ): Promise<number | null> {
    const createdAt = localTimestampText(this._now());
    let entryId: number | null = null;
    await this._transaction(async (db) => {
      const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
      if (row === undefined) return;
      await db.run('UPDATE local_projects SET name = ? WHERE owner_id = ? AND id = ?', [
        name,
        ownerId,
        projectId,
      ]);
      const base = (row['updated_at'] as string | null | undefined) ?? null;
      entryId = await queueEntry(
        db,
        entryParams(
          projectId,
          'project',
          'update',
          { id: projectId, name },
          createdAt,
          ownerId,
          base,
        ),
      );
    });
    if (entryId !== null) this._changed(true);
    return entryId;
  }

  /**
   * The creator's "Registrar ubicación con cada cambio": the local row takes it and an update
   * naming only the setting is queued against the stamp this phone last saw, both or neither.
   * Null when this user's copy holds no such project (nothing is written).
   */
  async storeProjectRecordLocation(
    ownerId: string,
    projectId: string,
    recordLocation: boolean,
  ): Promise<number | null> {
    const createdAt = localTimestampText(this._now());
    let entryId: number | null = null;
    await this._transaction(async (db) => {
      const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
      if (row === undefined) return;
      await db.run('UPDATE local_projects SET record_location = ? WHERE owner_id = ? AND id = ?', [
        recordLocation ? 1 : 0,
        ownerId,
        projectId,
      ]);
      const base = (row['updated_at'] as string | null | undefined) ?? null;
      entryId = await queueEntry(
        db,
        entryParams(
          projectId,
          'project',
          'update',
          // Without the name: a setting never takes a rename back, even when made again later.
          { id: projectId, record_location: recordLocation },
          createdAt,
          ownerId,
          base,
        ),
      );
    });
    if (entryId !== null) this._changed(true);
    return entryId;
  }

  /**
   * A project its creator deleted while the backend was out of reach: it leaves this phone as
   * after an online delete (its queued changes fail with `reason`) and a delete is queued
   * against the stamp this phone last saw, both or neither. Null when this user's copy holds
   * no such project (nothing is written).
   */
  async storeOfflineProjectDelete(
    ownerId: string,
    projectId: string,
    reason: string,
  ): Promise<number | null> {
    const createdAt = localTimestampText(this._now());
    let entryId: number | null = null;
    await this._transaction(async (db) => {
      const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
      if (row === undefined) return;
      // A rename still waiting is superseded by the delete, not a change that failed.
      await db.run(
        `DELETE FROM pending_sync_entries WHERE entity_type = 'project' AND entity_id = ?
           AND status = 'pending' AND (owner_id IS NULL OR owner_id = ?)`,
        [projectId, ownerId],
      );
      await dropProject(db, ownerId, projectId, reason);
      // The name goes along so that the sync screen can say which project waits.
      const data = { id: projectId, name: row['name'] as string };
      const base = (row['updated_at'] as string | null | undefined) ?? null;
      entryId = await queueEntry(
        db,
        entryParams(projectId, 'project', 'delete', data, createdAt, ownerId, base),
      );
    });
    if (entryId !== null) this._changed(true);
    return entryId;
  }

  /**
   * "Aplicar mi valor": a change the server's newer row won over is made again on top of what
   * the server holds now (the stamp of this phone's copy of its row, as the last pull left it):
   * the local row takes the change once more and a new entry is queued in its place, both or
   * neither. Answers the new entry's id; null when there is no such discarded entry of the user.
   */
  async reapplyEntry(id: number, ownerId: string): Promise<number | null> {
    const createdAt = localTimestampText(this._now());
    const queued = await this._transaction(async (db) => {
      const [entry] = await db.query(
        `SELECT * FROM pending_sync_entries WHERE id = ? AND status = 'skipped'
           AND (owner_id IS NULL OR owner_id = ?)`,
        [id, ownerId],
      );
      const entity = entry === undefined ? null : entityOf(String(entry['entity_type']));
      if (entry === undefined || entity === null) return null;
      const entityId = String(entry['entity_id']);
      const action = String(entry['action']) as PendingAction;
      const data = JSON.parse(String(entry['data_json'])) as JsonObject;
      const [stored] = await db.query(`SELECT * FROM ${entity.localTable.name} WHERE id = ?`, [
        entityId,
      ]);
      const base = (stored?.['updated_at'] as string | null | undefined) ?? null;
      await db.run('DELETE FROM pending_sync_entries WHERE id = ?', [id]);
      const newId = await writeChange(db, entity, {
        ownerId,
        entityId,
        action,
        data,
        createdAt,
        base,
        stored: stored ?? null,
      });
      return newId;
    });
    if (queued !== null) this._changed(true);
    return queued;
  }
}

/** A position as the phone's geolocation gave it: degrees (WGS 84) and metres. */
export interface RecordPlace {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
}

/**
 * The record's queued insert takes the place while it waits (pending, or failed and still to be
 * retried) and has none yet. Parameters: latitude, longitude, accuracy, record, owner.
 */
const ATTACH_PLACE_TO_ENTRY = `UPDATE pending_sync_entries
  SET data_json = json_set(data_json, '$.latitude', ?, '$.longitude', ?, '$.accuracy_m', ?)
  WHERE entity_type = 'history_record' AND entity_id = ? AND action = 'insert'
    AND status IN ('pending', 'failed') AND (owner_id IS NULL OR owner_id = ?)
    AND json_valid(data_json) AND json_extract(data_json, '$.latitude') IS NULL
  RETURNING id`;
const ATTACH_PLACE_TO_RECORD = `UPDATE local_history_records
  SET latitude = ?, longitude = ?, accuracy_m = ?
  WHERE id = ? AND owner_id = ? AND latitude IS NULL`;

/** One change of one row, as the generic local write takes it. */
export interface LocalChange {
  ownerId: string;
  entityId: string;
  action: PendingAction;
  /** The row as the change carries it: what the queue entry sends. */
  data: JsonObject;
  createdAt: string;
  /** The server stamp the change is based on; null for a new row. */
  base: string | null;
  /** The local row before the change; null when this phone holds none. */
  stored: Readonly<Record<string, unknown>> | null;
}

/**
 * The generic local write, inside the caller's transaction: the local row takes the change (or
 * leaves, with what hangs on it, for a delete) and the change is queued. Answers the entry's id.
 */
export async function writeChange(
  db: SqliteConnection,
  entity: EntityDeclaration,
  change: LocalChange,
): Promise<number> {
  if (change.action === 'delete') {
    for (const [sql, params] of entity.removeOwn(change.ownerId, change.entityId, PROJECT_GONE)) {
      await db.run(sql, params);
    }
  } else {
    const row = { ...entity.localRow(change.data, change.stored), owner_id: change.ownerId };
    await db.run(entity.localTable.upsertSql, entity.localTable.params(row));
  }
  return queueEntry(
    db,
    entryParams(
      change.entityId,
      entity.type,
      change.action,
      change.data,
      change.createdAt,
      change.ownerId,
      change.base,
    ),
  );
}

/**
 * Queues the uploads of photos a record names, inside the caller's transaction and before the
 * record's own entry: the push sends them in that order.
 */
async function queuePhotos(
  db: SqliteConnection,
  paths: readonly string[],
  tagId: string,
  createdAt: string,
  ownerId: string,
): Promise<void> {
  for (const path of paths) {
    await queueEntry(
      db,
      entryParams(path, 'photo', 'insert', { path, tag_id: tagId }, createdAt, ownerId, null),
    );
  }
}

/** Queues a change inside the caller's transaction; answers the new entry's id. */
async function queueEntry(db: SqliteConnection, params: readonly SqlValue[]): Promise<number> {
  // One statement, not an insert and a read of its id: each is a trip to the store's worker.
  const [row] = await db.query(`${INSERT_PENDING_SYNC} RETURNING id`, params);
  return Number(row?.['id']);
}
