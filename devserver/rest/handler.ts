import type { Catalog, Column, DbFunction, SchemaCatalog, Table } from '../catalog';
import type { Database, Statement, StatementResult } from '../db';
import { HttpError, parseJsonBody as parseJson, restError } from '../http';
import type { Caller } from '../keys';
import {
  type Filter,
  type OrderTerm,
  type Preferences,
  type SelectItem,
  parseColumnsParam,
  parseFilter,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './parse';
import {
  Params,
  aggregate,
  functionCall,
  ident,
  limitClause,
  orderClause,
  projection,
  qualified,
  requireColumn,
  rowsFromJson,
  whereClause,
  type BodyShape,
  type BuildContext,
} from './sql';

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/tags" or "/rpc/project_by_code". */
  path: string;
  query: URLSearchParams;
  headers: { accept?: string; prefer?: string; acceptProfile?: string; contentProfile?: string };
  body: Buffer;
  caller: Caller;
}

export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly exposedSchemas: readonly string[],
    private readonly maxResponseBytes = MAX_RESPONSE_BYTES,
  ) {}

  /**
   * Checks a request against the catalog and turns it into the one statement that answers it,
   * without running anything. `handle` runs that statement; benchmarks compare against it.
   */
  async plan(req: RestRequest): Promise<Plan> {
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const schemaName = this.pickSchema(method, req);
    const parts = req.path.split('/').filter(Boolean);
    const isRpc = parts.length === 2 && parts[0] === 'rpc';
    if (!isRpc && parts.length !== 1) {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const accept = req.headers.accept ?? '';
    const shape: BodyShape = accept.includes('application/vnd.pgrst.object+json')
      ? 'object'
      : 'array';
    const stripNulls = /nulls=stripped/.test(accept);
    const prefs = parsePrefer(req.headers.prefer);
    const plan = isRpc
      ? await this.planRpc(schemaName, parts[1]!, method, req, shape, stripNulls)
      : await this.planTable(schemaName, parts[0]!, method, req, prefs, shape, stripNulls);
    return { ...plan, schemaName, shape, prefs };
  }

  async handle(req: RestRequest): Promise<RestResponse> {
    const plan = await this.plan(req);
    const { shape, prefs } = plan;
    const result = await this.run(plan, req.caller);
    const headers: Record<string, string> = {};
    const applied = appliedPreferences(prefs, plan.kind);
    if (applied) headers['Preference-Applied'] = applied;
    if (plan.kind === 'void') return { status: 204, body: null, headers };
    if (result === null) {
      headers['Content-Range'] = '*/*';
      return { status: plan.kind === 'insert' ? 201 : 204, body: null, headers };
    }
    if (result.body !== null && Buffer.byteLength(result.body) > this.maxResponseBytes) {
      throw restError(
        500,
        '54000',
        'The response is too large',
        `The response body exceeds ${this.maxResponseBytes} bytes`,
        'Ask for fewer rows (limit and offset) or fewer columns',
      );
    }
    const total =
      result.total === undefined || result.total === null ? '*' : `${result.total as number}`;
    const offset = plan.offset ?? 0;
    headers['Content-Range'] =
      result.n > 0 ? `${offset}-${offset + result.n - 1}/${total}` : `*/${total}`;
    headers['Content-Type'] =
      shape === 'object'
        ? 'application/vnd.pgrst.object+json; charset=utf-8'
        : 'application/json; charset=utf-8';
    const status = plan.kind === 'insert' ? 201 : 200;
    return { status, body: req.method === 'HEAD' ? null : (result.body ?? 'null'), headers };
  }

  /**
   * Runs a plan as `caller`: the role settings and the statement in one transaction. Null when
   * no body was asked for.
   */
  async run(plan: Plan, caller: Caller): Promise<StatementOutcome | null> {
    // A singular answer that is not exactly one row fails the whole request; refusing it before
    // COMMIT also rolls back a write that produced it, as PostgREST does.
    const refuse =
      plan.shape === 'object' && plan.singularCheck && !plan.minimal
        ? ([, main]: StatementResult[]): Error | null => {
            const n = outcome(main!).n;
            return n === 1
              ? null
              : restError(
                  406,
                  'PGRST116',
                  'Cannot coerce the result to a single JSON object',
                  `The result contains ${n} rows`,
                );
          }
        : undefined;
    const [, main] = await this.db.batch(
      [requestContext(caller, plan.schemaName), { sql: plan.sql, params: plan.params }],
      refuse,
    );
    return plan.minimal ? null : outcome(main!);
  }

  private pickSchema(method: string, req: RestRequest): string {
    const requested = method === 'GET' ? req.headers.acceptProfile : req.headers.contentProfile;
    const name = requested ?? this.exposedSchemas[0]!;
    if (!this.exposedSchemas.includes(name)) {
      throw restError(
        406,
        'PGRST106',
        `Invalid schema: ${name}`,
        null,
        `Only the following schemas are exposed: ${this.exposedSchemas.join(', ')}`,
      );
    }
    return name;
  }

  private async schemaAndTable(
    schemaName: string,
    tableName: string,
  ): Promise<[SchemaCatalog, Table]> {
    let schema = this.catalog.schema(schemaName)!;
    let table = schema.tables.get(tableName);
    if (!table && (await this.catalog.reloadIfStale())) {
      schema = this.catalog.schema(schemaName)!;
      table = schema.tables.get(tableName);
    }
    if (!table) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table '${schemaName}.${tableName}' in the schema cache`,
      );
    }
    return [schema, table];
  }

  private async planTable(
    schemaName: string,
    tableName: string,
    method: string,
    req: RestRequest,
    prefs: Preferences,
    shape: BodyShape,
    stripNulls: boolean,
  ): Promise<PlanBody> {
    const [schema, table] = await this.schemaAndTable(schemaName, tableName);
    const { filters, order, limit, offset } = readModifiers(req.query, new Set());
    const selectText = req.query.get('select');
    const items = parseSelect(selectText ?? '*');
    const ctx: BuildContext = { schema, aliasCounter: 0 };
    const params = new Params();

    if (method === 'GET') {
      const where = whereClause(table, 't', filters, params);
      const rowsSql =
        `SELECT ${projection(ctx, table, 't', items)} FROM ${qualified(table)} AS t` +
        where +
        orderClause(table, 't', order) +
        limitClause(limit, offset, params);
      const count = prefs.count
        ? `, (SELECT count(*) FROM ${qualified(table)} AS t${where})::bigint AS total`
        : '';
      return {
        kind: 'read',
        sql: aggregate(rowsSql, shape, stripNulls, count),
        params: params.values,
        minimal: false,
        singularCheck: true,
        offset,
      };
    }

    // Writes answer with rows only when asked for them (Prefer: return=representation); a
    // RETURNING clause would otherwise make row-level security demand read access as well.
    const representation = prefs.returnMode === 'representation';
    const wrap = (mutation: string): Pick<PlanBody, 'sql' | 'minimal'> =>
      representation
        ? {
            sql:
              `WITH _m AS (${mutation} RETURNING t.*) ` +
              aggregate(
                `SELECT ${projection(ctx, table, 't', items)} FROM _m AS t`,
                shape,
                stripNulls,
              ),
            minimal: false,
          }
        : { sql: mutation, minimal: true };

    if (method === 'POST') {
      const rows = parseJsonBody(req.body);
      const list = Array.isArray(rows) ? rows : [rows];
      if (list.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
        throw restError(
          400,
          'PGRST102',
          'All object keys must match',
          'Each row must be a JSON object',
        );
      }
      const columns = insertColumns(
        table,
        list as Record<string, unknown>[],
        req.query.get('columns'),
      );
      let mutation: string;
      if (columns.length === 0) {
        if (list.length !== 1)
          throw restError(400, 'PGRST102', 'Empty objects can only be inserted one at a time');
        mutation = `INSERT INTO ${qualified(table)} AS t DEFAULT VALUES`;
      } else {
        const doc = params.add(JSON.stringify(list));
        mutation =
          `INSERT INTO ${qualified(table)} AS t (${columns.map((c) => ident(c.name)).join(', ')}) ` +
          rowsFromJson(table, columns, doc, prefs.missingDefault);
      }
      if (prefs.resolution) {
        const conflict = conflictColumns(table, req.query.get('on_conflict'));
        mutation += ` ON CONFLICT (${conflict.map(ident).join(', ')})`;
        const updates = columns.filter((c) => !conflict.includes(c.name));
        mutation +=
          prefs.resolution === 'ignore-duplicates' || updates.length === 0
            ? ' DO NOTHING'
            : ` DO UPDATE SET ${updates.map((c) => `${ident(c.name)} = EXCLUDED.${ident(c.name)}`).join(', ')}`;
      }
      return {
        kind: 'insert',
        ...wrap(mutation),
        params: params.values,
        singularCheck: true,
        offset: null,
      };
    }

    if (method === 'PATCH') {
      requireFilters('UPDATE', filters);
      const patch = parseJsonBody(req.body);
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
        throw restError(400, 'PGRST102', 'A PATCH body must be one JSON object');
      }
      const columns = Object.keys(patch).map((name) => writableColumn(table, name));
      const doc = params.add(JSON.stringify(patch));
      const where = whereClause(table, 't', filters, params);
      if (columns.length === 0) {
        // Nothing to change: answer as an update that touched no row.
        const mutation = `SELECT t.* FROM ${qualified(table)} AS t WHERE false`;
        return {
          kind: 'update',
          sql: aggregate(mutation, shape, stripNulls),
          params: [],
          minimal: false,
          singularCheck: true,
          offset: null,
        };
      }
      const mutation =
        `UPDATE ${qualified(table)} AS t SET ${columns.map((c) => `${ident(c.name)} = _p.${ident(c.name)}`).join(', ')} ` +
        `FROM jsonb_populate_record(NULL::${qualified(table)}, ${doc}::jsonb) AS _p${where}`;
      return {
        kind: 'update',
        ...wrap(mutation),
        params: params.values,
        singularCheck: true,
        offset: null,
      };
    }

    if (method === 'DELETE') {
      requireFilters('DELETE', filters);
      const mutation = `DELETE FROM ${qualified(table)} AS t${whereClause(table, 't', filters, params)}`;
      return {
        kind: 'delete',
        ...wrap(mutation),
        params: params.values,
        singularCheck: true,
        offset: null,
      };
    }

    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }

  private async planRpc(
    schemaName: string,
    fnName: string,
    method: string,
    req: RestRequest,
    shape: BodyShape,
    stripNulls: boolean,
  ): Promise<PlanBody> {
    if (method !== 'GET' && method !== 'POST') {
      throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    let schema = this.catalog.schema(schemaName)!;
    if (!schema.functions.has(fnName) && (await this.catalog.reloadIfStale())) {
      schema = this.catalog.schema(schemaName)!;
    }
    const overloads = schema.functions.get(fnName) ?? [];

    let args: Record<string, unknown>;
    let argNames: Set<string>;
    if (method === 'POST') {
      const body = req.body.length === 0 ? {} : parseJsonBody(req.body);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw restError(400, 'PGRST102', 'Function arguments must be one JSON object');
      }
      args = body as Record<string, unknown>;
      argNames = new Set(Object.keys(args));
    } else {
      args = {};
      for (const [key, value] of req.query) if (!RESERVED.has(key)) args[key] = value;
      argNames = new Set(Object.keys(args));
    }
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
      if (!(arg.name in args)) continue;
      const value = args[arg.name];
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
      const sql = fn.returnsSet
        ? aggregate(`SELECT _f.v FROM ${call} AS _f(v)`, 'array', false).replace(
            'json_agg(_rows)',
            'json_agg(_rows.v)',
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
    const query = new URLSearchParams();
    for (const [key, value] of req.query)
      if (!consumed.has(key) || method === 'POST') query.append(key, value);
    const { filters, order, limit, offset } = readModifiers(
      query,
      method === 'GET' ? consumed : new Set(),
    );
    const items: SelectItem[] = parseSelect(req.query.get('select') ?? '*');
    const ctx: BuildContext = { schema, aliasCounter: 0 };
    const rowsSql =
      `SELECT ${projection(ctx, table, 't', items)} FROM ${call} AS t` +
      whereClause(table, 't', filters, params) +
      orderClause(table, 't', order) +
      limitClause(limit, offset, params);
    const bodyShape: BodyShape = fn.returnsSet ? shape : 'object';
    return {
      kind: 'read',
      sql: aggregate(rowsSql, bodyShape, stripNulls),
      params: params.values,
      minimal: false,
      singularCheck: fn.returnsSet,
      offset,
    };
  }
}

interface StatementOutcome {
  body: string | null;
  n: number;
  total?: unknown;
}

function outcome(result: StatementResult): StatementOutcome {
  const row = result.rows[0] as { body?: string | null; n?: number; total?: unknown } | undefined;
  return { body: row?.body ?? null, n: Number(row?.n ?? 0), total: row?.total };
}

export interface Plan extends PlanBody {
  schemaName: string;
  shape: BodyShape;
  prefs: Preferences;
}

interface PlanBody {
  kind: 'read' | 'insert' | 'update' | 'delete' | 'void';
  sql: string;
  params: unknown[];
  /** No body asked for: run the statement alone. */
  minimal: boolean;
  /** Whether an object Accept demands exactly one row (false for a function's single value). */
  singularCheck: boolean;
  offset: number | null;
}

function readModifiers(query: URLSearchParams, skip: Set<string>) {
  const filters: Filter[] = [];
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    if (key === 'order') order = parseOrder(value);
    else if (key === 'limit') limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') offset = parseNonNegativeInt('offset', value);
    else if (!RESERVED.has(key)) filters.push(parseFilter(key, value));
  }
  return { filters, order, limit, offset };
}

function parseJsonBody(body: Buffer): unknown {
  const parsed = parseJson(body);
  if (!parsed.ok) throw restError(400, 'PGRST102', 'Empty or invalid json', parsed.reason);
  return parsed.value;
}

/** Hosted Supabase refuses an update or delete of every row (its "safeupdate" extension). */
function requireFilters(verb: 'UPDATE' | 'DELETE', filters: Filter[]): void {
  if (filters.length === 0) {
    throw restError(400, '21000', `${verb} requires a WHERE clause`);
  }
}

function writableColumn(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  if (column.generated) {
    throw restError(
      400,
      '428C9',
      `cannot insert a non-DEFAULT value into column "${name}"`,
      `Column "${name}" is a generated column.`,
    );
  }
  return column;
}

function insertColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): Column[] {
  const names = columnsParam
    ? parseColumnsParam(columnsParam)
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return names.map((name) => writableColumn(table, name));
}

function conflictColumns(table: Table, onConflict: string | null): string[] {
  if (onConflict) {
    return parseColumnsParam(onConflict).map((name) => requireColumn(table, name).name);
  }
  if (table.primaryKey.length === 0) {
    throw restError(
      400,
      'PGRST100',
      `Upsert on '${table.name}' needs on_conflict: the table has no primary key`,
    );
  }
  return table.primaryKey;
}

/** PostgREST picks the function whose named parameters match the keys sent. */
function pickOverload(
  overloads: DbFunction[],
  exact: Set<string> | null,
  offered: Set<string>,
): DbFunction | null {
  for (const fn of overloads) {
    const names = new Set(fn.args.map((a) => a.name));
    const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
    if (!required.every((name) => offered.has(name))) continue;
    if (exact && ![...exact].every((name) => names.has(name))) continue;
    return fn;
  }
  return null;
}

function appliedPreferences(prefs: Preferences, kind: PlanBody['kind']): string | null {
  const applied: string[] = [];
  if (prefs.returnMode && kind !== 'read') applied.push(`return=${prefs.returnMode}`);
  if (prefs.resolution && kind === 'insert') applied.push(`resolution=${prefs.resolution}`);
  if (prefs.missingDefault && kind === 'insert') applied.push('missing=default');
  if (prefs.count) applied.push(`count=${prefs.count}`);
  return applied.length ? applied.join(', ') : null;
}

/**
 * The statement that switches the transaction to the caller's role and hands the database the
 * JWT claims, the way hosted PostgREST does, so that auth.uid() and the migrations' policies see
 * this caller.
 */
export function requestContext(caller: Caller, schemaName: string): Statement {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  return {
    sql: `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('search_path', $4, true),
            set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)`,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      sub,
      `${ident(schemaName)}, public`,
      STATEMENT_TIMEOUTS[caller.role],
    ],
  };
}

/**
 * The statement time limits of a hosted project's API roles; the service role keeps the
 * server's own. PGlite cannot interrupt a running statement, so there the embedding limits and
 * the response cap bound what one request can cost.
 */
const STATEMENT_TIMEOUTS: Record<Caller['role'], string | null> = {
  anon: '3s',
  authenticated: '8s',
  service_role: null,
};

/** Bodies above this are refused rather than sent (and held in memory twice on the way). */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export { HttpError };
