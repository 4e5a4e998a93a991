/*
 * Builds the SQL text and bound parameters for a request on one table, without running them. A
 * planner is looked up by HTTP verb; it adds its values to the request's shared params and puts
 * the placeholders it gets back into the text. Reads go straight to aggregate, while writes build
 * a bare mutation and, unless a patch is empty, hand it to write, which decides whether rows come
 * back. Statements alias the target table as t, the name passed to the filter, order and
 * projection helpers.
 */
import type { SchemaCatalog, Table } from '../catalog';
import { restError } from '../http';
import type { Preferences, SelectItem } from './parse';
import {
  conflictColumns,
  insertColumns,
  parseJsonDocument,
  requireFilters,
  writableColumn,
  type Modifiers,
  type PlanBody,
  type RestRequest,
} from './plan';
import {
  Params,
  aggregate,
  ident,
  limitClause,
  orderClause,
  projection,
  qualified,
  rowsFromJson,
  whereClause,
  type BodyFormat,
  type BuildContext,
} from './sql';

/** A request on one table, checked against the catalog and parsed, ready for its verb's planner. */
export interface TableRequest {
  schema: SchemaCatalog;
  table: Table;
  req: RestRequest;
  prefs: Preferences;
  format: BodyFormat;
  modifiers: Modifiers;
  items: SelectItem[];
  ctx: BuildContext;
  params: Params;
}

type TablePlanner = (request: TableRequest) => PlanBody;

function planRead({ table, prefs, format, modifiers, items, ctx, params }: TableRequest) {
  const { filters, order, limit, offset } = modifiers;
  const where = whereClause(table, 't', filters, params);
  const rowsSql =
    `SELECT ${projection(ctx, table, 't', items)} FROM ${qualified(table)} AS t` +
    where +
    orderClause(table, 't', order) +
    limitClause(limit, offset, params);
  // The count reuses the where text, so its placeholders point at values already bound and nothing
  // is added twice. It leaves out limit and offset: with 2500 matching rows and a limit of 10,
  // total is still 2500.
  const count = prefs.count
    ? `, (SELECT count(*) FROM ${qualified(table)} AS t${where})::bigint AS total`
    : '';
  return {
    kind: 'read',
    sql: aggregate(rowsSql, format, { extra: count }),
    params: params.values,
    minimal: false,
    singularCheck: true,
    offset,
  } satisfies PlanBody;
}

/**
 * A write's statement. It answers with rows only when asked for them (Prefer:
 * return=representation); a RETURNING clause would otherwise make row-level security demand read
 * access as well.
 */
function write(
  kind: 'insert' | 'update' | 'delete',
  mutation: string,
  { table, prefs, format, items, ctx, params }: TableRequest,
): PlanBody {
  const representation = prefs.returnMode === 'representation';
  // The changed rows pass through _m, aliased as t again so that a projection written for the
  // table also fits them. RETURNING t.* works only if the mutation itself names its target t.
  const sql = representation
    ? `WITH _m AS (${mutation} RETURNING t.*) ` +
      aggregate(`SELECT ${projection(ctx, table, 't', items)} FROM _m AS t`, format)
    : mutation;
  return {
    kind,
    sql,
    params: params.values,
    minimal: !representation,
    singularCheck: true,
    offset: null,
  };
}

function planInsert(request: TableRequest): PlanBody {
  const { table, req, prefs, params } = request;
  const { value: rows, text } = parseJsonDocument(req.body);
  const list = Array.isArray(rows) ? rows : [rows];
  // typeof gives 'object' for null and for arrays too, so each needs its own test.
  if (list.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw restError(
      400,
      'PGRST102',
      'All object keys must match',
      'Each row must be a JSON object',
    );
  }
  const columns = insertColumns(table, list as Record<string, unknown>[], req.query.get('columns'));
  let mutation: string;
  if (columns.length === 0) {
    // DEFAULT VALUES inserts exactly one row, so {} can be planned this way but [{}, {}] cannot.
    if (list.length !== 1)
      throw restError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
    mutation = `INSERT INTO ${qualified(table)} AS t DEFAULT VALUES`;
  } else {
    // However many rows there are, they travel as one JSON parameter. A lone object is wrapped to
    // make an array: {"a":1} becomes [{"a":1}].
    const doc = params.add(Array.isArray(rows) ? text : `[${text}]`);
    mutation =
      `INSERT INTO ${qualified(table)} AS t (${columns.map((c) => ident(c.name)).join(', ')}) ` +
      rowsFromJson(table, columns, doc, prefs.missingDefault);
  }
  if (prefs.resolution) {
    const conflict = conflictColumns(table, req.query.get('on_conflict'));
    mutation += ` ON CONFLICT (${conflict.map(ident).join(', ')})`;
    // Conflict columns already match the existing row, so they stay out of SET. Sending id and
    // name with a conflict on id updates name alone; sending only id leaves nothing to set, and DO
    // NOTHING avoids an empty SET list.
    const updates = columns.filter((c) => !conflict.includes(c.name));
    mutation +=
      prefs.resolution === 'ignore-duplicates' || updates.length === 0
        ? ' DO NOTHING'
        : ` DO UPDATE SET ${updates.map((c) => `${ident(c.name)} = EXCLUDED.${ident(c.name)}`).join(', ')}`;
  }
  return write('insert', mutation, request);
}

function planUpdate(request: TableRequest): PlanBody {
  const { table, req, format, modifiers, params } = request;
  requireFilters('UPDATE', modifiers.filters);
  const { value: patch, text: patchText } = parseJsonDocument(req.body);
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw restError(400, 'PGRST102', 'A PATCH body must be one JSON object');
  }
  // Only the keys that were sent reach SET. jsonb_populate_record below yields null for absent
  // keys, so naming any other column would wipe it.
  const columns = Object.keys(patch).map((name) => writableColumn(table, name));
  // SET cannot be empty in SQL, so a {} patch returns here and never reaches write.
  if (columns.length === 0) {
    // Nothing to change: answer as an update that touched no row.
    return {
      kind: 'update',
      sql: aggregate(`SELECT t.* FROM ${qualified(table)} AS t WHERE false`, format),
      params: [],
      minimal: false,
      singularCheck: true,
      offset: null,
    };
  }
  const doc = params.add(patchText);
  const where = whereClause(table, 't', modifiers.filters, params);
  // The patch becomes a single row _p with the table's own column types, so each row that passes
  // the filters is updated once. RETURNING t.* in write keeps the columns of _p out of the answer.
  const mutation =
    `UPDATE ${qualified(table)} AS t SET ${columns.map((c) => `${ident(c.name)} = _p.${ident(c.name)}`).join(', ')} ` +
    `FROM jsonb_populate_record(NULL::${qualified(table)}, ${doc}::jsonb) AS _p${where}`;
  return write('update', mutation, request);
}

function planDelete(request: TableRequest): PlanBody {
  const { table, modifiers, params } = request;
  requireFilters('DELETE', modifiers.filters);
  const where = whereClause(table, 't', modifiers.filters, params);
  return write('delete', `DELETE FROM ${qualified(table)} AS t${where}`, request);
}

/** One planner per HTTP verb of a table request (HEAD plans as GET). */
export const TABLE_PLANNERS: Readonly<Record<string, TablePlanner>> = {
  GET: planRead,
  POST: planInsert,
  PATCH: planUpdate,
  DELETE: planDelete,
};
