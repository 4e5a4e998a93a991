/*
 * Declares one small record shape and one table built from it, then runs the SQL and the
 * conversions that follow from them against a real SQLite file. A fixture row travels from JSON to
 * bound values, into the store and back to a record, so a mismatch between shape, columns and
 * statements shows up as a difference. Each test gets a new store holding just the created, empty
 * table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../models/instant';
import { fields, jsonRecordClass, RecordShape } from '../models/record_shape';
import type { SqliteConnection } from './connection';
import { openNodeConnection } from './node_connection';
import { columns, LocalTable, recordColumns } from './table';

// A record like the app's, with one key of each kind; `serial` stands for a key added later.
const GAUGE = new RecordShape('Gauge', {
  id: fields.text(),
  label: fields.text(),
  place: fields.optionalText(),
  position: fields.integer(),
  checked_at: fields.optionalInstant(),
  choices: fields.optionalTextList(),
  is_active: fields.flag(),
  serial: fields.optionalText(),
});

/**
 * The class adds nothing of its own: its fields and its JSON conversions come from the shape. JSON
 * keys in snake case are read in camel case, so `checked_at` is `gauge.checkedAt`.
 */
class Gauge extends jsonRecordClass(GAUGE) {}

/**
 * The inner quotes of `'plain'` belong to the SQL text, which goes into the CREATE statement
 * unchanged as `DEFAULT 'plain'`.
 */
const GAUGES = new LocalTable(
  'local_gauges',
  { ...recordColumns(GAUGE), owner_id: columns.text(), kind: columns.textDefault("'plain'") },
  ['id'],
);

/**
 * Keys stand in the shape's declaration order, which the key-order check relies on, and the
 * instant is already in the form `toIso` writes, so a round trip compares equal.
 */
const json = {
  id: 'g-1',
  label: 'Caudal',
  place: null,
  position: 2,
  checked_at: '2026-03-01T10:00:00.000Z',
  choices: ['alto', 'bajo'],
  is_active: true,
  serial: 'SN-7',
};

describe('a record declared once', () => {
  let directory = '';
  let db: SqliteConnection;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'quelvo-table-'));
    db = await openNodeConnection(join(directory, 'store.db'));
    await db.run(GAUGES.createSql);
  });
  // The connection closes first, so the directory is not removed under an open database file.
  afterEach(async () => {
    await db.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it('gives each key its field, its JSON key and its column, in declaration order', async () => {
    const gauge = Gauge.fromJson(json);
    expect(gauge.serial).toBe('SN-7');
    expect(gauge.checkedAt?.toIso()).toBe('2026-03-01T10:00:00.000Z');
    expect(gauge.toJson()).toEqual(json);
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(gauge.toJson())).toEqual(Object.keys(json));

    const shapes = (await db.query('PRAGMA table_info(local_gauges)')).map(
      (c) =>
        `${String(c['name'])} ${String(c['type'])} ${String(c['notnull'])} ${String(c['dflt_value'])} ${String(c['pk'])}`,
    );
    // `id` shows 0 for notnull because a single key gets PRIMARY KEY in place of NOT NULL, and
    // SQLite reports just a declared NOT NULL.
    expect(shapes).toEqual([
      'id TEXT 0 null 1',
      'label TEXT 1 null 0',
      'place TEXT 0 null 0',
      'position INTEGER 1 null 0',
      'checked_at TEXT 0 null 0',
      'choices TEXT 0 null 0',
      'is_active INTEGER 0 0 0',
      'serial TEXT 0 null 0',
      'owner_id TEXT 0 null 0',
      "kind TEXT 0 'plain' 0",
    ]);
  });

  it('writes a row and reads back its JSON form and its local columns', async () => {
    await db.run(GAUGES.upsertSql, GAUGES.params({ ...json, owner_id: 'u-1' }));
    const [stored] = await db.query('SELECT * FROM local_gauges');
    expect(stored).toMatchObject({ choices: '["alto","bajo"]', is_active: 1 });
    const row = GAUGES.fromSql(stored!);
    // `kind` comes back null, not 'plain': the upsert names every column and binds null for a
    // missing key, and SQLite applies the default of a nullable column only when the statement
    // omits it.
    expect(row).toEqual({ ...json, owner_id: 'u-1', kind: null });
    expect(Gauge.fromJson(row).toJson()).toEqual(json);
  });

  it('takes a row the backend sent leniently, with the columns this device fills', async () => {
    // `params` would throw on the object in `label`; `pulledParams` turns it into JSON text, and
    // the local `owner_id` wins over the sent one.
    const sent = { ...json, label: { es: 'Caudal' }, owner_id: 'someone-else' };
    await db.run(GAUGES.upsertSql, GAUGES.pulledParams(sent, { owner_id: 'u-1', kind: 'pulled' }));
    const [stored] = await db.query('SELECT label, owner_id, kind FROM local_gauges');
    expect(stored).toEqual({ label: '{"es":"Caudal"}', owner_id: 'u-1', kind: 'pulled' });
  });

  it('writes a page of sent rows in one statement, leaving a row it holds exactly as sent', async () => {
    // The condition's parameter is each row's id again, as the pull's upserts take it.
    const upsert = GAUGES.upsertEachWhere("? <> 'g-kept-out'");
    // Each row becomes eleven values, ten columns and then its id, so the condition's `?` turns
    // into `j.value ->> 10`.
    const page = (rows: Readonly<Record<string, unknown>>[]) =>
      JSON.stringify(
        rows.map((row) => GAUGES.pulledParams(row, { owner_id: 'u-1' }, row['id'] as string)),
      );
    // Replacing a row deletes it and inserts it anew, so a changed rowid reveals a rewrite that
    // the column values alone would not show.
    const rowids = async () =>
      Object.fromEntries(
        (await db.query('SELECT id, rowid AS r FROM local_gauges ORDER BY id')).map((row) => [
          row['id'],
          row['r'],
        ]),
      );
    await db.run(upsert, [
      page([
        json,
        { ...json, id: 'g-2', is_active: false, choices: null },
        { ...json, id: 'g-kept-out' },
      ]),
    ]);
    const before = await rowids();
    expect(Object.keys(before)).toEqual(['g-1', 'g-2']);
    // Sent again unchanged, g-1 stays the very row; g-2 changed and is replaced.
    await db.run(upsert, [page([json, { ...json, id: 'g-2', is_active: true, choices: null }])]);
    const after = await rowids();
    // Columns outside the key are compared with IS, so the nulls in `place` and `kind` count as
    // equal; with `=` the row would never match itself.
    expect(after['g-1']).toBe(before['g-1']);
    expect(after['g-2']).not.toBe(before['g-2']);
    const [stored] = await db.query("SELECT * FROM local_gauges WHERE id = 'g-1'");
    expect(GAUGES.fromSql(stored!)).toMatchObject({
      position: 2,
      choices: ['alto', 'bajo'],
      is_active: true,
    });
  });

  // `toThrow` looks for a substring, so the start of a longer message is enough. The number 1 is
  // refused for a flag even though that is how true is stored.
  it.each([
    [
      'a flag that is not a truth value',
      { is_active: 1 },
      'Column "is_active" must be true or false',
    ],
    ['a list that is not a list', { choices: 'alto,bajo' }, 'Column "choices" must be a list'],
    [
      'an object in a text column',
      { place: { x: 1 } },
      'Column "place" cannot hold a value of type object',
    ],
  ])('refuses %s before anything is written', async (_what, change, message) => {
    expect(() => GAUGES.params({ ...json, ...change })).toThrow(message);
    expect(await db.query('SELECT id FROM local_gauges')).toEqual([]);
  });

  it('builds a record from its fields, leaving optional ones null or false', () => {
    const gauge = new Gauge({ id: 'g-2', label: 'Nivel', position: 0 });
    expect(gauge.toJson()).toEqual({
      id: 'g-2',
      label: 'Nivel',
      place: null,
      position: 0,
      checked_at: null,
      choices: null,
      is_active: false,
      serial: null,
    });
    // The record must hold its own list: a push to the array it was built from leaves it at
    // `['a']`.
    const choices = ['a'];
    const copy = new Gauge({ ...gauge, choices, checkedAt: Instant.parse('2026-03-01') });
    choices.push('b');
    expect(copy.choices).toEqual(['a']);
  });
});
