/**
 * A local table declared once — its columns in order, each with its SQL type, nullability and
 * default, and its key — and what follows from it: the CREATE statement, the column list, the
 * insert-or-replace statements, the row type, and the conversion of a row map to bound values
 * and back. The columns of a record's table come from the record's own declaration, so a key
 * added to a record is a column of its table without a second edit (an existing store still
 * needs its upgrade step, which appends the column).
 */
import type { FieldStorage, Fields, IsOptional, JsonOf } from '../models/record_shape';
import type { SqlRow, SqlValue } from './connection';

/**
 * One column: what it holds (`T`), whether a row may be written without it (`Optional`: it is
 * nullable or has a default), and how SQLite declares it.
 */
export interface Column<T, Optional extends boolean = boolean> {
  readonly storage: FieldStorage;
  readonly notNull: boolean;
  /** SQL text of the column's default, as the CREATE statement writes it. */
  readonly defaultSql: string | null;
  /** Only carry the row types. */
  readonly _type?: T;
  readonly _optional?: Optional;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any column, whatever its type
export type Columns = Readonly<Record<string, Column<any>>>;

type ValueOfColumn<C> = C extends Column<infer T> ? T : never;
type OptionalColumns<C extends Columns> = {
  [K in keyof C]: C[K] extends Column<unknown, true> ? K : never;
}[keyof C];

/** A row of the table, as the store hands it back. */
export type RowOf<C extends Columns> = { [K in keyof C]: ValueOfColumn<C[K]> };

/** A row to write: the columns that are nullable or have a default may be left out or null. */
export type RowInputOf<C extends Columns> = {
  [K in Exclude<keyof C, OptionalColumns<C>>]: ValueOfColumn<C[K]>;
} & { [K in OptionalColumns<C>]?: ValueOfColumn<C[K]> | null };

function column<T, Optional extends boolean>(
  storage: FieldStorage,
  notNull: boolean,
  defaultSql: string | null,
): Column<T, Optional> {
  return { storage, notNull, defaultSql };
}

/** Columns a table holds beyond its record's keys. */
export const columns = {
  text: () => column<string | null, true>('text', false, null),
  requiredText: () => column<string, false>('text', true, null),
  /**
   * A text that the table fills with `defaultSql` (SQL text, quotes included) when a row is
   * written without it; the store never writes it null.
   */
  textDefault: (defaultSql: string) => column<string, true>('text', false, defaultSql),
  /** The same for a column that is never null. */
  requiredTextDefault: (defaultSql: string) => column<string, true>('text', true, defaultSql),
  integer: () => column<number | null, true>('integer', false, null),
  requiredInteger: () => column<number, false>('integer', true, null),
  /** The same for an integer. */
  integerDefault: (defaultSql: string) => column<number, true>('integer', false, defaultSql),
  /** A truth value held as 1/0, 0 unless written. */
  flag: () => column<boolean, true>('flag', true, '0'),
};

type RecordColumns<F extends Fields> = {
  readonly [K in keyof F]: Column<JsonOf<F>[K], IsOptional<F[K]>>;
};

/**
 * The columns of a record's keys: a required key NOT NULL, an optional one nullable, a flag as
 * INTEGER DEFAULT 0, a list as JSON text. Each column holds the key's JSON form.
 */
export function recordColumns<F extends Fields>(shape: { readonly fields: F }): RecordColumns<F> {
  const result: Record<string, Column<unknown>> = {};
  for (const [key, field] of Object.entries(shape.fields)) {
    result[key] =
      field.storage === 'flag'
        ? column<unknown, boolean>('flag', false, '0')
        : column<unknown, boolean>(field.storage, !field.optional, null);
  }
  return result as RecordColumns<F>;
}

const SQL_TYPES: Record<FieldStorage, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  flag: 'INTEGER',
  list: 'TEXT',
};

/**
 * The value a column binds for what a row map holds. A missing key binds null (insert-or-
 * replace then leaves the column at its default or null). Anything SQLite cannot hold as-is is
 * refused with the column's name rather than letting an engine coerce it differently (the wasm
 * engine would bind a boolean as 1/0, better-sqlite3 refuses it).
 */
function bind(storage: FieldStorage, name: string, value: unknown): SqlValue {
  switch (storage) {
    case 'flag':
      if (value === undefined || value === null || value === false) return 0;
      if (value === true) return 1;
      throw new TypeError(`Column "${name}" must be true or false`);
    case 'list':
      if (value === undefined || value === null) return null;
      if (!Array.isArray(value))
        throw new TypeError(`Column "${name}" must be a list of texts or null`);
      return JSON.stringify(value);
    case 'real':
      if (value === undefined || value === null) return null;
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new TypeError(`Column "${name}" must be a finite number or null`);
    default:
      if (value === undefined || value === null) return null;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
        return value;
      }
      throw new TypeError(
        `Column "${name}" cannot hold a value of type ${Array.isArray(value) ? 'array' : typeof value}`,
      );
  }
}

/**
 * The same for a row the backend sent: truth values as 1/0 and anything else that is not text
 * or a number as JSON text. A pulled page is written whole or not at all, and one odd value
 * must not refuse it.
 */
function bindPulled(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

export class LocalTable<C extends Columns> {
  readonly columns: readonly (keyof C & string)[];
  /** The CREATE TABLE statement of a new store. */
  readonly createSql: string;
  /** Replaces the row with the same key; parameters: `params(row)`. */
  readonly upsertSql: string;
  /** Only the columns that a row read back must convert (flags and lists). */
  private readonly _converted: readonly (readonly [string, FieldStorage])[];

  constructor(
    readonly name: string,
    readonly definition: C,
    readonly key: readonly (keyof C & string)[],
    options: { autoincrement?: boolean } = {},
  ) {
    this.columns = Object.keys(definition);
    this._converted = this.columns
      .map((name) => [name, definition[name]!.storage] as const)
      .filter(([, storage]) => storage === 'flag' || storage === 'list');
    const singleKey = key.length === 1 ? key[0] : undefined;
    const lines = this.columns.map((name) => {
      const { storage, notNull, defaultSql } = definition[name]!;
      let line = `${name} ${SQL_TYPES[storage]}`;
      if (name === singleKey) {
        line += options.autoincrement ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
      } else if (notNull) {
        line += ' NOT NULL';
      }
      if (defaultSql !== null) line += ` DEFAULT ${defaultSql}`;
      return line;
    });
    if (singleKey === undefined) lines.push(`PRIMARY KEY (${key.join(', ')})`);
    this.createSql = `CREATE TABLE ${name} (\n    ${lines.join(',\n    ')}\n  )`;
    this.upsertSql = `INSERT OR REPLACE INTO ${name} (${this.columns.join(', ')}) VALUES (${this._marks()})`;
  }

  /** Inserts a row of `names` only; the other columns take their defaults. */
  insertSql(names: readonly (keyof C & string)[]): string {
    return `INSERT INTO ${this.name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  }

  /**
   * Replaces the row with the same key only when `condition` holds; its parameters follow the
   * row's.
   */
  upsertWhere(condition: string): string {
    return `INSERT OR REPLACE INTO ${this.name} (${this.columns.join(', ')})
  SELECT ${this._marks()} WHERE ${condition}`;
  }

  /**
   * The same for many rows in one statement, whose one parameter is a JSON list of the rows'
   * parameter lists (as `pulledParams` gives them): a `?` of `condition` stands for a row's
   * parameters after its columns, in order. A thousand rows cost one bind and one step instead of
   * a thousand, which in the browser's engine is most of the time a page takes to write. A row
   * the table already holds exactly as given is left alone: a pull reads the last minute again
   * at every walk, and rewriting those rows would only redo their triggers' work.
   */
  upsertEachWhere(condition: string): string {
    const item = (index: number) => `j.value ->> ${index}`;
    let next = this.columns.length;
    const rowCondition = condition.replace(/\?/g, () => item(next++));
    const same = this.columns
      .map((name, index) => `s.${name} ${this.key.includes(name) ? '=' : 'IS'} ${item(index)}`)
      .join(' AND ');
    return `INSERT OR REPLACE INTO ${this.name} (${this.columns.join(', ')})
  SELECT ${this.columns.map((_, index) => item(index)).join(', ')}
  FROM json_each(?) AS j
  WHERE ${rowCondition} AND NOT EXISTS (SELECT 1 FROM ${this.name} AS s WHERE ${same})`;
  }

  /** The row's values of `names` (all columns, in order), refusing what a column cannot hold. */
  params(
    row: Partial<Readonly<Record<keyof C, unknown>>>,
    names: readonly (keyof C & string)[] = this.columns,
  ): SqlValue[] {
    const source = row as Readonly<Record<string, unknown>>;
    return names.map((name) => bind(this.definition[name]!.storage, name, source[name]));
  }

  /**
   * The same for a row the backend sent (see `bindPulled`); `local` gives the columns this
   * device fills itself (whose copy the row is), whatever the row holds; `after` follows (the
   * parameters of an `upsertWhere` condition).
   */
  pulledParams(
    row: Readonly<Record<string, unknown>>,
    local: Readonly<Partial<Record<keyof C, SqlValue>>>,
    ...after: SqlValue[]
  ): SqlValue[] {
    const own = local as Readonly<Record<string, SqlValue | undefined>>;
    const names = this.columns;
    const values = new Array<SqlValue>(names.length + after.length);
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i]!;
      const value = own[name];
      values[i] = value !== undefined ? value : bindPulled(row[name]);
    }
    for (let i = 0; i < after.length; i += 1) values[names.length + i] = after[i]!;
    return values;
  }

  /** A row read back, flags as truth values and lists parsed; other columns as SQLite gave them. */
  fromSql(row: SqlRow): RowOf<C> {
    if (this._converted.length === 0) return row as unknown as RowOf<C>;
    const result: Record<string, unknown> = { ...row };
    for (const [name, storage] of this._converted) {
      const value = row[name];
      if (storage === 'flag') {
        result[name] = value !== null && value !== undefined && Number(value) !== 0;
      } else {
        result[name] = value === null || value === undefined ? null : JSON.parse(String(value));
      }
    }
    return result as RowOf<C>;
  }

  private _marks(): string {
    return this.columns.map(() => '?').join(', ');
  }
}
