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
 * counts as if it were UTC, which is how the cards show it too. A record without an owner is
 * nobody's copy and is never charted.
 *
 * The table is kept in the order a chart reads it, series by series and time within a series,
 * so that a page of new records lands at the ends of a few series instead of at random places
 * of a key by record id: on a large store in the browser, writing at random places cost a page
 * read from disk for every number. A record's rows are found again from the record itself (its
 * owner, tag, definitions and time), which its update and delete triggers have as OLD; the
 * connection turns recursive triggers on so that a replacing insert fires the delete trigger
 * for the row it replaces.
 */

/** The table's name, for the reads that follow its changes. */
export const HISTORY_NUMBERS_TABLE = 'local_history_numbers';

/** JavaScript's white space as far as values typed on a phone carry it. */
const SPACES = `' ' || char(9, 10, 11, 12, 13, 160, 8239, 65279)`;

const CREATE_TABLE = `CREATE TABLE local_history_numbers (
    owner_id TEXT NOT NULL,
    tag_id TEXT NOT NULL,
    definition_id TEXT NOT NULL,
    t REAL NOT NULL,
    record_id TEXT NOT NULL,
    y REAL NOT NULL,
    PRIMARY KEY (owner_id, tag_id, definition_id, t, record_id)
  ) WITHOUT ROWID`;

/** The columns in the order `numbersOf` and `numbersOfRecords` give them. */
const INSERT_NUMBERS =
  'INSERT OR IGNORE INTO local_history_numbers (record_id, owner_id, tag_id, definition_id, t, y)';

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
  return `SELECT ${row}.id, ${row}.owner_id, ${row}.tag_id, definition_id, ${timeOf(row)}, y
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
      AND julianday(${row}.recorded_at) IS NOT NULL AND ${row}.owner_id IS NOT NULL`;
}

/** The recording time of the record `row` as a number's `t`. */
const timeOf = (row: string) => `round((julianday(${row}.recorded_at) - 2440587.5) * 86400000.0)`;

/**
 * Removes the rows of the record `row` (OLD inside a trigger): every row `numbersOf` can have
 * given it has its owner, tag and time and one of the definitions its values name.
 */
function deleteNumbersOf(row: string): string {
  return `DELETE FROM local_history_numbers
    WHERE owner_id = ${row}.owner_id AND tag_id = ${row}.tag_id
      AND definition_id IN (
        SELECT j.value ->> 'value_definition_id'
        FROM json_each(CASE WHEN json_valid(${row}.values_json)
          THEN ${row}.values_json ELSE '[]' END) j
        WHERE j.type = 'object')
      AND t = ${timeOf(row)} AND record_id = ${row}.id`;
}

/**
 * The same rows for many records at once, those of `records` (a FROM item naming rows of
 * local_history_records as `r`): a page of pulled records is given its numbers in one statement
 * after it is written, instead of once per record by the triggers.
 */
export function numbersOfRecords(records: string, condition: string): string {
  return `SELECT id, owner_id, tag_id, definition_id, t, y
    FROM (
      SELECT id, owner_id, tag_id, definition_id, t,
        CASE WHEN kind IN ('integer', 'real') THEN raw
          WHEN kind = 'text' THEN ${textNumber('raw')} END AS y
      FROM (
        SELECT r.id, r.owner_id, r.tag_id, j.value ->> 'value_definition_id' AS definition_id,
          ${timeOf('r')} AS t,
          json_type(j.value, '$.value') AS kind, j.value ->> 'value' AS raw, min(j.id)
        FROM ${records}, json_each(CASE WHEN json_valid(r.values_json)
          THEN r.values_json ELSE '[]' END) j
        WHERE ${condition} AND j.type = 'object' AND julianday(r.recorded_at) IS NOT NULL
          AND r.owner_id IS NOT NULL
        GROUP BY r.id, 4
      )
      WHERE definition_id IS NOT NULL
    )
    WHERE y IS NOT NULL AND y BETWEEN -1.7976931348623157e308 AND 1.7976931348623157e308`;
}

/**
 * The tables the triggers below write when a statement writes a record: the store reports them
 * changed with it, since the statement's text names only the records' table.
 */
export const WRITTEN_BY_TRIGGERS: Readonly<Record<string, readonly string[]>> = {
  local_history_records: ['local_history_numbers'],
};

const TRIGGERS = [
  `CREATE TRIGGER local_history_numbers_on_insert AFTER INSERT ON local_history_records BEGIN
    ${INSERT_NUMBERS} ${numbersOf('NEW')};
  END`,
  `CREATE TRIGGER local_history_numbers_on_update AFTER UPDATE ON local_history_records BEGIN
    ${deleteNumbersOf('OLD')};
    ${INSERT_NUMBERS} ${numbersOf('NEW')};
  END`,
  `CREATE TRIGGER local_history_numbers_on_delete AFTER DELETE ON local_history_records BEGIN
    ${deleteNumbersOf('OLD')};
  END`,
];

/**
 * The history's card order, newest recording time first and then the id: a page of cards, the
 * place of one record and the latest record of each tag all walk this index.
 */
const CARD_ORDER_INDEX =
  'CREATE INDEX idx_local_history_card_order ON local_history_records(owner_id, tag_id, recorded_at, id)';

const NUMBERS_SCHEMA = [CREATE_TABLE, ...TRIGGERS];

/** What a new store and the upgrade to version 6 create. */
export const HISTORY_READ_SCHEMA: readonly string[] = [CARD_ORDER_INDEX, ...NUMBERS_SCHEMA];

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

/**
 * Version 9: the numbers in chart order (see above). The owner-and-tag index of the records is
 * the start of the card order's and goes: one index less to write per record.
 */
export const UPGRADE_TO_9: readonly string[] = [
  ...['insert', 'update', 'delete'].map(
    (event) => `DROP TRIGGER IF EXISTS local_history_numbers_on_${event}`,
  ),
  'DROP TABLE local_history_numbers',
  'DROP INDEX IF EXISTS idx_local_history_owner_tag',
  ...NUMBERS_SCHEMA,
  `${INSERT_NUMBERS} ${numbersOfRecords('local_history_records r', '1')}`,
];
