/**
 * The behaviour suite of `AppDatabase`, written once and run on both engines: by Vitest on
 * better-sqlite3 (database.test.ts) and inside Chromium on the worker connection
 * (tests/e2e/browser_database.test.ts). It therefore uses no test framework, only `check`.
 *
 * Rule for cases: at most one connection to the case's store is open at a time, because the
 * browser's access-handle pool is exclusive. Inspect through the store's own connection.
 */
import { AppDatabase } from './database';
import type { ConnectionOpener, SqlRow, SqliteConnection, SqlValue } from './connection';

/**
 * Both engines give a case the same single capability, a way to open its own store, so a case has
 * to build any older file or faulty connection it needs out of this opener.
 */
export interface CaseContext {
  /** Opens this case's own store location, empty at the start of the case; may be called again. */
  open: ConnectionOpener;
}

/**
 * A case passes when run resolves and fails when it rejects. There is no skip and no result value,
 * so a condition that should fail the case has to throw, normally through check or rejection.
 */
export interface DatabaseCase {
  name: string;
  run(context: CaseContext): Promise<void>;
}

/**
 * A separate class lets a failed expectation be told apart from an error raised by the store
 * itself.
 */
export class CheckFailure extends Error {
  /**
   * Without this override the error would print as plain "Error", because a subclass inherits name
   * from Error.prototype.
   */
  override name = 'CheckFailure';
}

/**
 * Turns a value into text that two deeply equal values share. Keys are sorted at each level, so {
 * b: 1, a: 2 } and { a: 2, b: 1 } both give {"a":2,"b":1}, while array order still counts. The
 * usual JSON rules apply to the rest: a property holding undefined disappears, and undefined
 * inside an array is written as null.
 */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    // JSON.stringify throws on a bigint, so it is written as text with an n suffix: 5n becomes
    // "5n" and does not equal the number 5.
    if (typeof inner === 'bigint') return `${inner}n`;
    // Arrays are left out of the sorting because their order is part of what is compared. The null
    // test is needed because typeof null is also "object".
    if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
      // JSON.stringify goes on to walk the object returned here and calls this function again for
      // its members, which is how nested objects get sorted without explicit recursion.
      return Object.fromEntries(
        Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      );
    }
    // Strings, numbers, booleans, null and arrays pass through. The members of an array are still
    // visited one by one afterwards.
    return inner;
  });
}

/** Deep equality with key order ignored. */
export function check(actual: unknown, expected: unknown, what: string): void {
  // Both sides go through the same conversion, and the failure message prints these texts, so a
  // reader sees exactly what was compared, with keys already in the same order.
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new CheckFailure(`${what}\n  expected: ${e}\n  actual:   ${a}`);
}

/**
 * Awaits work that is meant to fail and hands back its Error, so the caller can look at the
 * message. It is the counterpart of check for failing operations.
 */
async function rejection(work: Promise<unknown>, what: string): Promise<Error> {
  try {
    await work;
  } catch (error) {
    // The error is returned whatever its kind, so a caller that cares why the work failed must
    // test the message itself.
    if (error instanceof Error) return error;
    throw new CheckFailure(`${what}: failed with a non-Error ${String(error)}`);
  }
  // This throw stands after the try block on purpose. Inside it, the catch above would take this
  // CheckFailure for the expected error and return it, and a work that succeeded would pass.
  throw new CheckFailure(`${what}: expected a failure, but it succeeded`);
}

/**
 * Runs one case, closing whatever connections it left open so the next case (and the temp-file
 * removal in Node) starts clean.
 */
export async function runCase(testCase: DatabaseCase, opener: ConnectionOpener): Promise<void> {
  // Holds each connection handed out during the case, in opening order, including those the store
  // opens for itself through the wrapped opener.
  const opened: SqliteConnection[] = [];
  // The case receives this wrapper instead of the raw opener. Cases that build their own opener
  // still call this one inside it, so the underlying connection is recorded even when the store
  // sees a modified copy.
  const open: ConnectionOpener = async () => {
    const connection = await opener();
    // Recorded only after the opener has resolved. An open that rejects leaves nothing here to
    // close, and its error goes on to the caller.
    opened.push(connection);
    return connection;
  };
  // No catch here: a failure of the case travels on to the caller of runCase once the connections
  // have been closed.
  try {
    await testCase.run({ open });
  } finally {
    // Several cases close a connection themselves, so closing it again here may fail. Swallowing
    // that keeps the remaining closes going, and keeps a close error from replacing the failure of
    // the case. The closes run one after another, and runCase does not settle before the last one
    // is done.
    for (const connection of opened) await connection.close().catch(() => undefined);
  }
}

/**
 * The order matters: the names helper lists tables by rowid in sqlite_master and check compares
 * arrays position by position. Each name is also a key of EXPECTED_COLUMNS, so a new table needs
 * an entry in both places.
 */
const TABLES = [
  'local_projects',
  'local_tags',
  'local_value_definitions',
  'local_history_records',
  'pending_sync_entries',
  'local_cached_reads',
  'local_pull_cursors',
  'local_history_numbers',
];
/**
 * Creation order again, and the same order is expected of a fresh store and of one upgraded from
 * version 1. An index added to the schema must therefore be created at the same position on both
 * paths.
 */
const INDEXES = [
  'idx_local_tags_project_id',
  'idx_local_history_tag_id',
  'idx_local_vdef_tag_id',
  'idx_pending_status',
  'idx_local_history_card_order',
  'idx_local_history_located',
];

/** Column shape as "name type notnull default pk", the way PRAGMA table_info reports it. */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  local_projects: [
    'id TEXT 0 null 1',
    'code TEXT 1 null 0',
    'name TEXT 1 null 0',
    'created_by TEXT 1 null 0',
    'created_at TEXT 0 null 0',
    'updated_at TEXT 0 null 0',
    "local_role TEXT 0 'reader' 0",
    'owner_id TEXT 0 null 0',
    'member_json TEXT 0 null 0',
    'record_location INTEGER 0 0 0',
  ],
  local_tags: [
    'id TEXT 0 null 1',
    'project_id TEXT 1 null 0',
    'nfc_uid TEXT 1 null 0',
    'name TEXT 1 null 0',
    'created_by TEXT 0 null 0',
    'created_at TEXT 0 null 0',
    'updated_at TEXT 0 null 0',
    'owner_id TEXT 0 null 0',
    'code TEXT 0 null 0',
    'code_kind TEXT 0 null 0',
    'place_latitude REAL 0 null 0',
    'place_longitude REAL 0 null 0',
    'place_accuracy_m REAL 0 null 0',
    'place_set_at TEXT 0 null 0',
  ],
  local_value_definitions: [
    'id TEXT 0 null 1',
    'tag_id TEXT 1 null 0',
    'sort_order INTEGER 1 null 0',
    'name TEXT 1 null 0',
    'data_type TEXT 1 null 0',
    'unit TEXT 0 null 0',
    'options TEXT 0 null 0',
    'is_required INTEGER 0 0 0',
    'created_at TEXT 0 null 0',
    'owner_id TEXT 0 null 0',
    'updated_at TEXT 0 null 0',
  ],
  local_history_records: [
    'id TEXT 0 null 1',
    'tag_id TEXT 1 null 0',
    'recorded_by TEXT 0 null 0',
    'recorded_at TEXT 0 null 0',
    'notes TEXT 0 null 0',
    'created_at TEXT 0 null 0',
    "values_json TEXT 1 '[]' 0",
    'owner_id TEXT 0 null 0',
    'updated_at TEXT 0 null 0',
    'edited_at TEXT 0 null 0',
    'edited_by TEXT 0 null 0',
    'latitude REAL 0 null 0',
    'longitude REAL 0 null 0',
    'accuracy_m REAL 0 null 0',
  ],
  pending_sync_entries: [
    'id INTEGER 0 null 1',
    'entity_id TEXT 1 null 0',
    'entity_type TEXT 1 null 0',
    'action TEXT 1 null 0',
    'data_json TEXT 1 null 0',
    'created_at TEXT 1 null 0',
    'retry_count INTEGER 0 0 0',
    'last_error TEXT 0 null 0',
    "status TEXT 0 'pending' 0",
    'error TEXT 0 null 0',
    'owner_id TEXT 0 null 0',
    'base_updated_at TEXT 0 null 0',
  ],
  local_cached_reads: [
    'owner_id TEXT 1 null 1',
    'scope TEXT 1 null 2',
    'scope_id TEXT 1 null 3',
    'read_at TEXT 1 null 0',
  ],
  local_pull_cursors: [
    'owner_id TEXT 1 null 1',
    'scope TEXT 1 null 2',
    'stamp TEXT 0 null 0',
    'row_id TEXT 0 null 0',
    'tie_open INTEGER 1 0 0',
    'reread_from TEXT 0 null 0',
    'reread_until INTEGER 0 null 0',
  ],
  local_history_numbers: [
    'owner_id TEXT 1 null 1',
    'tag_id TEXT 1 null 2',
    'definition_id TEXT 1 null 3',
    't REAL 1 null 4',
    'record_id TEXT 1 null 5',
    'y REAL 1 null 0',
  ],
};

/**
 * Gives one line per column, in table order, so a column in the wrong position fails as surely as
 * a wrong type. ALTER TABLE appends its columns, which means the fresh schema has to list later
 * additions last to match an upgraded file.
 */
async function columnShapes(db: SqliteConnection, table: string): Promise<string[]> {
  return (await rowsOf(db, `PRAGMA table_info(${table})`)).map(
    (c) =>
      `${String(c['name'])} ${String(c['type'])} ${String(c['notnull'])} ${String(c['dflt_value'])} ${String(c['pk'])}`,
  );
}

/** The version-2 schema exactly as earlier releases created it. */
const VERSION_2_SCHEMA = [
  "CREATE TABLE local_projects (id TEXT PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, created_by TEXT NOT NULL, created_at TEXT, updated_at TEXT, local_role TEXT DEFAULT 'reader')",
  'CREATE TABLE local_tags (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, nfc_uid TEXT NOT NULL, name TEXT NOT NULL, created_by TEXT, created_at TEXT, updated_at TEXT)',
  'CREATE TABLE local_value_definitions (id TEXT PRIMARY KEY, tag_id TEXT NOT NULL, sort_order INTEGER NOT NULL, name TEXT NOT NULL, data_type TEXT NOT NULL, unit TEXT, options TEXT, is_required INTEGER DEFAULT 0, created_at TEXT)',
  "CREATE TABLE local_history_records (id TEXT PRIMARY KEY, tag_id TEXT NOT NULL, recorded_by TEXT, recorded_at TEXT, notes TEXT, created_at TEXT, values_json TEXT NOT NULL DEFAULT '[]')",
  "CREATE TABLE pending_sync_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, entity_id TEXT NOT NULL, entity_type TEXT NOT NULL, action TEXT NOT NULL, data_json TEXT NOT NULL, created_at TEXT NOT NULL, retry_count INTEGER DEFAULT 0, last_error TEXT, status TEXT DEFAULT 'pending', error TEXT)",
];

/** A store opened on a file that an earlier version of the app left as these statements made it. */
async function storeLeftBy(
  open: ConnectionOpener,
  statements: readonly string[],
): Promise<AppDatabase> {
  // This connection bypasses AppDatabase, so no schema step runs before the old statements have
  // built the file.
  const raw = await open();
  for (const sql of statements) await raw.run(sql);
  // Closed before the store is handed back, because the store opens the same location through the
  // same opener and two connections must not overlap.
  await raw.close();
  return AppDatabase.create(open);
}

/**
 * Lists the tables or indexes the schema itself declares, in creation order. Triggers have a type
 * of their own in sqlite_master, so they appear in neither list.
 */
async function names(db: SqliteConnection, type: 'table' | 'index'): Promise<string[]> {
  // Names starting with sqlite_ belong to SQLite: sqlite_sequence comes with an AUTOINCREMENT
  // table, and sqlite_autoindex entries come with text primary keys. Without the filter they would
  // turn up beside the declared tables and indexes.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return rows.map((row) => String(row['name']));
}

async function rowsOf(
  db: SqliteConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<SqlRow[]> {
  return db.query(sql, params);
}

/**
 * Months count from 0, so 2 is March. The time is built from local parts, and the expected stamp
 * 2026-03-14T09:26:53.589 carries no zone, so the result is the same in whatever time zone the
 * suite runs.
 */
const fixedClock = (): Date => new Date(2026, 2, 14, 9, 26, 53, 589);

/**
 * A tag as the store accepts it, always in project p-1 and created by u-1. It names no owner: that
 * is the separate second argument of the store's methods, and a tag upserted without it has
 * owner_id null.
 */
const tagJson = (id: string, name: string) => ({
  id,
  project_id: 'p-1',
  nfc_uid: '04:A2:19:7C',
  name,
  created_by: 'u-1',
  created_at: '2026-03-14T08:00:00.000Z',
  updated_at: null,
});

/**
 * The stored value is the length of the id, so rows with ids of different lengths carry different
 * data: h-1 holds 3 and h-other holds 7. created_at repeats the recording time, and the columns
 * left out here read back as null.
 */
const historyRow = (id: string, tagId: string, recordedAt: string | null) => ({
  id,
  tag_id: tagId,
  recorded_by: 'u-1',
  recorded_at: recordedAt,
  notes: null,
  created_at: recordedAt,
  values_json: `[{"value_definition_id":"d-1","value":${id.length}}]`,
});

/**
 * Each case starts on an empty location and shares nothing with the others, so the order of the
 * list carries no meaning.
 */
export const databaseCases: DatabaseCase[] = [
  {
    name: 'a statement run for many parameter lists writes them all in order, or none inside a failed transaction',
    // Works on a bare connection without AppDatabase, so the single table made here is all the
    // file holds.
    async run({ open }) {
      const db = await open();
      await db.run('CREATE TABLE batch_rows (id TEXT PRIMARY KEY, n INTEGER)');
      await db.runMany('INSERT INTO batch_rows VALUES (?, ?)', [
        ['a', 1],
        ['b', 2],
      ]);
      // An empty list of parameter lists must be accepted and write nothing. The later row count
      // would expose a stray row.
      await db.runMany('INSERT INTO batch_rows VALUES (?, ?)', []);
      // The second list breaks the key: the whole batch goes with its transaction.
      await rejection(
        db.transaction(() =>
          db.runMany('INSERT INTO batch_rows VALUES (?, ?)', [
            ['c', 3],
            ['a', 4],
          ]),
        ),
        'a batch with a duplicate key',
      );
      // Row c was inserted before the duplicate a failed, so its absence shows a rollback and not
      // merely a statement that was refused. Row a must still hold 1, not 4.
      check(
        await db.query('SELECT id, n FROM batch_rows ORDER BY id'),
        [
          { id: 'a', n: 1 },
          { id: 'b', n: 2 },
        ],
        'the first batch, and nothing of the failed one',
      );
      // A transaction left open by the failure would show up here. One more insert on top of the
      // two surviving rows gives the count of 3.
      await db.run('INSERT INTO batch_rows VALUES (?, ?)', ['d', 5]);
      check((await db.query('SELECT count(*) AS n FROM batch_rows'))[0], { n: 3 }, 'still usable');
      await db.close();
    },
  },
  {
    name: 'a first open creates the eight tables and the six indexes, exactly shaped, at user_version 9',
    // Reading database is enough to open the store and create its schema; no operation has to be
    // called first.
    async run({ open }) {
      const db = await AppDatabase.create(open).database;
      check(await names(db, 'table'), TABLES, 'tables in creation order');
      check(await names(db, 'index'), INDEXES, 'indexes in creation order');
      for (const table of TABLES) {
        check(await columnShapes(db, table), EXPECTED_COLUMNS[table], `columns of ${table}`);
      }
      check(await db.getUserVersion(), 9, 'user_version');
      const autoincrement = await rowsOf(
        db,
        "SELECT sql FROM sqlite_master WHERE name = 'pending_sync_entries'",
      );
      check(
        /AUTOINCREMENT/.test(String(autoincrement[0]?.['sql'])),
        true,
        'entry numbers are never reused',
      );
    },
  },
  {
    name: 'a version-1 store gains the indexes and the owner columns, keeps its rows and ends at version 9',
    // The version-1 file is the version-2 tables without any index, so all the indexes expected
    // below must come from the upgrade. The two inserted rows leave out values_json and status,
    // which the column defaults fill.
    async run({ open }) {
      const store = await storeLeftBy(open, [
        ...VERSION_2_SCHEMA,
        "INSERT INTO local_history_records (id, tag_id, recorded_at) VALUES ('h-old', 't-1', '2025-11-02T10:00:00.000')",
        "INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at, retry_count) VALUES ('h-old', 'history_record', 'insert', '{}', '2025-11-02T10:00:00.001', 3)",
        'PRAGMA user_version = 1',
      ]);
      const db = await store.database;
      check(await names(db, 'index'), INDEXES, 'indexes after the upgrade');
      check(await db.getUserVersion(), 9, 'user_version after the upgrade');
      check(
        (await store.getHistory('t-1')).map((row) => [row.id, row.values_json]),
        [['h-old', '[]']],
        'history kept',
      );
      // The retry count of 3 must survive. An upgrade that rebuilt the queue with default values
      // would show 0 here.
      const [entry] = await store.getPendingEntries();
      check(
        [entry?.entity_id, entry?.retry_count, entry?.status],
        ['h-old', 3, 'pending'],
        'pending entry kept',
      );
    },
  },
  {
    name: 'a version-2 store gains owners for its rows, keeps them all and takes the new schema',
    // The four queue entries cover the ways an owner can be found: created_by for the tag,
    // recorded_by for the record, and for the definition only a tag_id, whose tag was created by
    // u-1. The last entry is not JSON and must neither stop the upgrade nor be lost; it stays
    // queued with a null owner.
    async run({ open }) {
      const store = await storeLeftBy(open, [
        ...VERSION_2_SCHEMA,
        ...[
          'CREATE INDEX idx_local_tags_project_id ON local_tags(project_id)',
          'CREATE INDEX idx_local_history_tag_id ON local_history_records(tag_id)',
          'CREATE INDEX idx_local_vdef_tag_id ON local_value_definitions(tag_id)',
          'CREATE INDEX idx_pending_status ON pending_sync_entries(status)',
        ],
        "INSERT INTO local_tags (id, project_id, nfc_uid, name, created_by) VALUES ('t-1', 'p-1', '04:01', 'Bomba', 'u-1')",
        "INSERT INTO local_value_definitions (id, tag_id, sort_order, name, data_type) VALUES ('d-1', 't-1', 0, 'Presión', 'numeric')",
        `INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at) VALUES
          ('t-1', 'tag', 'insert', '{"id":"t-1","created_by":"u-1"}', '2026-01-01T00:00:00.001'),
          ('d-1', 'value_definition', 'upsert', '{"id":"d-1","tag_id":"t-1"}', '2026-01-01T00:00:00.002'),
          ('h-1', 'history_record', 'insert', '{"id":"h-1","recorded_by":"u-2"}', '2026-01-01T00:00:00.003'),
          ('x-1', 'history_record', 'insert', 'not json', '2026-01-01T00:00:00.004')`,
        'PRAGMA user_version = 2',
      ]);
      const db = await store.database;
      check(await db.getUserVersion(), 9, 'user_version after the upgrade');
      check(await names(db, 'table'), TABLES, 'tables after the upgrade');
      // Columns are compared by position as well, so an upgrade has to add them in the order in
      // which a fresh schema declares them.
      for (const table of TABLES) {
        check(await columnShapes(db, table), EXPECTED_COLUMNS[table], `columns of ${table}`);
      }
      check(
        (await store.getPendingEntries()).map((row) => [row.entity_id, row.owner_id]),
        [
          ['t-1', 'u-1'],
          ['d-1', 'u-1'],
          ['h-1', 'u-2'],
          ['x-1', null],
        ],
        'queued entries owned by the user their data names',
      );
      // The tag was inserted without an owner column, so finding it under u-1 shows that the
      // upgrade took the owner from created_by.
      check(
        (await store.getCachedTags('u-1', 'p-1')).map((row) => row.id),
        ['t-1'],
        'the tag belongs to its creator',
      );
      check(
        (await store.getValueDefinitions('t-1', 'u-1')).map((row) => row.id),
        ['d-1'],
        "the definition belongs to its tag's creator",
      );
    },
  },
  {
    name: 'a version-4 store gains the edit time of records and tag codes, keeps its rows and queue, and reads them back',
    // The old file is made by opening a current store and taking parts away, so a column or table
    // added to the schema later must also be removed here, or the upgrade would meet something
    // that already exists.
    async run({ open }) {
      // A version-4 file: today's shape without the columns the upgrades add.
      const made = AppDatabase.create(open);
      const raw = await made.database;
      // The triggers go first. SQLite removes a table's own triggers with it, but a trigger on
      // another table stays behind and would fail when it fired against the missing
      // local_history_numbers.
      for (const trigger of ['insert', 'update', 'delete']) {
        await raw.run(`DROP TRIGGER local_history_numbers_on_${trigger}`);
      }
      await raw.run('DROP TABLE local_history_numbers');
      // SQLite refuses to drop a column that an index still uses, so the two history indexes are
      // dropped before the columns that follow them.
      await raw.run('DROP INDEX idx_local_history_card_order');
      await raw.run('ALTER TABLE local_history_records DROP COLUMN edited_by');
      await raw.run('ALTER TABLE local_history_records DROP COLUMN edited_at');
      await raw.run('ALTER TABLE local_tags DROP COLUMN code');
      await raw.run('ALTER TABLE local_tags DROP COLUMN code_kind');
      await raw.run('DROP INDEX idx_local_history_located');
      for (const column of ['latitude', 'longitude', 'accuracy_m']) {
        await raw.run(`ALTER TABLE local_history_records DROP COLUMN ${column}`);
      }
      for (const column of [
        'place_latitude',
        'place_longitude',
        'place_accuracy_m',
        'place_set_at',
      ]) {
        await raw.run(`ALTER TABLE local_tags DROP COLUMN ${column}`);
      }
      await raw.run('ALTER TABLE local_projects DROP COLUMN record_location');
      // These rows go in after the columns are gone, so they hold nothing but version-4 data.
      // owner_id is already part of that shape, so no owner has to be worked out here.
      await raw.run(
        "INSERT INTO local_tags (id, project_id, nfc_uid, name, owner_id) VALUES ('t-1', 'p-1', '04:01', 'Bomba', 'u-1')",
      );
      await raw.run(
        `INSERT INTO local_history_records (id, tag_id, recorded_by, recorded_at, values_json, owner_id, updated_at)
         VALUES ('h-4', 't-1', 'u-1', '2026-03-01T10:00:00.000', '[{"value_definition_id":"d-1","value":7}]', 'u-1', '2026-03-01T09:00:00.000Z')`,
      );
      await raw.run(
        "INSERT INTO pending_sync_entries (entity_id, entity_type, action, data_json, created_at, owner_id) VALUES ('h-4', 'history_record', 'insert', '{}', '2026-03-01T10:00:00.001', 'u-1')",
      );
      // The stamp comes last, once the shape matches it. Left at the current number, the next open
      // would find nothing to upgrade.
      await raw.setUserVersion(4);
      // This is the first store's own connection, so that store is finished here and the one
      // created next opens the location alone.
      await raw.close();

      const store = AppDatabase.create(open);
      const db = await store.database;
      check(await db.getUserVersion(), 9, 'user_version after the upgrade');
      check(
        await columnShapes(db, 'local_history_records'),
        EXPECTED_COLUMNS['local_history_records'],
        'history columns after the upgrade',
      );
      check(
        await columnShapes(db, 'local_tags'),
        EXPECTED_COLUMNS['local_tags'],
        'tag columns after the upgrade',
      );
      check(
        (await store.getCachedTags('u-1', 'p-1')).map((row) => [row.nfc_uid, row.code]),
        [['04:01', null]],
        'a tag kept, without a code',
      );
      // unsent is not a column of the history table. It is true here because the queue still holds
      // an entry for h-4, and later cases without such an entry expect false.
      check(
        (await store.getHistory('t-1', 'u-1')).map((row) => [
          row.id,
          row.values_json,
          row.updated_at,
          row.edited_at,
          row.unsent,
        ]),
        [
          [
            'h-4',
            '[{"value_definition_id":"d-1","value":7}]',
            '2026-03-01T09:00:00.000Z',
            null,
            true,
          ],
        ],
        'the record kept, never edited, still unsent',
      );
      // The upgrade creates this table anew, so the row shows that it is also filled from records
      // already present: value_definition_id d-1 becomes definition_id and its value 7 becomes y.
      check(
        await rowsOf(db, 'SELECT record_id, definition_id, y FROM local_history_numbers'),
        [{ record_id: 'h-4', definition_id: 'd-1', y: 7 }],
        'the kept record charted',
      );
      // Uses the ordinary write path to show that the added column can be written as well as read.
      await store.upsertHistoryRecord(
        {
          ...historyRow('h-4', 't-1', '2026-03-01T10:00:00.000'),
          edited_at: '2026-03-02T08:00:00.000Z',
        },
        'u-1',
      );
      check(
        (await store.getHistory('t-1', 'u-1')).map((row) => row.edited_at),
        ['2026-03-02T08:00:00.000Z'],
        'an edit time is written and read back',
      );
    },
  },
  {
    name: 'a version-10 store opens unchanged and ends at version 9',
    // The file has none of the store's own tables, so the checks use plain queries on the
    // connection; calling a store operation would fail for want of its table. The schema and its
    // row are left as they were, and the stamp goes from 10 to 9.
    async run({ open }) {
      const raw = await open();
      await raw.run('CREATE TABLE made_by_a_newer_app (id TEXT PRIMARY KEY)');
      await raw.run("INSERT INTO made_by_a_newer_app VALUES ('x')");
      await raw.setUserVersion(10);
      await raw.close();

      const db = await AppDatabase.create(open).database;
      check(await names(db, 'table'), ['made_by_a_newer_app'], 'no table created or dropped');
      check(await names(db, 'index'), [], 'no index created');
      check(await rowsOf(db, 'SELECT id FROM made_by_a_newer_app'), [{ id: 'x' }], 'rows kept');
      check(await db.getUserVersion(), 9, 'user_version');
    },
  },
  {
    name: 'a failed open rolls the schema back, closes its connection, and the next call opens again',
    async run({ open }) {
      // Counts calls to the opener, which tells a remembered connection from a fresh one.
      let opens = 0;
      let closedFailedConnection = false;
      const flakyOpener: ConnectionOpener = async () => {
        opens += 1;
        const connection = await open();
        // From the second call on, the connection is passed through unchanged, so the retry meets
        // no injected fault.
        if (opens > 1) return connection;
        // The first connection fails while creating the last table, mid-transaction.
        return {
          ...connection,
          // Throwing in an async function gives a rejected promise, as a real I/O error would. The
          // fault depends on the exact wording of the CREATE statement: if the schema text
          // changed, nothing would fail and the rejection expected below would not come.
          run: async (sql, params) => {
            if (sql.includes('CREATE TABLE pending_sync_entries'))
              throw new Error('disk I/O error (injected)');
            return connection.run(sql, params);
          },
          // Notes the call and still closes the real connection, so the second open does not
          // overlap with the first.
          close: async () => {
            closedFailedConnection = true;
            await connection.close();
          },
        };
      };
      const store = AppDatabase.create(flakyOpener);
      // Any operation would do, since each waits for the store to open and receives the error of
      // that open.
      const failure = await rejection(store.getPendingEntries(), 'first operation');
      check(failure.message, 'disk I/O error (injected)', 'the open failure reaches the caller');
      check(closedFailedConnection, true, 'the half-open connection was closed');

      // A store that kept the rejected open would fail here again. An empty list shows that the
      // failure was forgotten and the queue table now exists.
      check(await store.getPendingEntries(), [], 'second operation opens the store');
      check(opens, 2, 'opened once more');
      const db = await store.database;
      check(await names(db, 'table'), TABLES, 'the whole schema was created by the second open');
    },
  },
  {
    name: 'operations arriving before the first open completes share that one open',
    // Four calls start before the opener has resolved, and a count of 1 shows that they waited for
    // the same open. The fourth is a write whose result is not taken; it touches just the tags
    // table, so the three reads come back empty in whatever order they run.
    async run({ open }) {
      let opens = 0;
      const store = AppDatabase.create(async () => {
        opens += 1;
        return open();
      });
      const [pending, history, definitions] = await Promise.all([
        store.getPendingEntries(),
        store.getHistory('t-1'),
        store.getValueDefinitions('t-1'),
        store.upsertTag(tagJson('t-1', 'Bomba')),
      ]);
      check([pending, history, definitions, opens], [[], [], [], 1], 'results and number of opens');
      check(await store.database, await store.database, 'the same connection every time');
    },
  },
  {
    name: 'value definitions keep their options list and is_required flag, stored as text and 1/0',
    // Definitions are written in the order 2, 0, 1 so that reading them back by sort_order differs
    // from insertion order, and d-x under another tag must not appear.
    async run({ open }) {
      const store = AppDatabase.create(open);
      const base = {
        tag_id: 't-1',
        name: 'Presión',
        data_type: 'numeric',
        unit: null,
        created_at: null,
      };
      await store.upsertValueDefinition({
        ...base,
        id: 'd-2',
        sort_order: 2,
        options: null,
        is_required: false,
      });
      const select = {
        ...base,
        id: 'd-0',
        sort_order: 0,
        data_type: 'select',
        options: ['a', 'b'],
        is_required: true,
      };
      await store.upsertValueDefinition(select);
      // Leaves out unit's siblings nowhere but is_required, which reads back as false. Its empty
      // options list must stay apart from null: it is stored as [] and read back as an empty list,
      // while d-2 keeps null.
      await store.upsertValueDefinition({ ...base, id: 'd-1', sort_order: 1, options: [] });
      await store.upsertValueDefinition({
        ...base,
        id: 'd-x',
        tag_id: 't-2',
        sort_order: 0,
        unit: 'bar',
      });

      const rows = await store.getValueDefinitions('t-1');
      check(
        rows.map((row) => [row.id, row.options, row.is_required]),
        [
          ['d-0', ['a', 'b'], true],
          ['d-1', [], false],
          ['d-2', null, false],
        ],
        'converted rows of t-1 in sort_order',
      );
      // Compares a complete row, so a column added to the table will make this fail until it is
      // listed here. Owner and update time are null because the write named neither.
      check(rows[0], { ...select, owner_id: null, updated_at: null }, 'whole row');
      // Reads the raw columns, since the store's own read has already turned the JSON text and the
      // 1 or 0 back into a list and a boolean.
      const stored = await rowsOf(
        await store.database,
        'SELECT id, options, is_required FROM local_value_definitions ORDER BY id',
      );
      check(
        stored.map((row) => [row['id'], row['options'], row['is_required']]),
        [
          ['d-0', '["a","b"]', 1],
          ['d-1', '[]', 0],
          ['d-2', null, 0],
          ['d-x', null, 0],
        ],
        'stored forms (a missing is_required is stored as 0)',
      );
    },
  },
  {
    name: "deleting a tag's value definitions leaves other tags' definitions in place",
    async run({ open }) {
      const store = AppDatabase.create(open);
      const definition = {
        name: 'n',
        data_type: 'text',
        unit: null,
        options: null,
        is_required: false,
        created_at: null,
      };
      await store.upsertValueDefinition({ ...definition, id: 'd-1', tag_id: 't-1', sort_order: 0 });
      await store.upsertValueDefinition({ ...definition, id: 'd-2', tag_id: 't-1', sort_order: 1 });
      await store.upsertValueDefinition({ ...definition, id: 'd-3', tag_id: 't-2', sort_order: 0 });
      // Two definitions share t-1 and one belongs to t-2, so the check covers both removing more
      // than one row and stopping at the tag.
      await store.deleteValueDefinitionsByTag('t-1');
      check(await store.getValueDefinitions('t-1'), [], 't-1 emptied');
      check(
        (await store.getValueDefinitions('t-2')).map((row) => row.id),
        ['d-3'],
        't-2 kept',
      );
    },
  },
  {
    name: 'upserting replaces the whole row: a column the new map lacks falls back to its default or null',
    // Each part writes a full row and then a sparser one under the same id. An update of just the
    // given columns would keep old values, such as created_by u-1 on the tag, and the expected
    // nulls would not match.
    async run({ open }) {
      const store = AppDatabase.create(open);
      await store.upsertTag(tagJson('t-1', 'Bomba'));
      await store.upsertTag({
        id: 't-1',
        project_id: 'p-1',
        nfc_uid: '04:A2:19:7C',
        name: 'Bomba 2',
      });
      const db = await store.database;
      check(
        await rowsOf(db, 'SELECT * FROM local_tags'),
        [
          {
            id: 't-1',
            project_id: 'p-1',
            nfc_uid: '04:A2:19:7C',
            name: 'Bomba 2',
            created_by: null,
            created_at: null,
            updated_at: null,
            owner_id: null,
            code: null,
            code_kind: null,
            place_latitude: null,
            place_longitude: null,
            place_accuracy_m: null,
            place_set_at: null,
          },
        ],
        'one tag row, holding the second map',
      );

      const definition = { id: 'd-1', tag_id: 't-1', sort_order: 0, name: 'n', data_type: 'text' };
      await store.upsertValueDefinition({
        ...definition,
        unit: 'kg',
        options: ['x'],
        is_required: true,
      });
      await store.upsertValueDefinition(definition);
      check(
        await store.getValueDefinitions('t-1'),
        [
          {
            ...definition,
            unit: null,
            options: null,
            is_required: false,
            created_at: null,
            owner_id: null,
            updated_at: null,
          },
        ],
        'definition replaced',
      );

      // The second write leaves out values_json, which is NOT NULL. It must end as the default []
      // and neither keep the first row's value nor fail on a null.
      await store.upsertHistoryRecord(historyRow('h-1', 't-1', '2026-03-14T09:00:00.000'));
      await store.upsertHistoryRecord({
        id: 'h-1',
        tag_id: 't-1',
        recorded_at: '2026-03-14T09:30:00.000',
      });
      check(
        await store.getHistory('t-1'),
        [
          {
            id: 'h-1',
            tag_id: 't-1',
            recorded_by: null,
            recorded_at: '2026-03-14T09:30:00.000',
            notes: null,
            created_at: null,
            values_json: '[]',
            owner_id: null,
            updated_at: null,
            edited_at: null,
            edited_by: null,
            latitude: null,
            longitude: null,
            accuracy_m: null,
            unsent: false,
          },
        ],
        'history row replaced; values_json defaults to []',
      );
    },
  },
  {
    name: 'history of a tag comes latest recorded_at first, and its latest row is the greatest recorded_at',
    // Rows go in out of time order. The stamps share one fixed-width form, so comparing them as
    // text also orders them by time. h-other is later than the rest but belongs to t-2, so picking
    // the greatest stamp before filtering by tag would return nothing useful here.
    async run({ open }) {
      const store = AppDatabase.create(open);
      check(await store.getLatestHistory('t-1'), null, 'no local history gives null');
      await store.upsertHistoryRecord(historyRow('h-b', 't-1', '2026-03-14T09:00:00.000'));
      await store.upsertHistoryRecord(historyRow('h-c', 't-1', '2026-03-15T08:00:00.000'));
      await store.upsertHistoryRecord(historyRow('h-a', 't-1', '2026-03-13T23:59:59.999'));
      await store.upsertHistoryRecord(historyRow('h-other', 't-2', '2027-01-01T00:00:00.000'));
      check(
        (await store.getHistory('t-1')).map((row) => row.id),
        ['h-c', 'h-b', 'h-a'],
        'order and filter',
      );
      // The latest row comes without the unsent flag that getHistory adds, which is why the
      // expected object lists table columns and nothing more.
      check(
        await store.getLatestHistory('t-1'),
        {
          ...historyRow('h-c', 't-1', '2026-03-15T08:00:00.000'),
          owner_id: null,
          updated_at: null,
          edited_at: null,
          edited_by: null,
          latitude: null,
          longitude: null,
          accuracy_m: null,
        },
        'latest row, unchanged',
      );
    },
  },
  {
    name: 'a queued change stores compact JSON, the local clock time, status pending and zero retries',
    // The data holds quotes, a line break, a null and nested lists, so any re-encoding other than
    // plain JSON.stringify would change the stored text.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      const data = { ...tagJson('t-1', 'Bomba "A"\n'), nested: { list: [1, null, true] } };
      await store.addPendingSync('t-1', 'tag', 'insert', data);
      const entries = await store.getPendingEntries();
      check(
        entries,
        [
          {
            id: 1,
            entity_id: 't-1',
            entity_type: 'tag',
            action: 'insert',
            data_json: JSON.stringify(data),
            created_at: '2026-03-14T09:26:53.589',
            retry_count: 0,
            last_error: null,
            status: 'pending',
            error: null,
            owner_id: null,
            base_updated_at: null,
          },
        ],
        'stored entry',
      );
      // The null fallback makes a missing entry fail as an ordinary mismatch instead of an
      // exception from JSON.parse on undefined.
      check(JSON.parse(entries[0]?.data_json ?? 'null'), data, 'data_json reads back as the map');
    },
  },
  {
    name: 'the queue is read in the order entries were made whatever the clock said, sent entries leave it and failed ones stay',
    // The clock jumps backwards and repeats itself, as a device clock can, so ordering by
    // created_at would give a different queue from ordering by id.
    async run({ open }) {
      const times = [
        new Date(2026, 2, 14, 10, 0, 0, 0),
        new Date(2026, 2, 14, 9, 0, 0, 0),
        new Date(2026, 2, 14, 9, 0, 0, 0), // same millisecond as the one before: queue order decides
        new Date(2026, 2, 14, 11, 0, 0, 0),
        new Date(2026, 2, 14, 8, 0, 0, 0),
      ];
      let tick = 0;
      // Each call takes the next time from the list, so an entry must read the clock once: five
      // entries use up the five times, and a further call would return undefined.
      const store = AppDatabase.create(open, { now: () => times[tick++]! });
      for (const id of ['e-10h', 'e-9h-first', 'e-9h-second', 'e-11h', 'e-8h']) {
        await store.addPendingSync(id, 'history_record', 'insert', { id });
      }
      const byEntity = new Map(
        (await store.getPendingEntries()).map((row) => [row.entity_id, row.id]),
      );
      // Three fates are given to three entries: sent entries are deleted, a refused one is marked
      // failed, and a network failure leaves its entry pending.
      await store.removeSentEntry(byEntity.get('e-8h')!);
      await store.markFailed(byEntity.get('e-11h')!, 'refused: permission denied');
      // The argument is one list in the order count, message, entry id. The entry started at 0
      // retries and reads back 2, with the message in last_error; error is left for refusals.
      await store.recordFailedAttempt([2, 'network down', byEntity.get('e-10h')!]);

      const pending = await store.getPendingEntries();
      // By clock, the two entries made at nine would come before e-10h. It comes first because it
      // was queued first.
      check(
        pending.map((row) => [row.entity_id, row.retry_count, row.last_error, row.status]),
        [
          ['e-10h', 2, 'network down', 'pending'],
          ['e-9h-first', 0, null, 'pending'],
          ['e-9h-second', 0, null, 'pending'],
        ],
        'pending entries in sequence',
      );
      // Reads the table directly because getPendingEntries leaves out failed entries, and their
      // presence is the point here.
      const all = await rowsOf(
        await store.database,
        'SELECT entity_id, status, error FROM pending_sync_entries ORDER BY id',
      );
      check(
        all.map((row) => [row['entity_id'], row['status'], row['error']]),
        [
          ['e-10h', 'pending', null],
          ['e-9h-first', 'pending', null],
          ['e-9h-second', 'pending', null],
          ['e-11h', 'failed', 'refused: permission denied'],
        ],
        'the sent entry is gone, the failed one stays',
      );
    },
  },
  {
    name: 'the pending queue is read through the status index',
    // An index entry in SQLite ends with the rowid, and id is the rowid of this table, so entries
    // of one status already come out in id order. The index can therefore serve both the filter
    // and the ordering.
    async run({ open }) {
      const db = await AppDatabase.create(open).database;
      const plan = await rowsOf(
        db,
        "EXPLAIN QUERY PLAN SELECT * FROM pending_sync_entries WHERE status = 'pending' ORDER BY id ASC",
      );
      // A plan may have several steps, so their texts are joined before searching, and the whole
      // plan goes into the failure message.
      const details = plan.map((row) => String(row['detail'])).join(' | ');
      check(
        details.includes('USING INDEX idx_pending_status (status=?)'),
        true,
        `query plan: ${details}`,
      );
    },
  },
  {
    name: 'malformed maps are refused with a clear error and write nothing',
    async run({ open }) {
      const store = AppDatabase.create(open);
      const definition = {
        id: 'd-1',
        tag_id: 't-1',
        sort_order: 0,
        name: 'n',
        data_type: 'select',
      };
      // Each entry holds a function, not a promise, so a write starts only when its turn comes and
      // its rejection is awaited at once. The casts get wrong values past the type checker, which
      // would otherwise stop them at compile time.
      const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
        [
          'is_required 1',
          () =>
            store.upsertValueDefinition({ ...definition, is_required: 1 as unknown as boolean }),
          /is_required/,
        ],
        [
          'options as text',
          () =>
            store.upsertValueDefinition({ ...definition, options: 'a,b' as unknown as string[] }),
          /options/,
        ],
        [
          'boolean in a text column',
          () => store.upsertTag({ ...tagJson('t-1', 'x'), name: true as unknown as string }),
          /"name"/,
        ],
        [
          'missing required column',
          () => store.upsertTag({ id: 't-2', nfc_uid: 'x', name: 'x' } as never),
          /NOT NULL.*project_id/,
        ],
        [
          'missing tag_id',
          () => store.upsertHistoryRecord({ id: 'h-1' } as never),
          /NOT NULL.*tag_id/,
        ],
      ];
      // The pattern must name the offending column. For the last two cases the message has the
      // form of SQLite's own NOT NULL error, which names table and column.
      for (const [what, work, message] of cases) {
        const error = await rejection(work(), what);
        check(message.test(error.message), true, `${what}: message "${error.message}"`);
      }
      // Counting rows shows that a refusal happened before anything was stored, including for the
      // calls that passed some valid columns.
      const db = await store.database;
      for (const table of ['local_value_definitions', 'local_tags', 'local_history_records']) {
        check(
          await rowsOf(db, `SELECT count(*) AS n FROM ${table}`),
          [{ n: 0 }],
          `${table} untouched`,
        );
      }
    },
  },
  {
    name: 'a reopened store finds what an earlier connection wrote',
    async run({ open }) {
      const first = AppDatabase.create(open, { now: fixedClock });
      await first.upsertHistoryRecord(historyRow('h-1', 't-1', '2026-03-14T09:00:00.000'));
      await first.addPendingSync('h-1', 'history_record', 'insert', { id: 'h-1' });
      // The store's connection is reached through database and closed directly, since the second
      // store may open the location only after the first has let go of it.
      await (await first.database).close();

      const second = AppDatabase.create(open);
      check(
        (await second.getHistory('t-1')).map((row) => row.id),
        ['h-1'],
        'history after reopening',
      );
      check(
        (await second.getPendingEntries()).map((row) => row.entity_id),
        ['h-1'],
        'queue after reopening',
      );
      check(await (await second.database).getUserVersion(), 9, 'user_version after reopening');
    },
  },
  {
    name: "a project list copy is the owner's alone, keeps each project's role and drops unlisted projects",
    // Follows one project list through a first read, a refresh, a read by a second user and an
    // empty read. The same row changes hands on the way, so the steps depend on their order.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      const project = (id: string, name: string) => ({
        id,
        code: 'ABCDEFGH',
        name,
        created_by: 'u-1',
        created_at: '2026-03-01T10:00:00+00:00',
        updated_at: null,
      });
      // A recorded read is what separates "never fetched" from "fetched and empty", which the
      // project rows alone cannot show.
      check(await store.hasCachedRead('u-1', 'projects'), false, 'no copy before a read');
      await store.replaceCachedProjects('u-1', [project('p-1', 'Riego'), project('p-2', 'Silos')]);
      await store.saveCachedRole('u-1', { project_id: 'p-1', role: 'writer' });
      // p-9 is not in the user's list. Saving a role for it must not fail, and no project may
      // appear for it.
      await store.saveCachedRole('u-1', { project_id: 'p-9', role: 'writer' });
      // The refresh brings a new name for p-1 and no role, so the writer role read back below can
      // only be the one saved earlier. p-2 is missing from the list and goes.
      await store.replaceCachedProjects('u-1', [project('p-1', 'Riego norte')]);

      check(await store.hasCachedRead('u-1', 'projects'), true, 'the read is recorded');
      check(
        (await store.getCachedProjects('u-1')).map((row) => [row.id, row.name, row.local_role]),
        [['p-1', 'Riego norte', 'writer']],
        'renamed project keeps its role, the unlisted one is gone',
      );
      check(
        JSON.parse((await store.getCachedProject('u-1', 'p-1'))?.member_json ?? 'null'),
        { project_id: 'p-1', role: 'writer' },
        'the membership as read',
      );
      check(await store.getCachedProjects('u-2'), [], 'another user sees nothing');
      check(await store.hasCachedRead('u-2', 'projects'), false, 'nor a read');

      // id alone is the primary key of local_projects, so one row cannot serve two users. The read
      // by u-2 takes the row over, and u-1 no longer finds it.
      await store.replaceCachedProjects('u-2', [project('p-1', 'Riego norte')]);
      check(
        [
          (await store.getCachedProject('u-2', 'p-1'))?.member_json,
          await store.getCachedProject('u-1', 'p-1'),
        ],
        [null, null],
        "a row read by another user loses the first user's role",
      );
      // Replacing with nothing removes the user's projects but still records a read, so the caller
      // can show an empty list instead of treating it as missing.
      await store.replaceCachedProjects('u-2', []);
      check(
        [await store.getCachedProjects('u-2'), await store.hasCachedRead('u-2', 'projects')],
        [[], true],
        'an empty list is a copy too',
      );
    },
  },
  {
    name: 'refreshing tags and definitions leaves rows with unsettled entries exactly as they are',
    // Sets up a tag in each state: t-pending with a waiting entry, t-failed with a refused one,
    // and t-gone with none. A refused entry still counts as unsettled, so its tag is protected as
    // well.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      await store.upsertTag(tagJson('t-pending', 'Hecha sin red'), 'u-1');
      await store.addPendingSync('t-pending', 'tag', 'insert', tagJson('t-pending', 'x'), 'u-1');
      await store.upsertTag(tagJson('t-failed', 'Rechazada'), 'u-1');
      await store.addPendingSync('t-failed', 'tag', 'insert', { id: 't-failed' }, 'u-1');
      const failed = (await store.getPendingEntries()).find((e) => e.entity_id === 't-failed')!;
      await store.markFailed(failed.id, 'refused');
      await store.upsertTag(tagJson('t-gone', 'Borrada en el servidor'), 'u-1');

      // The server's list conflicts with t-pending by name and leaves out t-failed and t-gone. Of
      // these, only t-gone may change, and t-server is added.
      await store.replaceCachedTags('u-1', 'p-1', [
        tagJson('t-server', 'Del servidor'),
        tagJson('t-pending', 'Versión del servidor'),
      ]);
      // Inside this case the name hides the module's names helper. Sorting the result makes the
      // check independent of the order in which tags are returned.
      const names = async (owner: string) =>
        (await store.getCachedTags(owner, 'p-1')).map((row) => `${row.id}:${row.name}`).sort();
      check(
        await names('u-1'),
        ['t-failed:Rechazada', 't-pending:Hecha sin red', 't-server:Del servidor'],
        'server rows in, unlisted settled row out, unsettled rows untouched',
      );
      check(
        (await store.getUnsyncedTags('u-1', 'p-1')).map((row) => row.id).sort(),
        ['t-failed', 't-pending'],
        'tags still to be pushed',
      );
      check(await names('u-2'), [], 'another user sees none of them');
      check(await store.hasCachedRead('u-1', 'tags', 'p-1'), true, 'the read is recorded');
      // The mark belongs to one project, so having read the tags of p-1 says nothing about p-2.
      check(await store.hasCachedRead('u-1', 'tags', 'p-2'), false, 'per project');

      const definition = (id: string, tagId: string, name: string) => ({
        id,
        tag_id: tagId,
        sort_order: 0,
        name,
        data_type: 'numeric',
      });
      await store.upsertValueDefinition(definition('d-local', 't-pending', 'Local'), 'u-1');
      await store.addPendingSync(
        'd-local',
        'value_definition',
        'upsert',
        definition('d-local', 't-pending', 'Local'),
        'u-1',
      );
      // The server's definition d-s is not merged in beside d-local: the tag's set stays exactly
      // as the user left it. This differs from the tags above, where t-server was added while
      // unsettled rows stayed.
      await store.replaceCachedValueDefinitions('u-1', 't-pending', [
        definition('d-s', 't-pending', 'Servidor'),
      ]);
      // The settled counterpart: d-old has no queue entry, so the list read from the server
      // replaces it with d-new.
      await store.upsertValueDefinition(definition('d-old', 't-server', 'Vieja'), 'u-1');
      await store.replaceCachedValueDefinitions('u-1', 't-server', [
        definition('d-new', 't-server', 'Nueva'),
      ]);
      check(
        [
          (await store.getValueDefinitions('t-pending', 'u-1')).map((row) => row.id),
          (await store.getValueDefinitions('t-server', 'u-1')).map((row) => row.id),
          (await store.getValueDefinitions('t-server', 'u-2')).map((row) => row.id),
        ],
        [['d-local'], ['d-new'], []],
        'pending definitions kept, the others replaced, owner only',
      );
    },
  },
  {
    name: 'dropping the copies keeps queued entries and the tags, definitions and projects they need',
    // What is kept follows a chain from the queue: entry h-1 needs tag t-recorded, which needs its
    // definitions and project p-1. t-plain has no entry, and t-other loses its only one before the
    // copies are dropped.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      const project = (id: string) => ({ id, code: 'ABCDEFGH', name: id, created_by: 'u-1' });
      await store.replaceCachedProjects('u-1', [project('p-1'), project('p-2')]);
      await store.saveCachedRole('u-1', { project_id: 'p-1', role: 'writer' });
      const tag = (id: string, projectId: string) => ({
        ...tagJson(id, id),
        project_id: projectId,
      });
      await store.replaceCachedTags('u-1', 'p-1', [
        tag('t-recorded', 'p-1'),
        tag('t-plain', 'p-1'),
      ]);
      await store.replaceCachedTags('u-1', 'p-2', [tag('t-other', 'p-2')]);
      const definition = (id: string, tagId: string) => ({
        id,
        tag_id: tagId,
        sort_order: 0,
        name: id,
        data_type: 'numeric',
      });
      await store.replaceCachedValueDefinitions('u-1', 't-recorded', [
        definition('d-1', 't-recorded'),
      ]);
      await store.replaceCachedValueDefinitions('u-1', 't-plain', [definition('d-2', 't-plain')]);
      await store.upsertHistoryRecord(historyRow('h-1', 't-recorded', '2026-03-14T09:00:00.000'));
      await store.addPendingSync(
        'h-1',
        'history_record',
        'insert',
        { id: 'h-1', tag_id: 't-recorded' },
        'u-1',
      );
      await store.addPendingSync(
        'h-2',
        'history_record',
        'insert',
        { id: 'h-2', tag_id: 't-other' },
        'u-1',
      );
      // With h-2 sent, nothing queued refers to t-other any more, so neither that tag nor its
      // project p-2 has a reason to stay.
      await store.removeSentEntry(
        (await store.getPendingEntries()).find((e) => e.entity_id === 'h-2')!.id,
      );

      await store.dropCachedReads();
      // p-1 must keep its saved role, not fall back to the column default reader.
      check(
        (await store.getCachedProjects('u-1')).map((row) => [row.id, row.local_role]),
        [['p-1', 'writer']],
        'only the project of a needed tag, with its role',
      );
      check(
        (await store.getCachedTags('u-1', 'p-1')).map((row) => row.id),
        ['t-recorded'],
        'only the tag a queued record belongs to',
      );
      check(
        (await store.getValueDefinitions('t-recorded')).map((row) => row.id),
        ['d-1'],
        'with its definitions',
      );
      check(await store.getValueDefinitions('t-plain'), [], 'other definitions dropped');
      check(
        (await store.getPendingEntries()).map((row) => row.entity_id),
        ['h-1'],
        'the queue is untouched',
      );
      check((await store.getHistory('t-recorded')).length, 1, 'local history is untouched');
      // One tag of p-1 is still stored, but the list is no longer complete. Were the read mark
      // kept, the remaining tag could be taken for the whole project.
      check(await store.hasCachedRead('u-1', 'tags', 'p-1'), false, 'no list counts as copied');
    },
  },
  {
    name: "the queue summary counts one user's entries, names their tags, and a retry puts a failed entry back at zero",
    // Five entries are queued: three for u-1, one for u-2 and one without an owner. After the
    // marks below, u-1 has two failed entries, and h-3 and h-legacy are waiting.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      const changes: boolean[] = [];
      // Keeps just the queue flag of each announcement, so the final check sees both how many
      // writes were announced and which of them touched the queue.
      store.onChange((change) => changes.push(change.queue));
      await store.upsertTag(tagJson('t-1', 'Bomba'), 'u-1');
      await store.addPendingSync(
        'h-1',
        'history_record',
        'insert',
        { id: 'h-1', tag_id: 't-1' },
        'u-1',
      );
      await store.addPendingSync('t-2', 'tag', 'insert', { id: 't-2', name: 'Nueva' }, 'u-1');
      await store.addPendingSync('h-3', 'history_record', 'insert', { id: 'h-3' }, 'u-1');
      await store.addPendingSync('h-other', 'history_record', 'insert', { id: 'h-other' }, 'u-2');
      await store.addPendingSync('h-legacy', 'history_record', 'insert', { id: 'h-legacy' });
      // Entry ids are collected while all five are still pending, since getPendingEntries would no
      // longer return an entry once it is marked failed.
      const ids = new Map((await store.getPendingEntries()).map((e) => [e.entity_id, e.id]));
      await store.markFailed(ids.get('h-1')!, 'permission denied');
      await store.markFailed(ids.get('t-2')!, 'duplicate key');
      await store.recordFailedAttempt([2, 'network down', ids.get('h-3')!]);
      await store.markFailed(ids.get('h-other')!, 'not mine');

      check(
        (await store.getPendingEntries('u-1')).map((row) => row.entity_id),
        ['h-3', 'h-legacy'],
        "one user's queue holds their entries and unowned ones",
      );
      // The counts are 2 and 2: the unowned entry is counted for u-1, the failed one of u-2 is
      // not. The later failed entry, t-2, is expected first. Its name comes from its own queued
      // data, as no such tag row was stored, while h-1 gets its name through tag_id t-1. The
      // pending error is that of h-3.
      check(
        await store.getQueueSummary('u-1'),
        {
          pending: 2,
          failed: 2,
          latestPendingError: 'network down',
          failedEntries: [
            {
              id: ids.get('t-2'),
              entity_type: 'tag',
              entity_id: 't-2',
              error: 'duplicate key',
              tag_name: 'Nueva',
              status: 'failed',
              kind: 'Etiqueta',
              sides: null,
            },
            {
              id: ids.get('h-1'),
              entity_type: 'history_record',
              entity_id: 'h-1',
              error: 'permission denied',
              tag_name: 'Bomba',
              status: 'failed',
              kind: 'Registro de historial',
              sides: null,
            },
          ],
        },
        'summary for u-1',
      );
      await store.retryFailedEntry(ids.get('h-1')!);
      // h-3 is pending with two attempts behind it. Resetting it would lose that count, so the
      // retry must apply to failed entries alone.
      await store.retryFailedEntry(ids.get('h-3')!);
      const [retried] = (await store.getPendingEntries('u-1')).filter((e) => e.entity_id === 'h-1');
      check(
        [retried?.status, retried?.retry_count, retried?.error],
        ['pending', 0, null],
        'back in the queue with no attempts counted',
      );
      check(
        (await store.getPendingEntries()).find((e) => e.entity_id === 'h-3')?.retry_count,
        2,
        'a retry of an entry that is not failed changes nothing',
      );
      // Twelve writes, twelve announcements: the tag write gives the single false, then come five
      // queued entries, three failed marks, one recorded attempt and two retries. The retry of h-3
      // is announced although it changed no row, and reads announce nothing.
      check(
        changes,
        [false, true, true, true, true, true, true, true, true, true, true, true],
        'writes announced',
      );
    },
  },
  {
    name: 'a version-2 store gives definitions of a tag made on another phone the store user as owner',
    // No row for t-elsewhere exists here, so the definition cannot take its owner from its tag's
    // creator. The history row names u-1, the one user this file knows, and the definition goes to
    // that user.
    async run({ open }) {
      const store = await storeLeftBy(open, [
        ...VERSION_2_SCHEMA,
        "INSERT INTO local_value_definitions (id, tag_id, sort_order, name, data_type) VALUES ('d-x', 't-elsewhere', 0, 'Nivel', 'numeric')",
        "INSERT INTO local_history_records (id, tag_id, recorded_by, recorded_at) VALUES ('h-1', 't-elsewhere', 'u-1', '2026-01-01T00:00:00.000')",
        'PRAGMA user_version = 2',
      ]);
      check(
        (await store.getValueDefinitions('t-elsewhere', 'u-1')).map((row) => row.id),
        ['d-x'],
        'the definition is the user’s',
      );
      check(
        (await store.getHistory('t-elsewhere', 'u-1')).map((row) => row.id),
        ['h-1'],
        'and so is the history the user wrote here',
      );
      check(await store.getHistory('t-elsewhere', 'u-2'), [], 'another account sees none of it');
    },
  },
  {
    name: 'a local write and its queue entry are one transaction: a failure between them leaves neither',
    // Simulates the page closing at the moment the queue entry is written, by refusing just that
    // statement and letting the rest through.
    async run({ open }) {
      let failQueue = true;
      const opener = async (): Promise<SqliteConnection> => {
        const connection = await open();
        // Tests failQueue on each call, so clearing the flag later repairs the connection already
        // open, without a new store.
        const queuing = (sql: string) =>
          failQueue && sql.startsWith('INSERT INTO pending_sync_entries');
        return {
          ...connection,
          // Both run and query are covered, so the fault is hit whichever of them carries the
          // insert. The other methods are copied from the real connection.
          run: (sql: string, params?: readonly SqlValue[]) =>
            queuing(sql)
              ? Promise.reject(new Error('the page was closed'))
              : connection.run(sql, params),
          query: (sql: string, params?: readonly SqlValue[]) =>
            queuing(sql)
              ? Promise.reject(new Error('the page was closed'))
              : connection.query(sql, params),
        };
      };
      const store = AppDatabase.create(opener, { now: fixedClock });
      const row = historyRow('h-1', 't-1', '2026-03-14T09:00:00.000');
      await rejection(store.storeOfflineRecord(row, { id: 'h-1' }, 'u-1'), 'record');
      await rejection(store.storeOfflineTag(tagJson('t-9', 'Nueva'), 'u-1'), 'tag');
      // An entry-less record or tag would look saved on the phone yet never be pushed, which is
      // why the local row has to disappear with the refused entry.
      check(await store.getHistory('t-1'), [], 'no record without its entry');
      check(await store.getCachedTags('u-1', 'p-1'), [], 'no tag without its entry');
      failQueue = false;
      // The same row and id succeed now, so the earlier attempt left nothing behind that blocks
      // it.
      await store.storeOfflineRecord(row, { id: 'h-1' }, 'u-1');
      check(
        (await store.getHistory('t-1', 'u-1')).map((r) => [r.id, r.unsent]),
        [['h-1', true]],
        'both, once the store takes them',
      );
      // Just one entry, since the refused attempts added none and the tag was not stored again.
      check((await store.getPendingEntries()).length, 1, 'one entry');
    },
  },
  {
    name: 'writes and transactions started together all land, none beginning inside another',
    // The calls are started without waiting for one another. SQLite refuses a BEGIN inside an open
    // transaction on the same connection, so the store has to run them in turn, or some would fail
    // or join a neighbour's transaction.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      await Promise.all([
        store.storeOfflineTag(tagJson('t-1', 'A'), 'u-1'),
        store.storeOfflineRecord(historyRow('h-1', 't-1', '2026-03-14T09:00:00.000'), {}, 'u-1'),
        store.replaceCachedTags('u-1', 'p-1', [tagJson('t-2', 'B')]),
        store.storeOfflineRecord(historyRow('h-2', 't-1', '2026-03-14T09:01:00.000'), {}, 'u-1'),
      ]);
      // The clock is fixed, so the stamps are equal and the order shown is that of the entry ids,
      // which matches the order of the calls.
      check(
        (await store.getPendingEntries()).map((entry) => entry.entity_id),
        ['t-1', 'h-1', 'h-2'],
        'every entry, in the order made',
      );
      // The replacement list holds t-2 alone. t-1 stays because its queue entry is unsettled.
      check(
        (await store.getCachedTags('u-1', 'p-1')).map((tag) => tag.id).sort(),
        ['t-1', 't-2'],
        'both tags',
      );
    },
  },
  {
    name: 'definitions saved offline queue an upsert per definition and a deletion per removed one, based on the stamps last read',
    // A base is the update stamp a change was made against, stored with its queue entry. It comes
    // from the row already in the store, not from the definition passed in, whose updated_at is
    // null in this case.
    async run({ open }) {
      const store = AppDatabase.create(open, { now: fixedClock });
      const definition = (id: string, updatedAt: string | null) => ({
        id,
        tag_id: 't-1',
        sort_order: 0,
        name: id,
        data_type: 'numeric',
        updated_at: updatedAt,
      });
      // Gives the store two definitions with different stamps, so a base taken from the wrong row
      // would be noticed.
      await store.replaceCachedValueDefinitions('u-1', 't-1', [
        definition('d-kept', '2026-03-14T08:00:00+00:00'),
        definition('d-removed', '2026-03-14T08:30:00+00:00'),
      ]);
      await store.storeOfflineDefinitions(
        't-1',
        [definition('d-kept', null), definition('d-new', null)],
        'u-1',
      );
      // d-kept and d-removed carry the stamps they were read with, 08:00 and 08:30, and d-new has
      // none because it was never read. The stamp of d-removed has to be taken before its row is
      // deleted, as nothing else in the store holds it.
      check(
        (await store.getPendingEntries()).map((entry) => [
          entry.entity_id,
          entry.action,
          entry.base_updated_at,
        ]),
        [
          ['d-kept', 'upsert', '2026-03-14T08:00:00+00:00'],
          ['d-new', 'upsert', null],
          ['d-removed', 'delete', '2026-03-14T08:30:00+00:00'],
        ],
        'entries with their bases',
      );
      // d-kept was saved with a null stamp but must keep 08:00 locally. Writing the null would
      // leave the next offline edit without a base.
      check(
        (await store.getValueDefinitions('t-1', 'u-1')).map((row) => [row.id, row.updated_at]),
        [
          ['d-kept', '2026-03-14T08:00:00+00:00'],
          ['d-new', null],
        ],
        'the local set keeps the stamp a later edit is based on',
      );
    },
  },
];
