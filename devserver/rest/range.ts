import { HttpError } from '../http';

/**
 * Hosted PostgREST answers at most this many rows per read (its `max-rows` setting, 1,000 on a
 * hosted Supabase project), whatever limit or Range the request asks for. The devserver does
 * the same, so that a read that forgets to page is cut here as it would be there.
 */
export const DEFAULT_MAX_ROWS = 1000;

/** The rows a read answers: from `offset`, at most `limit` (null: no limit). */
export interface RowWindow {
  offset: number;
  limit: number | null;
}

/**
 * The rows of a read as PostgREST chooses them: the `Range` header (`items` only; `first-last`
 * or `first-`, anything else ignored) intersected with `limit`/`offset`, then cut to `maxRows`
 * (null: no cap).
 */
export function rowWindow(
  query: { limit: number | null; offset: number | null },
  rangeHeader: string | undefined,
  maxRows: number | null,
): RowWindow {
  let lower = query.offset ?? 0;
  let upper = query.limit === null ? Infinity : lower + query.limit - 1;
  const range = rangeHeader?.trim().match(/^(\d{1,12})-(\d{0,12})$/);
  if (range) {
    const first = Number(range[1]);
    const last = range[2] === '' ? Infinity : Number(range[2]);
    if (last < first) throw notSatisfiable(null);
    lower = Math.max(lower, first);
    upper = Math.min(upper, last);
  }
  if (maxRows !== null) upper = Math.min(upper, lower + maxRows - 1);
  return {
    offset: lower,
    limit: upper === Infinity ? null : Math.max(0, upper - lower + 1),
  };
}

/**
 * The status of a read that answered `rows` rows from `offset`, out of `total` when the request
 * asked for a count: 206 when only part of the rows came back, 416 (thrown) when the window
 * starts past the last row.
 */
export function readStatus(offset: number, rows: number, total: number | null): 200 | 206 {
  if (total === null) return 200;
  if (offset > total) {
    throw notSatisfiable(
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      total,
    );
  }
  return rows < total ? 206 : 200;
}

function notSatisfiable(details: string | null, total: number | null = null): HttpError {
  return new HttpError(
    416,
    { code: 'PGRST103', details, hint: null, message: 'Requested range not satisfiable' },
    { 'Content-Range': `*/${total ?? '*'}` },
  );
}
