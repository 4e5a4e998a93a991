import { LOCAL_SCHEMA_VERSION } from '../core/constants';
import type { HistoryRecordJson } from '../models/history_record';
import { localTimestampText } from '../models/instant';
import type { TagJson } from '../models/tag';
import type { ValueDefinitionJson } from '../models/value_definition';
import { openBrowserConnection } from './browser_connection';
import type { ConnectionOpener, SqlRow, SqliteConnection, SqlValue } from './connection';
import {
  CONNECTION_SETTINGS,
  CREATE_INDEXES,
  CREATE_TABLES,
  DELETE_VALUE_DEFINITIONS_BY_TAG,
  INSERT_PENDING_SYNC,
  MARK_FAILED,
  MARK_SYNCED,
  SELECT_HISTORY,
  SELECT_LATEST_HISTORY,
  SELECT_PENDING_ENTRIES,
  SELECT_VALUE_DEFINITIONS,
  UPDATE_RETRY,
  UPSERT_HISTORY_RECORD,
  UPSERT_TAG,
  UPSERT_VALUE_DEFINITION,
} from './schema';

/** A record's JSON form as a writer may hand it: the keys `K` may be left out or null. */
type Lenient<T, K extends keyof T> = Omit<T, K> & { [P in K]?: T[P] | null };

/** The JSON form of a value definition, as `ValueDefinition.toJson` writes it or looser. */
export type ValueDefinitionInput = Lenient<
  Omit<ValueDefinitionJson, 'options'>,
  'unit' | 'is_required' | 'created_at'
> & { options?: readonly string[] | null };

/**
 * A row of local_value_definitions as handed back: options as a list, is_required as a truth
 * value, which is the record's JSON form.
 */
export type ValueDefinitionRow = ValueDefinitionJson;

/** The JSON form of a tag, as `Tag.toJson` writes it or looser. */
export type TagInput = Lenient<TagJson, 'created_by' | 'created_at' | 'updated_at'>;

/** A local history row: the record's JSON form with its values as JSON text. */
export type HistoryRow = Omit<HistoryRecordJson, 'values'> & { values_json: string };

/** A local history row to write; values_json defaults to '[]'. */
export type HistoryRowInput = Lenient<
  Omit<HistoryRow, 'values_json'>,
  'recorded_by' | 'recorded_at' | 'notes' | 'created_at'
> & { values_json?: string };

export type PendingEntityType = 'tag' | 'value_definition' | 'history_record';
export type PendingAction = 'insert' | 'upsert' | 'delete';
export type PendingStatus = 'pending' | 'synced' | 'failed';

/** A row of pending_sync_entries exactly as stored. */
export interface PendingEntryRow {
  id: number;
  entity_id: string;
  entity_type: string;
  action: string;
  data_json: string;
  created_at: string;
  retry_count: number;
  last_error: string | null;
  status: string;
  error: string | null;
}

export interface AppDatabaseOptions {
  /** The device clock, read for the created_at of pending entries. */
  now?: () => Date;
}

/**
 * The on-device SQLite store: local copies of tags, value definitions and history records, and
 * the queue of changes still to be pushed. Each operation is one statement on one table; every
 * decision is left to the services that call it. Operations wait for the store to open (opening
 * it on first use) and fail with the SQLite layer's error.
 */
export class AppDatabase {
  private static _shared: AppDatabase | null = null;

  /** The one store of this process, over the browser worker connection; created on first reference. */
  static get _instance(): AppDatabase {
    AppDatabase._shared ??= new AppDatabase(() => openBrowserConnection(), {});
    return AppDatabase._shared;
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

  private constructor(opener: ConnectionOpener, options: AppDatabaseOptions) {
    this._opener = opener;
    this._now = options.now ?? (() => new Date());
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
    this._ready = Promise.resolve(connection);
    this._opened = true;
    return connection;
  }

  private async _createTables(connection: SqliteConnection): Promise<void> {
    for (const statement of CREATE_TABLES) await connection.run(statement);
    for (const statement of CREATE_INDEXES) await connection.run(statement);
  }

  /** A store of version 1 already holds the five tables; it only lacks the indexes. */
  private async _onUpgrade(
    connection: SqliteConnection,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    if (oldVersion < 2 && newVersion >= 2) {
      for (const statement of CREATE_INDEXES) await connection.run(statement);
    }
  }

  /** The tag's value definitions in sort_order, with options and is_required converted back. */
  async getValueDefinitions(tagId: string): Promise<ValueDefinitionRow[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_VALUE_DEFINITIONS, [tagId]);
    return rows.map(valueDefinitionFromRow);
  }

  /** Writes a definition's JSON form, replacing any row with the same id. */
  async upsertValueDefinition(json: ValueDefinitionInput): Promise<void> {
    const params = [
      column(json, 'id'),
      column(json, 'tag_id'),
      column(json, 'sort_order'),
      column(json, 'name'),
      column(json, 'data_type'),
      column(json, 'unit'),
      optionsToText(json.options),
      isRequiredToInteger(json.is_required),
      column(json, 'created_at'),
    ];
    const db = await this.database;
    await db.run(UPSERT_VALUE_DEFINITION, params);
  }

  async deleteValueDefinitionsByTag(tagId: string): Promise<void> {
    const db = await this.database;
    await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
  }

  /** Writes a tag's JSON form, replacing any row with the same id. */
  async upsertTag(json: TagInput): Promise<void> {
    const params = TAG_COLUMNS.map((name) => column(json, name));
    const db = await this.database;
    await db.run(UPSERT_TAG, params);
  }

  /** Writes a local history row, replacing any row with the same id. */
  async upsertHistoryRecord(row: HistoryRowInput): Promise<void> {
    const filled = { ...row, values_json: row.values_json ?? NO_VALUES_JSON };
    const params = HISTORY_COLUMNS.map((name) => column(filled, name));
    const db = await this.database;
    await db.run(UPSERT_HISTORY_RECORD, params);
  }

  /** The tag's local history, latest recorded_at first. */
  async getHistory(tagId: string): Promise<HistoryRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_HISTORY, [tagId])) as unknown as HistoryRow[];
  }

  /** The tag's local history row with the greatest recorded_at, or null when it has none. */
  async getLatestHistory(tagId: string): Promise<HistoryRow | null> {
    const db = await this.database;
    const rows = await db.query(SELECT_LATEST_HISTORY, [tagId]);
    return (rows[0] as unknown as HistoryRow | undefined) ?? null;
  }

  /** Queues a change: `data` (a record's JSON form) is stored as compact JSON text, status "pending". */
  async addPendingSync(
    entityId: string,
    entityType: PendingEntityType,
    action: PendingAction,
    data: object,
  ): Promise<void> {
    const dataJson = JSON.stringify(data);
    if (typeof dataJson !== 'string')
      throw new TypeError('addPendingSync: data must be a JSON object');
    const createdAt = localTimestampText(this._now());
    const db = await this.database;
    await db.run(INSERT_PENDING_SYNC, [entityId, entityType, action, dataJson, createdAt]);
  }

  /** The entries still pending, oldest first; synced and failed entries stay in the table. */
  async getPendingEntries(): Promise<PendingEntryRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_PENDING_ENTRIES)) as unknown as PendingEntryRow[];
  }

  async markSynced(id: number): Promise<void> {
    const db = await this.database;
    await db.run(MARK_SYNCED, [id]);
  }

  async markFailed(id: number, error: string): Promise<void> {
    const db = await this.database;
    await db.run(MARK_FAILED, [error, id]);
  }

  /** Records a failed attempt: arguments are [retryCount, lastError, id]. */
  async executeRaw(
    args: readonly [retryCount: number, lastError: string | null, id: number],
  ): Promise<void> {
    const db = await this.database;
    await db.run(UPDATE_RETRY, [args[0], args[1], args[2]]);
  }
}

const TAG_COLUMNS = [
  'id',
  'project_id',
  'nfc_uid',
  'name',
  'created_by',
  'created_at',
  'updated_at',
] as const;
/** The values text of a history row written without values. */
const NO_VALUES_JSON = '[]';
const HISTORY_COLUMNS = [
  'id',
  'tag_id',
  'recorded_by',
  'recorded_at',
  'notes',
  'created_at',
  'values_json',
] as const;

/**
 * One column's value from a row map. A missing key binds null (insert-or-replace then leaves the
 * column at its default or null). Anything SQLite cannot hold as-is is refused with the column's
 * name rather than letting an engine coerce it differently (the wasm engine would bind a boolean
 * as 1/0, better-sqlite3 refuses it).
 */
function column<T extends object>(row: T, name: keyof T & string): SqlValue {
  const value: unknown = row[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  throw new TypeError(
    `Column "${name}" cannot hold a value of type ${Array.isArray(value) ? 'array' : typeof value}`,
  );
}

function optionsToText(options: unknown): string | null {
  if (options === undefined || options === null) return null;
  if (!Array.isArray(options))
    throw new TypeError('Column "options" must be a list of texts or null');
  return JSON.stringify(options);
}

function isRequiredToInteger(value: unknown): number {
  if (value === undefined || value === null || value === false) return 0;
  if (value === true) return 1;
  throw new TypeError('Column "is_required" must be true or false');
}

function valueDefinitionFromRow(row: SqlRow): ValueDefinitionRow {
  const options = row['options'];
  const isRequired = row['is_required'];
  return {
    ...(row as unknown as ValueDefinitionRow),
    options:
      options === null || options === undefined ? null : (JSON.parse(String(options)) as string[]),
    is_required: isRequired !== null && isRequired !== undefined && Number(isRequired) !== 0,
  };
}
