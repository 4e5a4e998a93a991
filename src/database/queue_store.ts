/**
 * The queue of changes still to reach the backend, in the order they were made, and what the
 * push's outcomes do to its entries and to the rows they concern.
 */
import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import { localTimestampText } from '../models/instant';
import {
  COUNT_QUEUE,
  DELETE_ENTRY,
  DISCARD_ENTRY,
  INSERT_PENDING_SYNC,
  LATEST_PENDING_ERROR,
  MARK_FAILED,
  MARK_SKIPPED,
  RETRY_FAILED,
  SELECT_FAILED_ENTRIES,
  SELECT_OWN_PENDING_ENTRIES,
  SELECT_PENDING_ENTRIES,
  SELECT_WAITING_ENTRIES,
  UPDATE_RETRY,
  SELECT_UNSENT_ACTIONS,
} from './schema';
import { REBASE_ENTRIES, RETRY_FAILED_OF_PROJECT, type BoundStatement } from './replica_schema';
import { changeLabel, entityOf, entryTexts } from './entities';
import type { SqliteConnection, SqlRow } from './connection';
import { PENDING_SYNC_ENTRIES, type PendingEntryRow } from './tables';
import { ReplicaStore } from './replica_store';
import {
  entryParams,
  type PendingEntityType,
  type PendingAction,
  type FailedEntryRow,
  type WaitingEntryRow,
  type QueueSummary,
} from './store_rows';

/** The queue's entries: read in sequence, settled by the push's outcomes, listed for the user. */
export abstract class QueueStore extends ReplicaStore {
  /** The actions of the row's entries that still wait to be sent (pending, or failed and kept). */
  async unsentActions(entityType: PendingEntityType, id: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_UNSENT_ACTIONS, [entityType, id]);
    return rows.map((row) => String(row['action']));
  }

  /**
   * An entry whose row the backend deleted (on another phone): it fails with `reason`, kept for
   * the sync screen, and the deleted row leaves this phone's copy, so that it shows nowhere and
   * no later push or pull brings it back. A tag leaves with its definitions and history.
   */
  async markGone(id: number, reason: string, ownerId: string): Promise<void> {
    await this._transaction((db) => markGone(db, id, reason, ownerId));
    this._changed(true);
  }

  /**
   * Queues the uploads of photos kept by an earlier version of the app, which sent them apart
   * from the queue; a photo that has an entry already is left as it is.
   */
  async queueKeptPhotos(
    photos: readonly { path: string; ownerId: string; createdAt: number }[],
  ): Promise<boolean> {
    if (photos.length === 0) return false;
    let queued = false;
    await this._transaction(async (db) => {
      for (const photo of photos) {
        const [held] = await db.query(
          "SELECT 1 FROM pending_sync_entries WHERE entity_type = 'photo' AND entity_id = ?",
          [photo.path],
        );
        if (held !== undefined) continue;
        const tagId = photo.path.split('/')[1] ?? '';
        const data = { path: photo.path, tag_id: tagId };
        const at = localTimestampText(new Date(photo.createdAt));
        await db.run(
          INSERT_PENDING_SYNC,
          entryParams(photo.path, 'photo', 'insert', data, at, photo.ownerId, null),
        );
        queued = true;
      }
    });
    if (queued) this._changed(true);
    return queued;
  }

  /** Queues a change: `data` (a record's JSON form) is stored as compact JSON text, status "pending". */
  async addPendingSync(
    entityId: string,
    entityType: PendingEntityType,
    action: PendingAction,
    data: object,
    ownerId?: string | null,
  ): Promise<void> {
    const params = entryParams(
      entityId,
      entityType,
      action,
      data,
      localTimestampText(this._now()),
      ownerId ?? null,
      null,
    );
    const db = await this.database;
    await db.run(INSERT_PENDING_SYNC, params);
    this._changed(true);
  }

  /**
   * The entries still pending, oldest first; synced and failed entries stay in the table. With
   * an owner, only that user's entries and those nobody owns.
   */
  async getPendingEntries(ownerId?: string): Promise<PendingEntryRow[]> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_PENDING_ENTRIES)
        : await db.query(SELECT_OWN_PENDING_ENTRIES, [ownerId]);
    return rows.map((row) => PENDING_SYNC_ENTRIES.fromSql(row));
  }

  /** A sent entry leaves the queue. */
  async removeSentEntry(id: number): Promise<void> {
    const db = await this.database;
    await db.run(DELETE_ENTRY, [id]);
    this._changed(true);
  }

  /**
   * The server now holds the row at `stamp` (an entry of it was applied): the row's later
   * entries, and the local copy, are based on that stamp from now on.
   */
  async rebaseEntries(entityType: string, entityId: string, stamp: string): Promise<void> {
    await this._transaction((db) => rebase(db, entityType, entityId, stamp));
  }

  /**
   * Applies a push's outcomes, in one transaction and with one notification: the screens see
   * the whole batch settle at once, and a batch stopped halfway leaves every entry as it was.
   */
  async settleEntries(settlements: readonly EntrySettlement[]): Promise<void> {
    if (settlements.length === 0) return;
    await this._transaction(async (db) => {
      for (const settlement of settlements) await settle(db, settlement);
    });
    this._changed(true);
  }

  /** The server's row won over the entry's change: kept, with the reason, for the sync screen. */
  async markSkipped(id: number, reason: string): Promise<void> {
    const db = await this.database;
    await db.run(MARK_SKIPPED, [reason, id]);
    this._changed(true);
  }

  /**
   * Removes a failed or discarded entry of the user; a record or tag that existed only through
   * that entry leaves the local copy with it (the next pull brings the server's rows back).
   */
  async discardEntry(id: number, ownerId: string): Promise<void> {
    await this._transaction(async (db) => {
      const [entry] = await db.query('SELECT * FROM pending_sync_entries WHERE id = ?', [id]);
      await db.run(DISCARD_ENTRY, [id, ownerId]);
      if (entry === undefined || entry['action'] !== 'insert') return;
      const entity = entityOf(String(entry['entity_type']));
      if (entity === null) return;
      await runAll(db, entity.removePulled(ownerId, String(entry['entity_id']), ''));
    });
    this._changed(true);
  }

  /** The user's entries still to be sent, in sequence, with the name of each one's tag. */
  async getWaitingEntries(ownerId: string): Promise<WaitingEntryRow[]> {
    const db = await this.database;
    const rows = (await db.query(SELECT_WAITING_ENTRIES, [ownerId])) as unknown as (Omit<
      WaitingEntryRow,
      'change_label'
    > & { setting_kind: string | null; record_location: number | null })[];
    return rows.map(({ setting_kind: settingKind, record_location: recordLocation, ...row }) => ({
      ...row,
      // A project change of the place setting is no rename.
      change_label:
        settingKind === 'true' || settingKind === 'false'
          ? recordLocation === 1
            ? 'Ubicación activada'
            : 'Ubicación desactivada'
          : changeLabel(row.entity_type, row.action),
    }));
  }

  async markFailed(id: number, error: string): Promise<void> {
    const db = await this.database;
    await db.run(MARK_FAILED, [error, id]);
    this._changed(true);
  }

  /** Puts a failed entry back in the queue with no attempts counted; other entries are untouched. */
  async retryFailedEntry(id: number): Promise<void> {
    const db = await this.database;
    await db.run(RETRY_FAILED, [id]);
    this._changed(true);
  }

  /** Counts, the latest waiting error and the failed entries, for one user's entries and unowned ones. */
  async getQueueSummary(ownerId: string): Promise<QueueSummary> {
    const db = await this.database;
    const [counts] = await db.query(COUNT_QUEUE, [SYNC_MAX_ATTEMPTS, ownerId]);
    const [waiting] = await db.query(LATEST_PENDING_ERROR, [ownerId]);
    const failed = await db.query(SELECT_FAILED_ENTRIES, [ownerId]);
    const failedEntries: FailedEntryRow[] = [];
    for (const row of failed) failedEntries.push(await describeFailed(db, row));
    return {
      pending: Number(counts?.['pending'] ?? 0),
      failed: Number(counts?.['failed'] ?? 0),
      latestPendingError: (waiting?.['last_error'] as string | undefined) ?? null,
      failedEntries,
    };
  }

  /**
   * Puts the user's failed entries of a project back in the queue with no attempts counted;
   * true when there were any.
   */
  async retryFailedOfProject(ownerId: string, projectId: string): Promise<boolean> {
    const db = await this.database;
    const retried = (await db.query(RETRY_FAILED_OF_PROJECT, [ownerId, projectId])).length > 0;
    if (retried) this._changed(true);
    return retried;
  }

  /** Records a failed attempt that leaves the entry pending: [retryCount, lastError, id]. */
  async recordFailedAttempt(
    args: readonly [retryCount: number, lastError: string | null, id: number],
  ): Promise<void> {
    const db = await this.database;
    await db.run(UPDATE_RETRY, [args[0], args[1], args[2]]);
    this._changed(true);
  }
}

/** How one entry ends after a push's answer. */
export type EntrySettlement =
  /** The server took it; `stamp` is the row's new server stamp (null: the row is gone). */
  | { kind: 'sent'; entry: SettledEntry; stamp: string | null }
  /** The server's row changed since the entry's base, and won. */
  | { kind: 'skipped'; entry: SettledEntry; reason: string }
  /** The row was deleted on the server: the entry fails and the row leaves this phone. */
  | { kind: 'gone'; entry: SettledEntry; reason: string }
  /** It can never go through. */
  | { kind: 'failed'; entry: SettledEntry; error: string }
  /** One more failed attempt, the entry staying pending. */
  | { kind: 'attempt'; entry: SettledEntry; retryCount: number; lastError: string | null };

export type SettledEntry = Pick<PendingEntryRow, 'id' | 'entity_type' | 'entity_id' | 'owner_id'>;

async function runAll(db: SqliteConnection, statements: readonly BoundStatement[]): Promise<void> {
  for (const [sql, params] of statements) await db.run(sql, params);
}

/** The server now holds the row at `stamp`: its later entries and its local row build on it. */
async function rebase(
  db: SqliteConnection,
  entityType: string,
  entityId: string,
  stamp: string,
): Promise<void> {
  await db.run(REBASE_ENTRIES, [stamp, entityType, entityId]);
  const entity = entityOf(entityType);
  if (entity === null) return;
  await db.run(`UPDATE ${entity.localTable.name} SET updated_at = ? WHERE id = ?`, [
    stamp,
    entityId,
  ]);
}

async function markGone(
  db: SqliteConnection,
  id: number,
  reason: string,
  ownerId: string,
): Promise<void> {
  const [entry] = await db.query('SELECT * FROM pending_sync_entries WHERE id = ?', [id]);
  await db.run(MARK_FAILED, [reason, id]);
  if (entry === undefined) return;
  const entity = entityOf(String(entry['entity_type']));
  if (entity !== null)
    await runAll(db, entity.removeOwn(ownerId, String(entry['entity_id']), reason));
}

async function settle(db: SqliteConnection, settlement: EntrySettlement): Promise<void> {
  const { entry } = settlement;
  switch (settlement.kind) {
    case 'sent':
      await db.run(DELETE_ENTRY, [entry.id]);
      if (settlement.stamp !== null) {
        await rebase(db, entry.entity_type, entry.entity_id, settlement.stamp);
      }
      break;
    case 'skipped':
      await db.run(MARK_SKIPPED, [settlement.reason, entry.id]);
      break;
    case 'gone':
      await markGone(db, entry.id, settlement.reason, entry.owner_id ?? '');
      break;
    case 'failed':
      await db.run(MARK_FAILED, [settlement.error, entry.id]);
      break;
    case 'attempt':
      await db.run(UPDATE_RETRY, [settlement.retryCount, settlement.lastError, entry.id]);
      break;
  }
}

/** A failed or discarded entry with its entity's name and, when discarded, both sides. */
async function describeFailed(db: SqliteConnection, row: SqlRow): Promise<FailedEntryRow> {
  const { data_json: dataJson, ...listed } = row;
  const entry = listed as unknown as Omit<FailedEntryRow, 'kind' | 'sides'>;
  const entity = entityOf(entry.entity_type);
  let sides: FailedEntryRow['sides'] = null;
  if (entity !== null && entry.status === 'skipped') {
    try {
      const data = JSON.parse(String(dataJson)) as Record<string, unknown>;
      const [stored] = await db.query(`SELECT * FROM ${entity.localTable.name} WHERE id = ?`, [
        entry.entity_id,
      ]);
      sides = {
        mine: entity.valueText(data),
        server: stored === undefined ? null : entity.valueText(stored),
      };
    } catch {
      // A change that cannot be read shows without its sides; it can still be discarded.
    }
  }
  return { ...entry, kind: entryTexts(entry.entity_type)?.kind ?? entry.entity_type, sides };
}
