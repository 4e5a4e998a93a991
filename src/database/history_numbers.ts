/**
 * The numbers of the history as the charts read them, one row per record and value, kept by
 * triggers on local_history_records. Every way a record reaches or leaves the store (a local
 * write, a pulled page, a push outcome, a sign-out, a project dropped) changes that table, so the
 * triggers keep this one in step without any of those paths knowing of it. Reading a number out
 * of each record's values text at chart time cost far too much on a year of readings; here it
 * is paid once per write, and a chart walks an index in time order.
 *
 * A record gives a row for a definition when its first entry of that definition holds a JSON
 * number, or a text that is a decimal or exponent number once trimmed ("3,5" does not read), and
 * it has a recording time. `t` is that time in milliseconds as written: a text without a zone
 * counts as if it were UTC, which is how the cards show it too.
 */

/** JavaScript's white space as far as values typed on a phone carry it. */
const SPACES = `' ' || char(9, 10, 11, 12, 13, 160, 8239, 65279)`;

const CREATE_TABLE = `CREATE TABLE local_history_numbers (
    record_id TEXT NOT NULL,
    owner_id TEXT,
    tag_id TEXT NOT NULL,
    definition_id TEXT NOT NULL,
    t REAL NOT NULL,
    y REAL NOT NULL,
    PRIMARY KEY (record_id, definition_id)
  ) WITHOUT ROWID`;

/**
 * A chart's points of one definition in time order, read without touching the table (an index of
 * a table without rowid carries the key, here the record's id).
 */
const SERIES_INDEX =
  'CREATE INDEX idx_local_history_numbers_series ON local_history_numbers(owner_id, tag_id, definition_id, t, y)';

const signless = (text: string) =>
  `CASE WHEN substr(${text}, 1, 1) IN ('+', '-') THEN substr(${text}, 2) ELSE ${text} END`;

/**
 * A stored text as a decimal or exponent number, or null: the steps are written out inline
 * rather than as subqueries, which SQLite would materialise once per record.
 */
function textNumber(raw: string): string {
  const s = `trim(${raw}, ${SPACES})`;
  const u = signless(s);
  const p = `instr(replace(${u}, 'E', 'e'), 'e')`;
  const mantissa = `CASE WHEN ${p} > 0 THEN substr(${u}, 1, ${p} - 1) ELSE ${u} END`;
  const exponent = signless(`substr(${u}, ${p} + 1)`);
  return `CASE WHEN ${mantissa} <> '' AND ${mantissa} <> '.'
      AND ${mantissa} NOT GLOB '*[^0-9.]*' AND ${mantissa} NOT GLOB '*.*.*'
      AND (${p} = 0 OR (${exponent} <> '' AND ${exponent} NOT GLOB '*[^0-9]*'))
    THEN CAST(${s} AS REAL) END`;
}

/**
 * The rows of the record `row` (NEW inside a trigger) as one SELECT. Triggers take no WITH
 * clause; the inner query keeps each definition's first entry, readable or not.
 */
function numbersOf(row: string): string {
  return `SELECT ${row}.id, ${row}.owner_id, ${row}.tag_id, definition_id,
      round((julianday(${row}.recorded_at) - 2440587.5) * 86400000.0), y
    FROM (
      SELECT definition_id,
        CASE WHEN kind IN ('integer', 'real') THEN raw
          WHEN kind = 'text' THEN ${textNumber('raw')} END AS y
      FROM (
        SELECT j.value ->> 'value_definition_id' AS definition_id,
          json_type(j.value, '$.value') AS kind, j.value ->> 'value' AS raw, min(j.id)
        FROM json_each(CASE WHEN json_valid(${row}.values_json)
          THEN ${row}.values_json ELSE '[]' END) j
        WHERE j.type = 'object'
        GROUP BY 1
      )
      WHERE definition_id IS NOT NULL
    )
    WHERE y IS NOT NULL AND y BETWEEN -1.7976931348623157e308 AND 1.7976931348623157e308
      AND julianday(${row}.recorded_at) IS NOT NULL`;
}

/**
 * The tables the triggers below write when a statement writes a record: the store reports them
 * changed with it, since the statement's text names only the records' table.
 */
export const WRITTEN_BY_TRIGGERS: Readonly<Record<string, readonly string[]>> = {
  local_history_records: ['local_history_numbers'],
};

// An insert-or-replace removes the old row without its delete trigger (recursive triggers are
// off), so the insert trigger clears the record's rows itself.
const TRIGGERS = [
  `CREATE TRIGGER local_history_numbers_on_insert AFTER INSERT ON local_history_records BEGIN
    DELETE FROM local_history_numbers WHERE record_id = NEW.id;
    INSERT OR IGNORE INTO local_history_numbers ${numbersOf('NEW')};
  END`,
  `CREATE TRIGGER local_history_numbers_on_update AFTER UPDATE ON local_history_records BEGIN
    DELETE FROM local_history_numbers WHERE record_id = OLD.id;
    INSERT OR IGNORE INTO local_history_numbers ${numbersOf('NEW')};
  END`,
  `CREATE TRIGGER local_history_numbers_on_delete AFTER DELETE ON local_history_records BEGIN
    DELETE FROM local_history_numbers WHERE record_id = OLD.id;
  END`,
];

/**
 * The history's card order, newest recording time first and then the id: a page of cards, the
 * place of one record and the latest record of each tag all walk this index.
 */
const CARD_ORDER_INDEX =
  'CREATE INDEX idx_local_history_card_order ON local_history_records(owner_id, tag_id, recorded_at, id)';

/** What a new store and the upgrade to version 6 create. */
export const HISTORY_READ_SCHEMA: readonly string[] = [
  CARD_ORDER_INDEX,
  CREATE_TABLE,
  SERIES_INDEX,
  ...TRIGGERS,
];

/**
 * Version 6: the history is read a page of cards and a thinned chart at a time, and a record
 * says who corrected it. The records the store already holds get their numbers by being
 * rewritten as they are, which runs the trigger.
 */
export const UPGRADE_TO_6: readonly string[] = [
  'ALTER TABLE local_history_records ADD COLUMN edited_by TEXT',
  ...HISTORY_READ_SCHEMA,
  'UPDATE local_history_records SET values_json = values_json',
];
