import { restError } from '../http';
import { parseFilter, splitTopLevel, type Filter } from './parse';

/**
 * `or=(…)` / `and=(…)` (and `not.or`, `not.and`), nested as PostgREST nests them: a keyset page
 * such as `or=(updated_at.gt.T,and(updated_at.eq.T,id.gt.I))` needs them.
 */
export interface LogicFilter {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  items: WhereItem[];
}

export type WhereItem = Filter | LogicFilter;

export function isLogicFilter(item: WhereItem): item is LogicFilter {
  return 'kind' in item && item.kind === 'logic';
}

/** Nesting deeper than this is refused; a keyset condition needs two levels. */
export const MAX_LOGIC_DEPTH = 4;

/** Whether a query parameter is a logic filter: `or`, `and`, `not.or`, `not.and`. */
export function isLogicKey(key: string): boolean {
  return /^(not\.)?(or|and)$/.test(key);
}

export function parseLogicParam(key: string, value: string): LogicFilter {
  return parseGroup(key, value, 0);
}

function parseGroup(head: string, list: string, depth: number): LogicFilter {
  const fail = (detail: string) =>
    restError(400, 'PGRST100', `"failed to parse logic tree (${head}${list})"`, detail);
  if (depth >= MAX_LOGIC_DEPTH) throw fail(`nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  const negated = head.startsWith('not.');
  const op = (negated ? head.slice(4) : head) as 'and' | 'or';
  const inner = list.match(/^\((.*)\)$/s);
  if (!inner || inner[1]!.trim() === '') throw fail('expected a list of conditions in ()');
  const items = splitTopLevel(inner[1]!, 'logic tree').map((raw): WhereItem => {
    const part = raw.trim();
    const group = part.match(/^((?:not\.)?(?:or|and))(\(.*\))$/s);
    if (group) return parseGroup(group[1]!, group[2]!, depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw fail(`expected column.operator.value, got ${part}`);
    return unquoted(parseFilter(part.slice(0, dot), part.slice(dot + 1)));
  });
  return { kind: 'logic', op, negated, items };
}

/** Inside a logic tree a value may be double-quoted to hold commas or parentheses. */
function unquoted(filter: Filter): Filter {
  if (typeof filter.value !== 'string') return filter;
  const quoted = filter.value.match(/^"(.*)"$/s);
  return quoted ? { ...filter, value: quoted[1]!.replace(/\\(.)/gs, '$1') } : filter;
}
