import { LOCAL_SCHEMA_VERSION, SYNC_MAX_ATTEMPTS } from '../core/constants';
import { HISTORY_READ_SCHEMA, UPGRADE_TO_6 } from './history_numbers';
import { localTimestampText } from '../models/instant';
import type { PROJECT_SHAPE } from '../models/project';
import type { JsonInputOf } from '../models/record_shape';
import type { TAG_SHAPE } from '../models/tag';
import type { VALUE_DEFINITION_SHAPE } from '../models/value_definition';
import {
  LocalStoreError,
  UNAVAILABLE_PREFIX,
  type ConnectionOpener,
  type SqliteConnection,
  type SqlValue,
} from './connection';
import { broadcastTabChanges, type TabChangeChannel } from './tab_changes';
import type { TablesChangedListener } from './table_changes';
import {
  CACHED_PROJECT_COLUMNS,
  CONNECTION_SETTINGS,
  COUNT_QUEUE,
  CREATE_INDEXES,
  CREATE_TABLES,
  DELETE_ENTRY,
  DELETE_UNLISTED_PROJECTS,
  DELETE_UNLISTED_TAGS,
  DELETE_VALUE_DEFINITIONS_BY_TAG,
  DISCARD_ENTRY,
  DROP_CACHED_READS,
  INSERT_PENDING_SYNC,
  LATEST_PENDING_ERROR,
  MARK_FAILED,
  MARK_READ,
  MARK_SKIPPED,
  QUEUED_ENTRY_COLUMNS,
  REPLICA_INDEXES,
  RETRY_FAILED,
  SELECT_CACHED_PROJECT,
  SELECT_CACHED_PROJECTS,
  SELECT_CACHED_TAG,
  SELECT_CACHED_TAGS,
  SELECT_FAILED_ENTRIES,
  SELECT_HISTORY,
  SELECT_LATEST_HISTORY,
  SELECT_OWN_HISTORY,
  SELECT_OWN_LATEST_HISTORY,
  SELECT_OWN_PENDING_ENTRIES,
  SELECT_OWN_VALUE_DEFINITIONS,
  SELECT_PENDING_ENTRIES,
  SELECT_READ,
  SELECT_UNSYNCED_TAGS,
  SELECT_VALUE_DEFINITIONS,
  SELECT_WAITING_ENTRIES,
  TAG_HAS_UNSYNCED_DEFINITIONS,
  UPDATE_CACHED_ROLE,
  UPDATE_RETRY,
  UPGRADE_TO_3,
  UPGRADE_TO_4,
  UPGRADE_TO_5,
  UNSENT_RECORD_IDS,
  UPSERT_CACHED_PROJECT,
  UPSERT_CACHED_TAG,
  UPSERT_HISTORY_RECORD,
  SELECT_RECORD_STAMPS,
  DELETE_RECORD,
  DELETE_ENTITY_ENTRIES,
  SELECT_UNSENT_ACTIONS,
  DELETE_TAG_ENTRIES,
  UPSERT_TAG,
  UPSERT_VALUE_DEFINITION,
} from './schema';
import {
  KNOWS_DEFINITIONS,
  KNOWS_HISTORY,
  REBASE_DEFINITION,
  REBASE_ENTRIES,
  REBASE_RECORD,
  REBASE_TAG,
  SELECT_OWN_TAG,
  DELETE_OWN_TAG,
  DELETE_OWN_TAG_DEFINITIONS,
  DELETE_OWN_TAG_HISTORY,
  RETRY_FAILED_OF_PROJECT,
  SELECT_CURSOR,
  SELECT_RECORD_VALUES,
  deletePulledTag,
} from './replica_schema';
import {
  cursorFromRow,
  dropProject,
  saveCursor,
  writePulledPage,
  type PullCursor,
  type PulledPage,
} from './replica_writes';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PROJECTS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
  PENDING_SYNC_ENTRIES,
  type CachedProjectRow,
  type CachedTagRow,
  type HistoryRow,
  type PendingEntryRow,
  type ValueDefinitionRow,
} from './tables';
import type { RowInputOf } from './table';

export type { PullCursor, PulledPage, PulledRow, Tombstone } from './replica_writes';
export type {
  CachedProjectRow,
  CachedTagRow,
  HistoryRow,
  PendingEntryRow,
  ValueDefinitionRow,
} from './tables';

/** The JSON form of a value definition, as `ValueDefinition.toJson` writes it or looser. */
export type ValueDefinitionInput = Omit<
  JsonInputOf<typeof VALUE_DEFINITION_SHAPE.fields>,
  'options'
> & {
  options?: readonly string[] | null;
  updated_at?: string | null;
};

/** The JSON form of a tag, as `Tag.toJson` writes it or looser. */
export type TagInput = JsonInputOf<typeof TAG_SHAPE.fields>;

/** A local history row as read back: whether it still waits to be sent, too. */
export type LocalHistoryRow = HistoryRow & { unsent: boolean };

/** A local history row to write; values_json defaults to '[]'. */
export type HistoryRowInput = Omit<RowInputOf<typeof LOCAL_HISTORY_RECORDS.definition>, 'owner_id'>;

export type PendingEntityType = 'project' | 'tag' | 'value_definition' | 'history_record';
export type PendingAction = 'insert' | 'update' | 'upsert' | 'delete';
/** "skipped": the server's row had changed since the entry's base, and won. */
export type PendingStatus = 'pending' | 'failed' | 'skipped';

/** The JSON form of a project, as `Project.toJson` writes it or looser. */
export type ProjectInput = JsonInputOf<typeof PROJECT_SHAPE.fields>;

/** A failed or discarded entry as the sync screen lists it. */
export interface FailedEntryRow {
  id: number;
  entity_type: string;
  entity_id: string;
  error: string | null;
  status: 'failed' | 'skipped';
  tag_name: string | null;
}

/** An entry waiting to be sent, as the sync screen lists it. */
export interface WaitingEntryRow {
  id: number;
  entity_type: string;
  entity_id: string;
  action: string;
  /** When it was queued, the device's local time. */
  created_at: string;
  tag_id: string | null;
  tag_name: string | null;
}

/** The queue as one user sees it. */
export interface QueueSummary {
  /** Entries still to be attempted. */
  pending: number;
  failed: number;
  /** The failure that left the oldest waiting entry pending, if any. */
  latestPendingError: string | null;
  failedEntries: FailedEntryRow[];
}

/** Lists of the backend that are copied per user; "definitions" is per tag. */
export type CachedReadScope = 'projects' | 'tags' | 'definitions' | 'pull' | 'replica_project';

/** What a write changed: the queue of pending entries, or only local rows. */
export interface StoreChange {
  queue: boolean;
}

export interface AppDatabaseOptions {
  /** The device clock, read for the created_at of pending entries. */
  now?: () => Date;
  /** Where this store tells other tabs what it changed, and hears what they changed. */
  tabChanges?: TabChangeChannel | null;
}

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
export class AppDatabase {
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

  private readonly _opener: ConnectionOpener;
  private readonly _now: () => Date;
  /** The open connection, already wrapped, so that every later operation awaits the same promise. */
  private _ready: Promise<SqliteConnection> | null = null;
  private _opened = false;
  private _opening: Promise<SqliteConnection> | null = null;
  private readonly _changeListeners = new Set<(change: StoreChange) => void>();
  private _transactionTail: Promise<void> = Promise.resolve();
  private readonly _tableListeners = new Set<TablesChangedListener>();
  private readonly _tabChanges: TabChangeChannel | null;

  private constructor(opener: ConnectionOpener, options: AppDatabaseOptions) {
    this._opener = opener;
    this._now = options.now ?? (() => new Date());
    this._tabChanges = options.tabChanges ?? null;
    this._tabChanges?.listen((tables) => this._tablesChanged(new Set(tables)));
  }

  /**
   * The open connection, opening the store on first use. Calls that arrive while the first open
   * is under way share it, so the process never holds two connections to the file.
   */
  get database(): Promise<SqliteConnection> {
    if (this._opened && this._ready !== null) return this._ready;
    this._opening ??= this._init().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _init(): Promise<SqliteConnection> {
    const connection = await this._opener();
    try {
      for (const setting of CONNECTION_SETTINGS) {
        // The replies are not used: an engine that cannot switch to WAL answers with the
        // journal mode it keeps, and the store works in either.
        await connection.query(setting);
      }
      await connection.transaction(async () => {
        const version = await connection.getUserVersion();
        if (version === LOCAL_SCHEMA_VERSION) return;
        if (version === 0) {
          await this._createTables(connection);
        } else if (version < LOCAL_SCHEMA_VERSION) {
          await this._onUpgrade(connection, version, LOCAL_SCHEMA_VERSION);
        }
        await connection.setUserVersion(LOCAL_SCHEMA_VERSION);
      });
    } catch (error) {
      // Leave nothing half-open behind: the next operation starts a fresh open.
      await connection.close().catch(() => undefined);
      throw error;
    }
    connection.onTablesChanged((tables) => {
      this._tabChanges?.post([...tables]);
      this._tablesChanged(tables);
    });
    this._ready = Promise.resolve(connection);
    this._opened = true;
    return connection;
  }

  private async _createTables(connection: SqliteConnection): Promise<void> {
    for (const statement of CREATE_TABLES) await connection.run(statement);
    for (const statement of CREATE_INDEXES) await connection.run(statement);
    for (const statement of REPLICA_INDEXES) await connection.run(statement);
    for (const statement of HISTORY_READ_SCHEMA) await connection.run(statement);
  }

  /**
   * A store of version 1 already holds the five tables and only lacks the indexes; version 3
   * gives copies and queued changes an owner.
   */
  private async _onUpgrade(
    connection: SqliteConnection,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    if (oldVersion < 2 && newVersion >= 2) {
      for (const statement of CREATE_INDEXES) await connection.run(statement);
    }
    if (oldVersion < 3 && newVersion >= 3) {
      for (const statement of UPGRADE_TO_3) await connection.run(statement);
    }
    if (oldVersion < 4 && newVersion >= 4) {
      for (const statement of UPGRADE_TO_4) await connection.run(statement);
    }
    if (oldVersion < 5 && newVersion >= 5) {
      for (const statement of UPGRADE_TO_5) await connection.run(statement);
    }
    if (oldVersion < 6 && newVersion >= 6) {
      for (const statement of UPGRADE_TO_6) await connection.run(statement);
    }
  }

  /**
   * Runs `work` as one transaction, after every transaction begun before it has ended. Two
   * callers' transactions on the one connection would otherwise nest into each other, and the
   * first COMMIT would carry the second's half-done work.
   */
  private async _transaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const db = await this.database;
    const turn = this._transactionTail.then(() => db.transaction(() => work(db)));
    this._transactionTail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /**
   * Calls `listener` after every successful write; returns the cancellation. The synchroniser
   * learns of newly queued entries this way, and the app of its first local write.
   */
  onChange(listener: (change: StoreChange) => void): () => void {
    this._changeListeners.add(listener);
    return () => {
      this._changeListeners.delete(listener);
    };
  }

  /**
   * Calls `listener` with the tables each committed write changed, this tab's and (through the
   * tab channel) another tab's; returns the cancellation. Live queries re-run on it.
   */
  onTablesChanged(listener: TablesChangedListener): () => void {
    this._tableListeners.add(listener);
    return () => {
      this._tableListeners.delete(listener);
    };
  }

  private _tablesChanged(tables: ReadonlySet<string>): void {
    for (const listener of [...this._tableListeners]) {
      try {
        listener(tables);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  private _changed(queue: boolean): void {
    for (const listener of [...this._changeListeners]) listener({ queue });
  }

  /**
   * The tag's value definitions in sort_order, with options and is_required converted back;
   * only those of `ownerId` when one is given.
   */
  async getValueDefinitions(tagId: string, ownerId?: string): Promise<ValueDefinitionRow[]> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_VALUE_DEFINITIONS, [tagId])
        : await db.query(SELECT_OWN_VALUE_DEFINITIONS, [tagId, ownerId]);
    return rows.map((row) => LOCAL_VALUE_DEFINITIONS.fromSql(row));
  }

  /** Writes a definition's JSON form, replacing any row with the same id. */
  async upsertValueDefinition(json: ValueDefinitionInput, ownerId?: string | null): Promise<void> {
    const params = LOCAL_VALUE_DEFINITIONS.params({ ...json, owner_id: ownerId ?? null });
    const db = await this.database;
    await db.run(UPSERT_VALUE_DEFINITION, params);
    this._changed(false);
  }

  async deleteValueDefinitionsByTag(tagId: string): Promise<void> {
    const db = await this.database;
    await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
    this._changed(false);
  }

  /** Writes a tag's JSON form, replacing any row with the same id. */
  async upsertTag(json: TagInput, ownerId?: string | null): Promise<void> {
    const params = LOCAL_TAGS.params({ ...json, owner_id: ownerId ?? null });
    const db = await this.database;
    await db.run(UPSERT_TAG, params);
    this._changed(false);
  }

  /** Writes a local history row, replacing any row with the same id. */
  async upsertHistoryRecord(row: HistoryRowInput, ownerId?: string | null): Promise<void> {
    const db = await this.database;
    await db.run(UPSERT_HISTORY_RECORD, historyParams(row, ownerId ?? null));
    this._changed(false);
  }

  /**
   * The tag's local history, latest recorded_at first, each row saying whether it still waits
   * to be sent; only the copy of `ownerId` when one is given.
   */
  async getHistory(tagId: string, ownerId?: string): Promise<LocalHistoryRow[]> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_HISTORY, [tagId])
        : await db.query(SELECT_OWN_HISTORY, [tagId, ownerId]);
    return rows.map((row) => ({
      ...LOCAL_HISTORY_RECORDS.fromSql(row),
      unsent: Number(row['unsent']) === 1,
    }));
  }

  /** The tag's local history row with the greatest recorded_at, or null when it has none. */
  async getLatestHistory(tagId: string, ownerId?: string): Promise<HistoryRow | null> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_LATEST_HISTORY, [tagId])
        : await db.query(SELECT_OWN_LATEST_HISTORY, [tagId, ownerId]);
    return rows[0] === undefined ? null : LOCAL_HISTORY_RECORDS.fromSql(rows[0]);
  }

  /**
   * A tag made while the backend was out of reach: its local row and its queue entry, both or
   * neither.
   */
  async storeOfflineTag(tag: TagInput, ownerId: string): Promise<void> {
    const createdAt = localTimestampText(this._now());
    await this._transaction(async (db) => {
      await db.run(UPSERT_TAG, LOCAL_TAGS.params({ ...tag, owner_id: ownerId }));
      await db.run(
        INSERT_PENDING_SYNC,
        entryParams(tag.id, 'tag', 'insert', tag, createdAt, ownerId, null),
      );
    });
    this._changed(true);
  }

  /**
   * A tag renamed while the backend was out of reach: the local row takes the new name and an
   * update is queued, both or neither. The row keeps its server stamp, which is the entry's
   * base, so that the push can tell whether the tag changed elsewhere meanwhile.
   */
  async storeOfflineTagChange(tag: TagInput, ownerId: string): Promise<void> {
    const createdAt = localTimestampText(this._now());
    await this._transaction(async (db) => {
      const [stored] = await db.query(SELECT_OWN_TAG, [tag.id, ownerId]);
      const base =
        stored === undefined ? (tag.updated_at ?? null) : (stored['updated_at'] as string | null);
      const row = { ...tag, updated_at: base };
      await db.run(UPSERT_TAG, LOCAL_TAGS.params({ ...row, owner_id: ownerId }));
      await db.run(
        INSERT_PENDING_SYNC,
        entryParams(tag.id, 'tag', 'update', row, createdAt, ownerId, base),
      );
    });
    this._changed(true);
  }

  /**
   * A tag this user deleted: its history, its definitions and its row leave this user's copy.
   * With `queue` (the backend was out of reach), a delete entry is queued in the same
   * transaction; it goes out after the tag's own earlier entries, so the server ends without
   * the tag either way.
   */
  async removeTag(tagId: string, ownerId: string, queue: TagInput | null): Promise<void> {
    const createdAt = localTimestampText(this._now());
    await this._transaction(async (db) => {
      await db.run(DELETE_OWN_TAG_HISTORY, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG_DEFINITIONS, [ownerId, tagId]);
      await db.run(DELETE_OWN_TAG, [ownerId, tagId]);
      if (queue !== null) {
        await db.run(
          INSERT_PENDING_SYNC,
          entryParams(tagId, 'tag', 'delete', queue, createdAt, ownerId, queue.updated_at ?? null),
        );
      }
    });
    this._changed(queue !== null);
  }

  /** A record made while the backend was out of reach: local row and queue entry, both or neither. */
  async storeOfflineRecord(row: HistoryRowInput, data: object, ownerId: string): Promise<void> {
    const createdAt = localTimestampText(this._now());
    await this._transaction(async (db) => {
      await db.run(UPSERT_HISTORY_RECORD, historyParams(row, ownerId));
      await db.run(
        INSERT_PENDING_SYNC,
        entryParams(row.id, 'history_record', 'insert', data, createdAt, ownerId, null),
      );
    });
    this._changed(true);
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
  ): Promise<void> {
    const createdAt = localTimestampText(this._now());
    await this._transaction(async (db) => {
      const [stored] = await db.query(SELECT_RECORD_STAMPS, [row.id]);
      const seen = stored === undefined ? base : (stored['updated_at'] as string | null);
      if (action === 'update') {
        const editedAt = stored === undefined ? row.edited_at : stored['edited_at'];
        const kept = { ...row, updated_at: seen, edited_at: editedAt as string | null };
        await db.run(UPSERT_HISTORY_RECORD, historyParams(kept, ownerId));
      } else {
        await db.run(DELETE_RECORD, [row.id]);
      }
      await db.run(
        INSERT_PENDING_SYNC,
        entryParams(row.id, 'history_record', action, data, createdAt, ownerId, seen),
      );
    });
    this._changed(true);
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

  /** The actions of the row's entries that still wait to be sent (pending, or failed and kept). */
  async unsentActions(entityType: PendingEntityType, id: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_UNSENT_ACTIONS, [entityType, id]);
    return rows.map((row) => String(row['action']));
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
   * An entry whose row the backend deleted (on another phone): it fails with `reason`, kept for
   * the sync screen, and the deleted row leaves this phone's copy, so that it shows nowhere and
   * no later push or pull brings it back. A tag leaves with its definitions and history.
   */
  async markGone(id: number, reason: string, ownerId: string): Promise<void> {
    await this._transaction(async (db) => {
      const [entry] = await db.query('SELECT * FROM pending_sync_entries WHERE id = ?', [id]);
      await db.run(MARK_FAILED, [reason, id]);
      if (entry === undefined) return;
      const entityId = String(entry['entity_id']);
      if (entry['entity_type'] === 'history_record') {
        await db.run(DELETE_RECORD, [entityId]);
      } else if (entry['entity_type'] === 'value_definition') {
        await db.run('DELETE FROM local_value_definitions WHERE id = ?', [entityId]);
      } else if (entry['entity_type'] === 'project') {
        await dropProject(db, ownerId, entityId, reason);
      } else if (entry['entity_type'] === 'tag') {
        await db.run(DELETE_OWN_TAG_HISTORY, [ownerId, entityId]);
        await db.run(DELETE_OWN_TAG_DEFINITIONS, [ownerId, entityId]);
        await db.run(DELETE_OWN_TAG, [ownerId, entityId]);
      }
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
  ): Promise<void> {
    const createdAt = localTimestampText(this._now());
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
        await db.run(
          INSERT_PENDING_SYNC,
          entryParams(
            definition.id,
            'value_definition',
            'upsert',
            definition,
            createdAt,
            ownerId,
            base,
          ),
        );
      }
      await db.run(MARK_READ, [ownerId, 'definitions', tagId, createdAt]);
      const kept = new Set(definitions.map((definition) => definition.id));
      for (const removed of before.filter((row) => !kept.has(row.id))) {
        const { owner_id: _owner, updated_at: base, ...data } = removed;
        await db.run(
          INSERT_PENDING_SYNC,
          entryParams(
            removed.id,
            'value_definition',
            'delete',
            data,
            createdAt,
            ownerId,
            base ?? null,
          ),
        );
      }
    });
    this._changed(true);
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
    await this._transaction(async (db) => {
      await db.run(REBASE_ENTRIES, [stamp, entityType, entityId]);
      if (entityType === 'value_definition') await db.run(REBASE_DEFINITION, [stamp, entityId]);
      if (entityType === 'history_record') await db.run(REBASE_RECORD, [stamp, entityId]);
      if (entityType === 'tag') await db.run(REBASE_TAG, [stamp, entityId]);
    });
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
      const entityId = String(entry['entity_id']);
      if (entry['entity_type'] === 'history_record') {
        await db.run(
          `DELETE FROM local_history_records WHERE id = ? AND id NOT IN (${UNSENT_RECORD_IDS})`,
          [entityId],
        );
      } else if (entry['entity_type'] === 'tag') {
        for (const [sql, params] of deletePulledTag(ownerId, entityId)) await db.run(sql, params);
      }
    });
    this._changed(true);
  }

  /** The user's entries still to be sent, in sequence, with the name of each one's tag. */
  async getWaitingEntries(ownerId: string): Promise<WaitingEntryRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_WAITING_ENTRIES, [ownerId])) as unknown as WaitingEntryRow[];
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
    return {
      pending: Number(counts?.['pending'] ?? 0),
      failed: Number(counts?.['failed'] ?? 0),
      latestPendingError: (waiting?.['last_error'] as string | undefined) ?? null,
      failedEntries: failed as unknown as FailedEntryRow[],
    };
  }

  /**
   * Replaces the user's copy of their project list, keeping the role read for each project that
   * stays; projects no longer listed go.
   */
  async replaceCachedProjects(ownerId: string, projects: readonly ProjectInput[]): Promise<void> {
    await this._transaction(async (db) => {
      for (const project of projects)
        await db.run(UPSERT_CACHED_PROJECT, projectParams(project, ownerId));
      await db.run(DELETE_UNLISTED_PROJECTS, [ownerId, JSON.stringify(projects.map((p) => p.id))]);
      await db.run(MARK_READ, [ownerId, 'projects', '', localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** Refreshes the user's copy of one project, keeping the role read for it. */
  async upsertCachedProject(ownerId: string, project: ProjectInput): Promise<void> {
    const db = await this.database;
    await db.run(UPSERT_CACHED_PROJECT, projectParams(project, ownerId));
    this._changed(false);
  }

  /** Stores the user's membership of a project whose row the copy holds; otherwise does nothing. */
  async saveCachedRole(
    ownerId: string,
    member: { project_id: string; role: string },
  ): Promise<void> {
    const db = await this.database;
    await db.run(UPDATE_CACHED_ROLE, [
      member.role,
      JSON.stringify(member),
      ownerId,
      member.project_id,
    ]);
    this._changed(false);
  }

  async getCachedProjects(ownerId: string): Promise<CachedProjectRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_CACHED_PROJECTS, [ownerId])).map((row) =>
      LOCAL_PROJECTS.fromSql(row),
    );
  }

  async getCachedProject(ownerId: string, projectId: string): Promise<CachedProjectRow | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
    return row === undefined ? null : LOCAL_PROJECTS.fromSql(row);
  }

  /**
   * Replaces the user's copy of a project's tag list. A tag with an unsettled entry keeps its
   * local row as it is, listed by the backend or not.
   */
  async replaceCachedTags(
    ownerId: string,
    projectId: string,
    tags: readonly TagInput[],
  ): Promise<void> {
    await this._transaction(async (db) => {
      const ids = tags.map((tag) => tag.id);
      await db.run(DELETE_UNLISTED_TAGS, [ownerId, projectId, JSON.stringify(ids)]);
      for (const tag of tags) {
        await db.run(UPSERT_CACHED_TAG, [
          ...LOCAL_TAGS.params({ ...tag, owner_id: ownerId }),
          tag.id,
        ]);
      }
      await db.run(MARK_READ, [ownerId, 'tags', projectId, localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** The user's local tags of a project, in no particular order. */
  async getCachedTags(ownerId: string, projectId: string): Promise<CachedTagRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_CACHED_TAGS, [ownerId, projectId])).map((row) =>
      LOCAL_TAGS.fromSql(row),
    );
  }

  /** The user's local tag of this id, in whichever of their projects it is; null when none. */
  async getCachedTag(ownerId: string, tagId: string): Promise<CachedTagRow | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CACHED_TAG, [ownerId, tagId]);
    return row === undefined ? null : LOCAL_TAGS.fromSql(row);
  }

  /** The user's local tags of a project that an unsettled entry still has to push. */
  async getUnsyncedTags(ownerId: string, projectId: string): Promise<CachedTagRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_UNSYNCED_TAGS, [ownerId, projectId])).map((row) =>
      LOCAL_TAGS.fromSql(row),
    );
  }

  /**
   * Replaces the local definitions of a tag with the ones just read, owned by the user, unless
   * definitions of the tag are still waiting to be pushed: those stay exactly as they are.
   */
  async replaceCachedValueDefinitions(
    ownerId: string,
    tagId: string,
    definitions: readonly ValueDefinitionInput[],
  ): Promise<void> {
    await this._transaction(async (db) => {
      if ((await db.query(TAG_HAS_UNSYNCED_DEFINITIONS, [tagId])).length > 0) return;
      await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
      for (const definition of definitions) {
        await db.run(
          UPSERT_VALUE_DEFINITION,
          LOCAL_VALUE_DEFINITIONS.params({ ...definition, owner_id: ownerId }),
        );
      }
      await db.run(MARK_READ, [ownerId, 'definitions', tagId, localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** Where the user's pull of one list stands; a fresh cursor when it never started. */
  async getPullCursor(ownerId: string, scope: string): Promise<PullCursor> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CURSOR, [ownerId, scope]);
    return cursorFromRow(scope, row);
  }

  async savePullCursor(ownerId: string, cursor: PullCursor): Promise<void> {
    const db = await this.database;
    await saveCursor(db, ownerId, cursor);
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

  /**
   * Writes one pulled page and the cursor after it, both or neither. `dropReason` is the failure
   * text for unsent entries of a project the page says was deleted.
   */
  async applyPulledPage(
    ownerId: string,
    page: PulledPage,
    cursor: PullCursor | null,
    dropReason: string,
  ): Promise<void> {
    await this._transaction((db) => writePulledPage(db, ownerId, page, cursor, dropReason));
    this._changed(page.table === 'deleted_rows');
  }

  /** The values texts of the user's copies of these records, by record id. */
  async getRecordValues(
    ownerId: string,
    recordIds: readonly string[],
  ): Promise<Map<string, string>> {
    const db = await this.database;
    const rows = await db.query(SELECT_RECORD_VALUES, [ownerId, JSON.stringify(recordIds)]);
    return new Map(rows.map((row) => [String(row['id']), String(row['values_json'])]));
  }

  /**
   * A project its creator renamed while the backend was out of reach: the local row takes the
   * name and an update is queued, both or neither. The row keeps its server stamp, the entry's
   * base, so that the push can tell whether the project changed elsewhere meanwhile. False when
   * this user's copy holds no such project (nothing is written).
   */
  async storeOfflineProjectRename(
    ownerId: string,
    projectId: string,
    name: string,
  ): Promise<boolean> {
    const createdAt = localTimestampText(this._now());
    let stored = false;
    await this._transaction(async (db) => {
      const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
      if (row === undefined) return;
      await db.run('UPDATE local_projects SET name = ? WHERE owner_id = ? AND id = ?', [
        name,
        ownerId,
        projectId,
      ]);
      const base = (row['updated_at'] as string | null | undefined) ?? null;
      await db.run(
        INSERT_PENDING_SYNC,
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
      stored = true;
    });
    if (stored) this._changed(true);
    return stored;
  }

  /**
   * A project its creator deleted while the backend was out of reach: it leaves this phone as
   * after an online delete (its queued changes fail with `reason`) and a delete is queued
   * against the stamp this phone last saw, both or neither. False when this user's copy holds
   * no such project (nothing is written).
   */
  async storeOfflineProjectDelete(
    ownerId: string,
    projectId: string,
    reason: string,
  ): Promise<boolean> {
    const createdAt = localTimestampText(this._now());
    let stored = false;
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
      await db.run(
        INSERT_PENDING_SYNC,
        entryParams(projectId, 'project', 'delete', data, createdAt, ownerId, base),
      );
      stored = true;
    });
    if (stored) this._changed(true);
    return stored;
  }

  /** How many tags and history records of the project this user's copy holds. */
  async countLocalProjectContents(
    ownerId: string,
    projectId: string,
  ): Promise<{ tags: number; records: number }> {
    const db = await this.database;
    const [row] = await db.query(
      `SELECT (SELECT count(*) FROM local_tags WHERE owner_id = ? AND project_id = ?) AS tags,
         (SELECT count(*) FROM local_history_records h WHERE h.owner_id = ?
            AND h.tag_id IN (SELECT id FROM local_tags WHERE owner_id = ? AND project_id = ?))
           AS records`,
      [ownerId, projectId, ownerId, ownerId, projectId],
    );
    return { tags: Number(row?.['tags'] ?? 0), records: Number(row?.['records'] ?? 0) };
  }

  /**
   * A project the user no longer belongs to leaves the replica with its rows, except what unsent
   * entries need; those entries fail at once with `reason`.
   */
  async dropProject(ownerId: string, projectId: string, reason: string): Promise<void> {
    await this._transaction((db) => dropProject(db, ownerId, projectId, reason));
    this._changed(true);
  }

  /** Notes that the user's copy of a list is complete as of now. */
  async markRead(ownerId: string, scope: string, scopeId = ''): Promise<void> {
    const db = await this.database;
    await db.run(MARK_READ, [ownerId, scope, scopeId, localTimestampText(this._now())]);
    this._changed(false);
  }

  /** When the user's copy of a list was last completed (device time), or null. */
  async readTime(ownerId: string, scope: string, scopeId = ''): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_READ, [ownerId, scope, scopeId]);
    return (row?.['read_at'] as string | undefined) ?? null;
  }

  /**
   * Whether the user's copy of a tag's definitions is an answer, even when empty: they were
   * read or saved here, or the tag's project is in the replica.
   */
  async knowsDefinitionsOf(ownerId: string, tagId: string): Promise<boolean> {
    const db = await this.database;
    return (await db.query(KNOWS_DEFINITIONS, [ownerId, tagId, ownerId, tagId])).length > 0;
  }

  /**
   * Whether the user's copy of a tag's history is every member's, as of the last pull: the
   * tag's project is in the replica. Otherwise it holds this phone's own records at most.
   */
  async knowsHistoryOf(ownerId: string, tagId: string): Promise<boolean> {
    const db = await this.database;
    return (await db.query(KNOWS_HISTORY, [ownerId, tagId])).length > 0;
  }

  /** Whether the user holds a copy of the given list (an empty copy included). */
  async hasCachedRead(ownerId: string, scope: CachedReadScope, scopeId = ''): Promise<boolean> {
    const db = await this.database;
    return (await db.query(SELECT_READ, [ownerId, scope, scopeId])).length > 0;
  }

  /**
   * Drops every copy of a backend read, for whichever user made it, except the rows an unsettled
   * entry still needs: its tag, that tag's definitions and project. Queued entries and local
   * history are never touched.
   */
  async dropCachedReads(): Promise<void> {
    await this._transaction(async (db) => {
      for (const statement of DROP_CACHED_READS) await db.run(statement);
    });
    this._changed(false);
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

/** The values text of a history row written without values. */
const NO_VALUES_JSON = '[]';

function historyParams(row: HistoryRowInput, ownerId: string | null): SqlValue[] {
  return LOCAL_HISTORY_RECORDS.params({
    ...row,
    values_json: row.values_json ?? NO_VALUES_JSON,
    owner_id: ownerId,
  });
}

function entryParams(
  entityId: string,
  entityType: PendingEntityType,
  action: PendingAction,
  data: object,
  createdAt: string,
  ownerId: string | null,
  base: string | null,
): SqlValue[] {
  const dataJson = JSON.stringify(data);
  if (typeof dataJson !== 'string') throw new TypeError('A queued change must be a JSON object');
  return PENDING_SYNC_ENTRIES.params(
    {
      entity_id: entityId,
      entity_type: entityType,
      action,
      data_json: dataJson,
      created_at: createdAt,
      owner_id: ownerId,
      base_updated_at: base,
    },
    QUEUED_ENTRY_COLUMNS,
  );
}

function projectParams(json: ProjectInput, ownerId: string): SqlValue[] {
  return LOCAL_PROJECTS.params({ ...json, owner_id: ownerId }, CACHED_PROJECT_COLUMNS);
}
