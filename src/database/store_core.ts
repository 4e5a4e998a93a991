/**
 * What every part of the on-device store shares: the connection, opened on first use and
 * upgraded to the current schema; transactions that never interleave; and the notification of
 * every write. The replica, the queue and the local writes build on it, one file each.
 */
import { LOCAL_SCHEMA_VERSION } from '../core/constants';
import {
  HISTORY_READ_SCHEMA,
  UPGRADE_TO_6,
  UPGRADE_TO_9,
  WRITTEN_BY_TRIGGERS,
} from './history_numbers';
import { type ConnectionOpener, type SqliteConnection } from './connection';
import type { TabChangeChannel } from './tab_changes';
import type { TablesChangedListener } from './table_changes';
import {
  CONNECTION_SETTINGS,
  CREATE_INDEXES,
  CREATE_TABLES,
  UPGRADE_TO_3,
  UPGRADE_TO_4,
  UPGRADE_TO_5,
  UPGRADE_TO_7,
  UPGRADE_TO_8,
} from './schema';
import { PLACE_READ_SCHEMA } from './tag_places';
import { type StoreChange, type AppDatabaseOptions } from './store_rows';

/** The timing mark set at every change the store reports. */
export const STORE_CHANGE_MARK = 'store-change';

/**
 * The store's connection, its transactions and its change notifications. Operations wait for
 * the store to open (opening it on first use) and fail with the SQLite layer's error.
 */
export abstract class StoreCore {
  private readonly _opener: ConnectionOpener;
  protected readonly _now: () => Date;
  /** The open connection, already wrapped, so that every later operation awaits the same promise. */
  private _ready: Promise<SqliteConnection> | null = null;
  private _opened = false;
  private _opening: Promise<SqliteConnection> | null = null;
  private readonly _changeListeners = new Set<(change: StoreChange) => void>();
  private _transactionTail: Promise<void> = Promise.resolve();
  private readonly _tableListeners = new Set<TablesChangedListener>();
  private readonly _tabChanges: TabChangeChannel | null;

  protected constructor(opener: ConnectionOpener, options: AppDatabaseOptions) {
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
    connection.onTablesChanged((written) => {
      const tables = new Set(written);
      for (const table of written) {
        for (const derived of WRITTEN_BY_TRIGGERS[table] ?? []) tables.add(derived);
      }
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
    for (const statement of HISTORY_READ_SCHEMA) await connection.run(statement);
    for (const statement of PLACE_READ_SCHEMA) await connection.run(statement);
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
    if (oldVersion < 7 && newVersion >= 7) {
      for (const statement of UPGRADE_TO_7) await connection.run(statement);
    }
    if (oldVersion < 8 && newVersion >= 8) {
      for (const statement of UPGRADE_TO_8) await connection.run(statement);
    }
    if (oldVersion < 9 && newVersion >= 9) {
      for (const statement of UPGRADE_TO_9) await connection.run(statement);
    }
  }

  /**
   * Runs `work` as one transaction, after every transaction begun before it has ended. Two
   * callers' transactions on the one connection would otherwise nest into each other, and the
   * first COMMIT would carry the second's half-done work.
   */
  protected async _transaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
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
    // One standard timing mark, replaced at each change, so that a benchmark can time a screen
    // from the change it shows; nothing piles up.
    performance.clearMarks(STORE_CHANGE_MARK);
    performance.mark(STORE_CHANGE_MARK, { detail: [...tables] });
    for (const listener of [...this._tableListeners]) {
      try {
        listener(tables);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  protected _changed(queue: boolean): void {
    for (const listener of [...this._changeListeners]) listener({ queue });
  }
}
