/*
 * Turns the text of query parameters and the Prefer header into plain typed values for the planner
 * and the SQL builder. Names are checked here only for their shape; whether a column or relation
 * exists is settled later against the catalog. Text that does not parse ends the request with a
 * thrown 400, except in the Prefer header, where unknown parts are passed over. No state is kept
 * between calls, and parseSelect calls itself for the list inside an embed.
 */
import { restError } from '../http';

/** One entry of a `select` list, before its names are checked against the catalog. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      relation: string;
      /**
       * A foreign key name or one of its referencing columns; it picks one relationship when two
       * tables are linked more than once.
       */
      hint: string | null;
      alias: string | null;
      items: SelectItem[];
    };

/**
 * An operator added here also needs an entry in OPS, or parseFilter rejects it as unknown, and a
 * case in the switch that writes the condition.
 */
export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /**
   * Puts NOT around the finished condition, so a row whose column is NULL matches neither eq.5 nor
   * not.eq.5.
   */
  negated: boolean;
  /** For `in`, the list; for `is`, one of null/not_null/true/false/unknown; otherwise the text. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null writes no NULLS clause and leaves the database default: last when ascending, first when
   * descending.
   */
  nulls: 'first' | 'last' | null;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// Casts are written into the statement, so only plain, well-known type names are accepted.
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int4',
  'integer',
  'int8',
  'bigint',
  'int2',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamp',
  'timestamptz',
  'time',
]);

export function isName(text: string): boolean {
  return NAME.test(text);
}

function parseError(what: string, detail: string): never {
  throw restError(400, 'PGRST100', `"failed to parse ${what} parameter (${detail})"`, detail);
}

function embedLimit(detail: string): never {
  throw restError(
    400,
    'PGRST100',
    '"failed to parse select parameter (embedding limit exceeded)"',
    detail,
    'Ask for the nested rows in a request of their own',
  );
}

/** Splits at top-level commas, leaving parentheses and double-quoted parts whole. */
export function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Stops at once, because text such as a)(b is back at depth 0 by the end and would pass the
      // final check.
      if (depth < 0) parseError(what, text);
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) parseError(what, text);
  // The last part is added even when empty, so empty text gives one empty part, which parseSelect
  // then rejects.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Embedding limits. An embedded resource that embeds again multiplies the rows once more at
 * every level (tags → projects → tags grows as the square of the tag count, one level further
 * as the cube), and PGlite answers on the server's only thread. The app embeds one level
 * (records with their values), so one level with a few resources side by side is allowed.
 */
export const MAX_EMBED_DEPTH = 1;
/**
 * Counted per select list; as nesting stops at one level, only the top list can hold embeds.
 */
export const MAX_EMBEDS = 4;

export function parseSelect(text: string, depth = 0): SelectItem[] {
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text, 'select')) {
    const part = raw.trim();
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // Reads alias:relation!hint(list), so v:values!fk(id,name) gives v, values, fk and "id,name".
    // The list runs to the last parenthesis: a(b)c(d) yields "b)c(d", which splitTopLevel rejects
    // in the nested call.
    const embed = part.match(/^(?:([^:()!]+):)?([^:()!]+)(?:!([^:()!]+))?\((.*)\)$/s);
    if (embed) {
      if (depth >= MAX_EMBED_DEPTH) {
        embedLimit(`an embedded resource cannot embed another one (${part})`);
      }
      if (items.filter((item) => item.kind === 'embed').length >= MAX_EMBEDS) {
        embedLimit(`at most ${MAX_EMBEDS} resources can be embedded side by side`);
      }
      const [, alias, relation, hint, inner] = embed;
      if (!isName(relation!) || (alias && !isName(alias)) || (hint && !isName(hint)))
        parseError('select', part);
      items.push({
        kind: 'embed',
        relation: relation!,
        hint: hint ?? null,
        alias: alias ?? null,
        items: inner!.trim() === '' ? [{ kind: 'star' }] : parseSelect(inner!, depth + 1),
      });
      continue;
    }
    // Reads alias:name::cast, so total:amount::text gives total, amount and text. Without an
    // alias, amount::text still splits correctly, because a name cannot begin with a colon. An
    // upper-case cast does not match at all.
    const column = part.match(/^(?:([^:()]+):)?([^:()]+?)(?:::([a-z0-9 ]+))?$/);
    if (!column) parseError('select', part);
    const [, alias, name, cast] = column;
    if (!isName(name!) || (alias && !isName(alias))) parseError('select', part);
    if (cast && !CASTS.has(cast)) parseError('select', part);
    items.push({ kind: 'column', name: name!, alias: alias ?? null, cast: cast ?? null });
  }
  return items;
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((raw) => {
    const pieces = raw.trim().split('.');
    const column = pieces.shift() ?? '';
    if (!isName(column)) parseError('order', raw);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Pieces may come in either order and a later one wins, so a.desc.asc sorts ascending.
    for (const piece of pieces) {
      if (piece === 'asc') descending = false;
      else if (piece === 'desc') descending = true;
      else if (piece === 'nullsfirst') nulls = 'first';
      else if (piece === 'nullslast') nulls = 'last';
      else parseError('order', raw);
    }
    return { column, descending, nulls };
  });
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export function parseFilter(column: string, text: string): Filter {
  if (!isName(column)) {
    throw restError(400, 'PGRST100', `"failed to parse filter (${column})"`, column);
  }
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and operand: not.eq.1.5 becomes a negated eq with
  // operand 1.5. One not. prefix is removed, so not.not.eq.5 fails with the operator "not".
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) {
    throw restError(
      400,
      'PGRST100',
      `"failed to parse filter (${text})"`,
      `unknown operator in ${text}`,
    );
  }
  const operand = rest.slice(dot + 1);
  if (op === 'is') {
    if (!IS_VALUES.has(operand.toLowerCase())) {
      throw restError(
        400,
        'PGRST100',
        `"failed to parse filter (${text})"`,
        `unexpected is value ${operand}`,
      );
    }
    // Lower case is required here, because the SQL builder looks the word up in a table with
    // lower-case keys.
    return { column, op, negated, value: operand.toLowerCase() };
  }
  if (op === 'in') {
    const list = operand.match(/^\((.*)\)$/s);
    if (!list)
      throw restError(
        400,
        'PGRST100',
        `"failed to parse filter (${text})"`,
        'expected a list in ()',
      );
    return { column, op, negated, value: parseList(list[1]!, text) };
  }
  return { column, op, negated, value: operand };
}

/** The members of an `in.(...)` list: bare or double-quoted, with backslash escapes in quotes. */
function parseList(inner: string, whole: string): string[] {
  // An empty list is valid and matches no row; the loop below would have returned one empty string
  // instead.
  if (inner.trim() === '') return [];
  const values: string[] = [];
  let i = 0;
  // Running up to and including the length keeps an empty last member: for "a," the index reaches
  // 2, equal to the length, and an empty string is added. Bare members are not trimmed, and a
  // quote counts only as a member's first character.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // Skips the backslash and takes the next character as it is, so an escaped quote does not
        // end the member.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      if (inner[i] !== '"')
        throw restError(400, 'PGRST100', `"failed to parse filter (${whole})"`, 'unclosed quote');
      i++;
      values.push(value);
      if (i < inner.length && inner[i] !== ',') {
        throw restError(400, 'PGRST100', `"failed to parse filter (${whole})"`, 'expected ,');
      }
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end < 0 ? inner.length : end;
      values.push(inner.slice(i, stop));
      i = stop + 1;
    }
  }
  return values;
}

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

/**
 * Settings that are absent or not recognised keep their null or false start value, and a repeated
 * key takes its last recognised value.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = {
    returnMode: null,
    count: null,
    resolution: null,
    missingDefault: false,
  };
  for (const raw of (header ?? '').split(',')) {
    const [key, value] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (
      key === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      prefs.returnMode = value;
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      prefs.count = value;
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefs.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    }
  }
  return prefs;
}

export function parseNonNegativeInt(name: string, text: string): number {
  // Twelve digits at most keep the number, and sums of a few such numbers, exact in JavaScript.
  // Signs, exponents and empty text are refused.
  if (!/^\d{1,12}$/.test(text)) parseError(name, text);
  return Number(text);
}

/** The `columns` parameter of an insert: a comma list of names, each optionally double-quoted. */
export function parseColumnsParam(text: string): string[] {
  return text.split(',').map((raw) => {
    const name = raw.trim().replace(/^"(.*)"$/, '$1');
    if (!isName(name)) parseError('columns', raw);
    return name;
  });
}
