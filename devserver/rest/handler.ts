import type { Catalog, SchemaCatalog, Table } from '../catalog';
import type { Database, Statement, StatementResult } from '../db';
import { HttpError, restError } from '../http';
import type { Caller } from '../keys';
import { parsePrefer, parseSelect, type Preferences } from './parse';
import { readModifiers, type Plan, type PlanBody, type RestRequest } from './plan';
import { DEFAULT_MAX_ROWS, readStatus, rowWindow } from './range';
import { planRpc } from './rpc_planner';
import { Params, ident, type BodyFormat, type BodyShape } from './sql';
import { TABLE_PLANNERS } from './table_planners';

export type { Plan, RestRequest };

export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly exposedSchemas: readonly string[],
    private readonly maxResponseBytes = MAX_RESPONSE_BYTES,
    /** The most rows one read answers (hosted PostgREST's max-rows); null: no cap. */
    private readonly maxRows: number | null = DEFAULT_MAX_ROWS,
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
    const format: BodyFormat = { shape, stripNulls: /nulls=stripped/.test(accept) };
    const prefs = parsePrefer(req.headers.prefer);
    const plan = isRpc
      ? await this.planFunction(schemaName, parts[1]!, method, req, format)
      : await this.planTable(schemaName, parts[0]!, method, req, prefs, format);
    return { ...plan, ...format, schemaName, prefs };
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
    const count = result.total === undefined || result.total === null ? null : Number(result.total);
    const total = count === null ? '*' : `${count}`;
    const offset = plan.offset ?? 0;
    const status = plan.kind === 'read' ? readStatus(offset, result.n, count) : 200;
    headers['Content-Range'] =
      result.n > 0 ? `${offset}-${offset + result.n - 1}/${total}` : `*/${total}`;
    headers['Content-Type'] =
      shape === 'object'
        ? 'application/vnd.pgrst.object+json; charset=utf-8'
        : 'application/json; charset=utf-8';
    return {
      status: plan.kind === 'insert' ? 201 : status,
      body: req.method === 'HEAD' ? null : (result.body ?? 'null'),
      headers,
    };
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
    format: BodyFormat,
  ): Promise<PlanBody> {
    const [schema, table] = await this.schemaAndTable(schemaName, tableName);
    let modifiers = readModifiers(req.query, new Set());
    if (method === 'GET') {
      const window = rowWindow(modifiers, req.headers.range, this.maxRows);
      modifiers = { ...modifiers, limit: window.limit, offset: window.offset || null };
    }
    const items = parseSelect(req.query.get('select') ?? '*');
    const planner = TABLE_PLANNERS[method];
    if (!planner) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    const ctx = { schema, aliasCounter: 0 };
    return planner({
      schema,
      table,
      req,
      prefs,
      format,
      modifiers,
      items,
      ctx,
      params: new Params(),
    });
  }

  private async planFunction(
    schemaName: string,
    fnName: string,
    method: string,
    req: RestRequest,
    format: BodyFormat,
  ): Promise<PlanBody> {
    let schema = this.catalog.schema(schemaName)!;
    if (!schema.functions.has(fnName) && (await this.catalog.reloadIfStale())) {
      schema = this.catalog.schema(schemaName)!;
    }
    return planRpc(schemaName, schema, fnName, method, req, format, this.maxRows);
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
            set_config('statement_timeout', coalesce(
              (SELECT substr(c, length('statement_timeout=') + 1)
                 FROM pg_db_role_setting s, unnest(s.setconfig) AS c
                WHERE s.setrole = (SELECT oid FROM pg_roles WHERE rolname = $1)
                  AND s.setdatabase IN (0, (SELECT oid FROM pg_database WHERE datname = current_database()))
                  AND c LIKE 'statement_timeout=%'
                ORDER BY s.setdatabase DESC LIMIT 1),
              $5, current_setting('statement_timeout')), true)`,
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
 * The statement time limit of each API role, as hosted PostgREST applies it: the role's own
 * setting (`alter role … set statement_timeout`, which a migration may choose), else the limit a
 * hosted project gives the role; the service role keeps the server's own. PGlite cannot
 * interrupt a running statement, so there the embedding limits and the response cap bound what
 * one request can cost.
 */
const STATEMENT_TIMEOUTS: Record<Caller['role'], string | null> = {
  anon: '3s',
  authenticated: '8s',
  service_role: null,
};

/** Bodies above this are refused rather than sent (and held in memory twice on the way). */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

export { HttpError };
