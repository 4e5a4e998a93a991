/*
 * Plans a function call as one SQL statement. The arguments are collected and matched to an
 * overload, turned into text and bound, and the function's return kind then decides the statement:
 * a bare call for void, JSON values for scalars, or a row query. Only the row query reads select,
 * filters, order and paging. One Params instance must serve the whole statement, since each
 * placeholder number is a position in its list.
 */
import type { DbFunction, SchemaCatalog } from '../catalog';
import { restError } from '../http';
import { parseSelect } from './parse';
import { RESERVED, parseJsonBody, readModifiers, type PlanBody, type RestRequest } from './plan';
import { rowWindow } from './range';
import {
  Params,
  aggregate,
  functionCall,
  limitClause,
  orderClause,
  projection,
  whereClause,
  type BodyFormat,
  type BuildContext,
} from './sql';

/**
 * `rpc/<function>`: arguments from the JSON body (POST) or the query (GET), matched to one of
 * the function's overloads by name, as PostgREST does.
 */
export function planRpc(
  schemaName: string,
  schema: SchemaCatalog,
  fnName: string,
  method: string,
  req: RestRequest,
  format: BodyFormat,
  maxRows: number | null,
): PlanBody {
  if (method !== 'GET' && method !== 'POST') {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const args = functionArguments(method, req);
  const argNames = new Set(Object.keys(args));
  const overloads = schema.functions.get(fnName) ?? [];
  // A POST body may hold only argument names, so its keys are matched strictly. In a GET,
  // unmatched keys are allowed because they may be filters on the returned rows.
  const fn = pickOverload(overloads, method === 'POST' ? argNames : null, argNames);
  if (!fn) {
    const signature = [...argNames].sort().join(', ');
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${schemaName}.${fnName}(${signature}) in the schema cache`,
      `Searched for the function ${schemaName}.${fnName} with parameters ${signature || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const fnArgs: Record<string, string | null> = {};
  const consumed = new Set<string>();
  for (const arg of fn.args) {
    // An argument left out here has a default, as pickOverload checked, and leaving it out of the
    // call lets the database apply it.
    if (!(arg.name in args)) continue;
    const value = args[arg.name];
    // Strings stay as they are, since JSON.stringify would add quotes to the value; 5 becomes "5",
    // and an object becomes its JSON text.
    fnArgs[arg.name] =
      value === null || value === undefined
        ? null
        : typeof value === 'string'
          ? value
          : JSON.stringify(value);
    consumed.add(arg.name);
  }
  const params = new Params();
  const call = functionCall(fn, fnArgs, params);
  if (fn.returnKind === 'void') {
    return {
      kind: 'void',
      sql: `SELECT ${call}`,
      params: params.values,
      minimal: true,
      singularCheck: false,
      offset: null,
    };
  }
  if (fn.returnKind === 'scalar') {
    // Naming the single column v lets the body list bare values, such as [1,2], instead of row
    // objects.
    const sql = fn.returnsSet
      ? aggregate(
          `SELECT _f.v FROM ${call} AS _f(v)`,
          { shape: 'array', stripNulls: false },
          { element: '_rows.v' },
        )
      : `SELECT to_json(${call})::text AS body, 1 AS n`;
    return {
      kind: 'read',
      sql,
      params: params.values,
      minimal: false,
      singularCheck: fn.returnsSet,
      offset: null,
    };
  }
  // Rows of a table type: filters, order and embedding work as on the table itself.
  const table = fn.returnTable ? (schema.tables.get(fn.returnTable) ?? null) : null;
  // For a GET, keys already used as arguments must not be read again as filters: with an argument
  // code, code=A1&status=eq.open leaves only status. For a POST the arguments came from the body,
  // so the whole query is kept.
  const query = new URLSearchParams();
  for (const [key, value] of req.query)
    if (!consumed.has(key) || method === 'POST') query.append(key, value);
  const modifiers = readModifiers(query, method === 'GET' ? consumed : new Set());
  const { filters, order } = modifiers;
  const window = rowWindow(modifiers, method === 'GET' ? req.headers.range : undefined, maxRows);
  const limit = window.limit;
  // An offset of 0 becomes null, so no OFFSET clause is written.
  const offset = window.offset || null;
  const items = parseSelect(req.query.get('select') ?? '*');
  const ctx: BuildContext = { schema, aliasCounter: 0 };
  // The call has already taken its placeholders: with one argument, one eq filter and a limit they
  // are $1, $2 and $3.
  const rowsSql =
    `SELECT ${projection(ctx, table, 't', items)} FROM ${call} AS t` +
    whereClause(table, 't', filters, params) +
    orderClause(table, 't', order) +
    limitClause(limit, offset, params);
  return {
    kind: 'read',
    // A function that returns one row answers with that row, whatever the Accept header says.
    sql: aggregate(rowsSql, { ...format, shape: fn.returnsSet ? format.shape : 'object' }),
    params: params.values,
    minimal: false,
    singularCheck: fn.returnsSet,
    offset,
  };
}

function functionArguments(method: string, req: RestRequest): Record<string, unknown> {
  if (method === 'POST') {
    const body = req.body.length === 0 ? {} : parseJsonBody(req.body);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'Function arguments must be one JSON object');
    }
    return body as Record<string, unknown>;
  }
  const args: Record<string, unknown> = {};
  // Reserved keys never become arguments of a GET, and a repeated key keeps its last value.
  for (const [key, value] of req.query) if (!RESERVED.has(key)) args[key] = value;
  return args;
}

/** PostgREST picks the function whose named parameters match the keys sent. */
function pickOverload(
  overloads: DbFunction[],
  exact: Set<string> | null,
  offered: Set<string>,
): DbFunction | null {
  // The first fitting overload in catalog order wins, even when a later one fits too.
  for (const fn of overloads) {
    const names = new Set(fn.args.map((a) => a.name));
    const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
    if (!required.every((name) => offered.has(name))) continue;
    if (exact && ![...exact].every((name) => names.has(name))) continue;
    return fn;
  }
  return null;
}
