/*
 * Translates a database error into an HttpError whose status follows from the SQLSTATE and whose
 * body has PostgREST's four members. Errors are recognised by the shape of their code, not by
 * class; for others the result is null and the caller has to deal with them.
 */
import { HttpError } from './http';

interface PgErrorFields {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** PostgREST's mapping of a PostgreSQL error class to an HTTP status. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // Exact codes must come before the class prefixes below: 53400 gives 500 although class 53 gives
  // 503, and P0001 gives 400 although P0 gives 500.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // SQL can choose the status itself: PT402 becomes 402.
  const pt = code.match(/^PT(\d{3})$/);
  if (pt) return Number(pt[1]);
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (['0L', '0P', '28'].includes(prefix)) return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(prefix)
  ) {
    return 500;
  }
  return 400;
}

/** Turns a database error into PostgREST's answer, or null when it is not a database error. */
export function pgErrorResponse(error: unknown, authenticated: boolean): HttpError | null {
  const fields = error as PgErrorFields;
  // Something like ECONNREFUSED also has a string code, but is too long to match.
  if (!fields || typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code)) return null;
  const status = statusForSqlState(fields.code, authenticated);
  return new HttpError(status, {
    code: fields.code,
    details: typeof fields.detail === 'string' ? fields.detail : null,
    hint: typeof fields.hint === 'string' ? fields.hint : null,
    message: typeof fields.message === 'string' ? fields.message : '',
  });
}
