/*
 * Loads the tables, foreign keys and functions of the exposed schemas from PostgreSQL's system
 * catalog into maps that are looked up by name. A reload runs three queries in turn and fills a
 * new set of maps, tables first because primary keys are attached to them. The finished set then
 * replaces the old one in a single assignment, so a reader sees either the old snapshot or the new
 * one, and a failed query leaves the old one in place. Until the first reload has finished, each
 * schema lookup gives undefined.
 */
import type { Querier } from './db';

export interface Column {
  name: string;
  /** The column's type as the catalog spells it (format_type), used only for casts. */
  type: string;
  /** The column default as SQL text from the catalog, or null. */
  defaultSql: string | null;
  /**
   * True for columns computed by GENERATED ALWAYS AS (expression), whose defaultSql then holds
   * that expression. Identity columns are not marked here.
   */
  generated: boolean;
}

/**
 * Both tables lie in the same schema, and fromColumns[i] refers to toColumns[i].
 */
export interface ForeignKey {
  /** Constraint name, unique within the schema. */
  name: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

/**
 * Also stands for views, materialized views, partitioned and foreign tables.
 */
export interface Table {
  schema: string;
  name: string;
  /**
   * Iterates in the order of the table's definition, because the query sorts by attnum and a Map
   * keeps insertion order.
   */
  columns: Map<string, Column>;
  /**
   * Column names in key order; empty when there is no primary key, as for a view.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  /**
   * Empty for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'scalar' for a base type, 'composite' for a row type, 'void' for no result. */
  returnKind: 'scalar' | 'composite' | 'void';
  /** When the result is rows of a table or view of the same schema: its name. */
  returnTable: string | null;
}

export interface SchemaCatalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Each name leads to a list, since PostgreSQL lets functions share a name when their arguments
   * differ.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * The request parser checks every name against this snapshot of the catalog, the same way
 * PostgREST answers from its schema cache. It is read at start-up and again when a request names
 * something the snapshot lacks (a test may create objects after the server started).
 */
export class Catalog {
  private schemas = new Map<string, SchemaCatalog>();
  /**
   * Zero makes the first reloadIfStale reload whatever the interval.
   */
  private lastReload = 0;

  constructor(
    private readonly exposed: readonly string[],
    private readonly read: () => Promise<Querier>,
  ) {}

  schema(name: string): SchemaCatalog | undefined {
    return this.schemas.get(name);
  }

  async reload(): Promise<void> {
    const q = await this.read();
    const next = new Map<string, SchemaCatalog>();
    // Each exposed schema gets an entry, even an empty one. The queries filter on the same list,
    // which is why next.get(...)! holds in the loops below.
    for (const name of this.exposed)
      next.set(name, { tables: new Map(), foreignKeys: [], functions: new Map() });

    // Positive attnum leaves out system columns such as ctid. With NULL as its second argument
    // format_type drops the length, so varchar(255) reads "character varying".
    const columns = await q.query<{
      schema: string;
      table_name: string;
      column_name: string;
      type: string;
      default_sql: string | null;
      generated: boolean;
    }>(
      `SELECT n.nspname AS schema, c.relname AS table_name, a.attname AS column_name,
              format_type(a.atttypid, NULL) AS type,
              pg_get_expr(d.adbin, d.adrelid) AS default_sql,
              (a.attgenerated <> '') AS generated
         FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
         LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
        WHERE n.nspname = ANY($1) AND c.relkind IN ('r', 'v', 'm', 'p', 'f')
        ORDER BY n.nspname, c.relname, a.attnum`,
      [this.exposed],
    );
    for (const row of columns) {
      const schema = next.get(row.schema)!;
      // The query gives one row per column; the first row of a table creates its entry.
      let table = schema.tables.get(row.table_name);
      if (!table) {
        table = { schema: row.schema, name: row.table_name, columns: new Map(), primaryKey: [] };
        schema.tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, {
        name: row.column_name,
        type: row.type,
        defaultSql: row.default_sql,
        generated: row.generated,
      });
    }

    // WITH ORDINALITY keeps the columns in the order of the constraint, not of the table. The
    // pairing of fromColumns and toColumns depends on it.
    const constraints = await q.query<{
      schema: string;
      name: string;
      kind: string;
      table_name: string;
      columns: string[];
      foreign_schema: string | null;
      foreign_table: string | null;
      foreign_columns: string[] | null;
    }>(
      `SELECT n.nspname AS schema, con.conname AS name, con.contype::text AS kind, c.relname AS table_name,
              ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(num, ord)
                      JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num ORDER BY k.ord) AS columns,
              fn.nspname AS foreign_schema, fc.relname AS foreign_table,
              ARRAY(SELECT a.attname::text FROM unnest(con.confkey) WITH ORDINALITY k(num, ord)
                      JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num ORDER BY k.ord) AS foreign_columns
         FROM pg_constraint con
         JOIN pg_class c ON c.oid = con.conrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
         LEFT JOIN pg_class fc ON fc.oid = con.confrelid
         LEFT JOIN pg_namespace fn ON fn.oid = fc.relnamespace
        WHERE n.nspname = ANY($1) AND con.contype IN ('p', 'f')
        ORDER BY n.nspname, con.conname`,
      [this.exposed],
    );
    for (const row of constraints) {
      const schema = next.get(row.schema)!;
      if (row.kind === 'p') {
        const table = schema.tables.get(row.table_name);
        if (table) table.primaryKey = toArray(row.columns);
      } else if (row.foreign_schema === row.schema && row.foreign_table) {
        // A key that points into another schema is left out, because ForeignKey has no place for a
        // schema name.
        schema.foreignKeys.push({
          name: row.name,
          fromTable: row.table_name,
          fromColumns: toArray(row.columns),
          toTable: row.foreign_table,
          toColumns: toArray(row.foreign_columns),
        });
      }
    }

    // The prokind filter takes plain functions only: procedures, aggregates and window functions
    // are left out.
    const functions = await q.query<{
      schema: string;
      name: string;
      arg_names: string[] | null;
      arg_types: string[];
      arg_modes: string[] | null;
      default_count: number;
      returns_set: boolean;
      return_type_kind: string;
      return_type: string;
      return_table: string | null;
      return_table_schema: string | null;
    }>(
      `SELECT n.nspname AS schema, p.proname AS name, p.proargnames AS arg_names,
              ARRAY(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) t) AS arg_types,
              p.proargmodes::text[] AS arg_modes, p.pronargdefaults AS default_count,
              p.proretset AS returns_set, t.typtype::text AS return_type_kind,
              format_type(p.prorettype, NULL) AS return_type,
              rc.relname AS return_table, rn.nspname AS return_table_schema
         FROM pg_proc p
         JOIN pg_namespace n ON n.oid = p.pronamespace
         JOIN pg_type t ON t.oid = p.prorettype
         LEFT JOIN pg_class rc ON rc.oid = t.typrelid
         LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
        WHERE n.nspname = ANY($1) AND p.prokind = 'f'`,
      [this.exposed],
    );
    for (const row of functions) {
      const schema = next.get(row.schema)!;
      const inTypes = toArray(row.arg_types);
      const names = toArray(row.arg_names);
      // proargmodes is NULL when all arguments are inputs, which gives an empty list here and lets
      // the names be used unfiltered.
      const modes = toArray(row.arg_modes);
      // proargnames covers every argument (out ones too); proargtypes only the input ones.
      const inNames =
        modes.length > 0
          ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'))
          : names;
      const defaults = Number(row.default_count);
      // PostgreSQL allows defaults only on the last input arguments, so a count is enough. With 3
      // inputs and 1 default, i >= 2 marks just the third.
      const args = inTypes.map((type, i) => ({
        name: inNames[i] ?? '',
        type,
        hasDefault: i >= inTypes.length - defaults,
      }));
      // RETURNS TABLE with several columns has the pseudo-type record, not a composite type of
      // kind 'c', so it is recognised by its arguments of mode 't'.
      const returnKind =
        row.return_type === 'void'
          ? 'void'
          : row.return_type_kind === 'c' ||
              (row.returns_set && modes.some((m) => m === 't' || m === 'o'))
            ? 'composite'
            : 'scalar';
      const list = schema.functions.get(row.name) ?? [];
      // A row type from another schema gives null, so the name can be looked up in the function's
      // own schema.
      const returnTable = row.return_table_schema === row.schema ? row.return_table : null;
      list.push({
        schema: row.schema,
        name: row.name,
        args,
        returnsSet: row.returns_set,
        returnKind,
        returnTable,
      });
      schema.functions.set(row.name, list);
    }

    // Reached only when all three queries succeeded. A failed reload leaves lastReload alone too,
    // so the next request may try again at once.
    this.schemas = next;
    this.lastReload = Date.now();
  }

  /** Reloads when a request names something unknown, at most once per interval, then looks again. */
  async reloadIfStale(minIntervalMs = 250): Promise<boolean> {
    // Keeps a run of unknown names from querying the catalog each time: with the default, a call
    // 100 ms after the last reload returns false, and one after 300 ms reloads.
    if (Date.now() - this.lastReload < minIntervalMs) return false;
    await this.reload();
    return true;
  }
}

// PGlite and pg both parse text[] into arrays, but a name[] may arrive as its text form.
function toArray(value: string[] | string | null | undefined): string[] {
  if (value == null) return [];
  if (Array.isArray(value)) return value;
  const inner = value.replace(/^\{|\}$/g, '');
  // '{"my col",id}' gives ["my col", "id"]. The test for '' is needed because splitting an empty
  // text would give one empty name instead of none.
  return inner === '' ? [] : inner.split(',').map((part) => part.replace(/^"|"$/g, ''));
}
