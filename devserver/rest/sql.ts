import type { Column, DbFunction, ForeignKey, SchemaCatalog, Table } from '../catalog';
import { restError } from '../http';
import { isLogicFilter, type WhereItem } from './logic_filter';
import type { Filter, OrderTerm, SelectItem } from './parse';

/**
 * Builds the statements for table requests. Every name written into SQL has been found in the
 * catalog first and is quoted; every value from the request is a bound parameter. Bodies are
 * built by the database (json_agg / row_to_json), so values serialise as PostgREST's do.
 */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: { schema: string; name: string }): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function requireColumn(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) {
    throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return column;
}

interface Relationship {
  target: Table;
  /** true: the target rows point at this row (a list); false: this row points at the target. */
  toMany: boolean;
  foreignKey: ForeignKey;
}

function findRelationship(
  schema: SchemaCatalog,
  from: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Relationship {
  const target = schema.tables.get(item.relation);
  const notFound = () =>
    restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${item.relation}' in the schema '${from.schema}', but no matches were found.`,
    );
  if (!target) throw notFound();
  let candidates: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    if (fk.fromTable === target.name && fk.toTable === from.name)
      candidates.push({ target, toMany: true, foreignKey: fk });
    else if (fk.fromTable === from.name && fk.toTable === target.name) {
      candidates.push({ target, toMany: false, foreignKey: fk });
    }
  }
  if (item.hint) {
    candidates = candidates.filter(
      (c) => c.foreignKey.name === item.hint || c.foreignKey.fromColumns.includes(item.hint!),
    );
  }
  if (candidates.length === 0) throw notFound();
  if (candidates.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${item.relation}'`,
      null,
      `Try changing '${item.relation}' to one of the foreign key names: ${candidates.map((c) => c.foreignKey.name).join(', ')}`,
    );
  }
  return candidates[0]!;
}

export interface BuildContext {
  schema: SchemaCatalog;
  aliasCounter: number;
}

/** The select list over `alias` (a row of `table`), with embedded relations as subqueries. */
export function projection(
  ctx: BuildContext,
  table: Table | null,
  alias: string,
  items: SelectItem[],
): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      if (!table)
        throw restError(400, 'PGRST100', 'only * can be selected from this function result');
      requireColumn(table, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      parts.push(`${alias}.${ident(item.name)}${cast} AS ${ident(item.alias ?? item.name)}`);
    } else {
      if (!table) throw restError(400, 'PGRST100', 'cannot embed into this function result');
      const rel = findRelationship(ctx.schema, table, item);
      const inner = `_e${++ctx.aliasCounter}`;
      const join = rel.foreignKey.fromColumns
        .map((fromColumn, i) => {
          const toColumn = rel.foreignKey.toColumns[i]!;
          return rel.toMany
            ? `${inner}.${ident(fromColumn)} = ${alias}.${ident(toColumn)}`
            : `${inner}.${ident(toColumn)} = ${alias}.${ident(fromColumn)}`;
        })
        .join(' AND ');
      const innerSelect = `SELECT ${projection(ctx, rel.target, inner, item.items)} FROM ${qualified(rel.target)} AS ${inner} WHERE ${join}`;
      const rows = `_r${ctx.aliasCounter}`;
      const value = rel.toMany
        ? `(SELECT coalesce(json_agg(${rows}), '[]'::json) FROM (${innerSelect}) AS ${rows})`
        : `(SELECT row_to_json(${rows}) FROM (${innerSelect} LIMIT 1) AS ${rows})`;
      parts.push(`${value} AS ${ident(item.alias ?? item.relation)}`);
    }
  }
  return parts.join(', ');
}

export function whereClause(
  table: Table | null,
  alias: string,
  filters: WhereItem[],
  params: Params,
): string {
  if (filters.length === 0) return '';
  if (!table) throw restError(400, 'PGRST100', 'cannot filter this function result');
  const conditions = filters.map((item) => whereCondition(table, alias, item, params));
  return ` WHERE ${conditions.join(' AND ')}`;
}

function whereCondition(table: Table, alias: string, item: WhereItem, params: Params): string {
  if (isLogicFilter(item)) {
    const joined = item.items
      .map((inner) => whereCondition(table, alias, inner, params))
      .join(item.op === 'or' ? ' OR ' : ' AND ');
    return item.negated ? `NOT (${joined})` : `(${joined})`;
  }
  return columnCondition(table, alias, item, params);
}

function columnCondition(table: Table, alias: string, filter: Filter, params: Params): string {
  const column = requireColumn(table, filter.column);
  const target = `${alias}.${ident(column.name)}`;
  // Values go in as text and are cast to the column's type by the database, so a malformed
  // value is the database's 22P02 and never reaches the statement text.
  const value = (text: string) => `CAST(${params.add(text)}::text AS ${column.type})`;
  let condition: string;
  switch (filter.op) {
    case 'eq':
      condition = `${target} = ${value(filter.value as string)}`;
      break;
    case 'neq':
      condition = `${target} <> ${value(filter.value as string)}`;
      break;
    case 'gt':
      condition = `${target} > ${value(filter.value as string)}`;
      break;
    case 'gte':
      condition = `${target} >= ${value(filter.value as string)}`;
      break;
    case 'lt':
      condition = `${target} < ${value(filter.value as string)}`;
      break;
    case 'lte':
      condition = `${target} <= ${value(filter.value as string)}`;
      break;
    case 'like':
    case 'ilike': {
      const pattern = (filter.value as string).replace(/\*/g, '%');
      condition = `${target}::text ${filter.op === 'like' ? 'LIKE' : 'ILIKE'} ${params.add(pattern)}::text`;
      break;
    }
    case 'is': {
      const is = {
        null: 'IS NULL',
        not_null: 'IS NOT NULL',
        true: 'IS TRUE',
        false: 'IS FALSE',
        unknown: 'IS UNKNOWN',
      };
      condition = `${target} ${is[filter.value as keyof typeof is]}`;
      break;
    }
    case 'in': {
      const list = filter.value as string[];
      condition =
        list.length === 0 ? 'false' : `${target} IN (${list.map((v) => value(v)).join(', ')})`;
      break;
    }
  }
  return filter.negated ? `NOT (${condition})` : condition;
}

export function orderClause(table: Table | null, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  if (!table) throw restError(400, 'PGRST100', 'cannot order this function result');
  const terms = order.map((term) => {
    requireColumn(table, term.column);
    const nulls =
      term.nulls === 'first' ? ' NULLS FIRST' : term.nulls === 'last' ? ' NULLS LAST' : '';
    return `${alias}.${ident(term.column)} ${term.descending ? 'DESC' : 'ASC'}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

export function limitClause(limit: number | null, offset: number | null, params: Params): string {
  let clause = '';
  if (limit !== null) clause += ` LIMIT ${params.add(String(limit))}::bigint`;
  if (offset !== null) clause += ` OFFSET ${params.add(String(offset))}::bigint`;
  return clause;
}

export type BodyShape = 'array' | 'object';

/** How the response body is written: a list or one object, with or without null members. */
export interface BodyFormat {
  shape: BodyShape;
  stripNulls: boolean;
}

/**
 * Wraps rows (a subquery `_rows` yielding the response rows) into the body text and the row
 * count. `element` is the JSON value of one row (the whole row unless given, e.g. `_rows.v` for
 * a function's single column); `extra` appends further output columns.
 */
export function aggregate(
  rowsSql: string,
  format: BodyFormat,
  { element = '_rows', extra = '' }: { element?: string; extra?: string } = {},
): string {
  const agg =
    format.shape === 'object'
      ? `(json_agg(${element}) -> 0)`
      : `coalesce(json_agg(${element}), '[]'::json)`;
  const body = format.stripNulls ? `json_strip_nulls(${agg})` : agg;
  return `SELECT ${body}::text AS body, count(*)::int AS n${extra} FROM (${rowsSql}) AS _rows`;
}

/**
 * The SELECT that turns a JSON array of row objects (parameter `$doc`) into rows of the table's
 * columns. With `missing=default`, a key absent from one object takes the column default, as
 * PostgREST does; otherwise it is NULL.
 */
export function rowsFromJson(
  table: Table,
  columns: Column[],
  docParam: string,
  missingDefault: boolean,
): string {
  const exprs = columns.map((column) => {
    const value = `_p.${ident(column.name)}`;
    if (!missingDefault) return value;
    return `CASE WHEN _j.doc ? ${literal(column.name)} THEN ${value} ELSE ${column.defaultSql ?? 'NULL'} END`;
  });
  return (
    `SELECT ${exprs.join(', ')} FROM jsonb_array_elements(${docParam}::jsonb) WITH ORDINALITY AS _j(doc, ord) ` +
    `CROSS JOIN LATERAL jsonb_populate_record(NULL::${qualified(table)}, _j.doc) AS _p ORDER BY _j.ord`
  );
}

/** A call of `fn` with named arguments; each value is text cast to the argument's type. */
export function functionCall(
  fn: DbFunction,
  args: Record<string, string | null>,
  params: Params,
): string {
  const named = Object.entries(args).map(([name, value]) => {
    const arg = fn.args.find((a) => a.name === name)!;
    return `${ident(name)} => CAST(${params.add(value)}::text AS ${arg.type})`;
  });
  return `${qualified(fn)}(${named.join(', ')})`;
}
