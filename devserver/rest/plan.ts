import type { Column, Table } from '../catalog';
import { parseJsonBody as parseJson, restError } from '../http';
import type { Caller } from '../keys';
import {
  type OrderTerm,
  type Preferences,
  parseColumnsParam,
  parseFilter,
  parseNonNegativeInt,
  parseOrder,
} from './parse';
import { isLogicKey, parseLogicParam, type WhereItem } from './logic_filter';
import { requireColumn, type BodyFormat } from './sql';

export interface RestRequest {
  method: string;
  /** Path below /rest/v1, e.g. "/tags" or "/rpc/project_by_code". */
  path: string;
  query: URLSearchParams;
  headers: {
    accept?: string;
    prefer?: string;
    acceptProfile?: string;
    contentProfile?: string;
    /** `Range: first-last` (items) of a read. */
    range?: string;
  };
  body: Buffer;
  caller: Caller;
}

/** The one statement that answers a request, and how to read its result. */
export interface PlanBody {
  kind: 'read' | 'insert' | 'update' | 'delete' | 'void';
  sql: string;
  params: unknown[];
  /** No body asked for: run the statement alone. */
  minimal: boolean;
  /** Whether an object Accept demands exactly one row (false for a function's single value). */
  singularCheck: boolean;
  offset: number | null;
}

export interface Plan extends PlanBody, BodyFormat {
  schemaName: string;
  prefs: Preferences;
}

/** Query parameters that are not filters. */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export interface Modifiers {
  filters: WhereItem[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export function readModifiers(query: URLSearchParams, skip: Set<string>): Modifiers {
  const filters: WhereItem[] = [];
  let order: OrderTerm[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    if (key === 'order') order = parseOrder(value);
    else if (key === 'limit') limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') offset = parseNonNegativeInt('offset', value);
    else if (isLogicKey(key)) filters.push(parseLogicParam(key, value));
    else if (!RESERVED.has(key)) filters.push(parseFilter(key, value));
  }
  return { filters, order, limit, offset };
}

export function parseJsonBody(body: Buffer): unknown {
  return parseJsonDocument(body).value;
}

/**
 * The body parsed, and its text. The text is what goes to the database: a number that does not
 * fit a JavaScript number (1e400) reaches the column as sent, as PostgREST passes it on, where
 * parsing and serialising again would have turned it into null.
 */
export function parseJsonDocument(body: Buffer): { value: unknown; text: string } {
  const parsed = parseJson(body);
  if (!parsed.ok) throw restError(400, 'PGRST102', 'Empty or invalid json', parsed.reason);
  return { value: parsed.value, text: parsed.text };
}

export function writableColumn(table: Table, name: string): Column {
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

export function insertColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): Column[] {
  const names = columnsParam
    ? parseColumnsParam(columnsParam)
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return names.map((name) => writableColumn(table, name));
}

export function conflictColumns(table: Table, onConflict: string | null): string[] {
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

/** Hosted Supabase refuses an update or delete of every row (its "safeupdate" extension). */
export function requireFilters(verb: 'UPDATE' | 'DELETE', filters: WhereItem[]): void {
  if (filters.length === 0) {
    throw restError(400, '21000', `${verb} requires a WHERE clause`);
  }
}
