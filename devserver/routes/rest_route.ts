/*
 * Serves table and function requests by resolving the caller, reading the body and passing both to
 * `rest.handle`. Failures are thrown as `HttpError` where they can be described, and the router
 * writes them out. One `PushTurns` is shared by all requests of the route, and the cleanup after
 * each resolved request releases its turn whether it succeeded or failed.
 */
import { HttpError, header, requestBody, send } from '../http';
import { resolveCaller, type Keys } from '../keys';
import { pgErrorResponse } from '../pg_errors';
import type { RestApi } from '../rest/handler';
import { PushTurns } from '../rest/push_turns';
import type { TableStatistics } from '../table_statistics';
import type { RouteHandler } from '../router';

/** /rest/v1: the caller is resolved from its keys, and database failures become PostgREST's. */
export function restRoute(rest: RestApi, keys: Keys, statistics?: TableStatistics): RouteHandler {
  const pushTurns = new PushTurns();
  return async ({ req, res, url, cors }) => {
    const check = await resolveCaller(keys, header(req, 'apikey'), header(req, 'authorization'));
    if (!check.ok) throw jwtFailure(check.reason);
    const isPush = req.method === 'POST' && url.pathname.endsWith('/rpc/apply_changes');
    // The turn is requested before the body is awaited, so a slow upload does not delay that step.
    // Other requests get a no-op, which lets the `finally` block release unconditionally.
    const release = isPush ? pushTurns.take(check.caller) : () => undefined;
    const caller = check.caller;
    try {
      await respond();
    } finally {
      release();
      // Runs after failed writes too, since `finally` does not look at the outcome.
      if (req.method !== 'GET' && req.method !== 'HEAD') statistics?.afterWrite();
    }

    async function respond(): Promise<void> {
      const body = await requestBody(req);
      // An empty body skips the check, so a bodyless request may carry any content type.
      if (body.length > 0) requireJsonContentType(header(req, 'content-type'));
      try {
        const answer = await rest.handle({
          method: req.method ?? 'GET',
          path: url.pathname.slice('/rest/v1'.length),
          query: url.searchParams,
          headers: {
            accept: header(req, 'accept'),
            prefer: header(req, 'prefer'),
            acceptProfile: header(req, 'accept-profile'),
            contentProfile: header(req, 'content-profile'),
            range: header(req, 'range'),
          },
          body,
          caller,
        });
        send(res, answer.status, answer.body, { ...cors, ...answer.headers });
      } catch (error) {
        // An `HttpError` already describes its answer; only other errors are offered to the
        // database mapping. One that mapping does not recognise is rethrown unchanged and becomes
        // the router's plain 500.
        if (error instanceof HttpError) throw error;
        const mapped = pgErrorResponse(error, caller.role !== 'anon');
        if (!mapped) throw error;
        throw mapped;
      }
    }
  };
}

/**
 * PostgREST reads a body as JSON only when it says so (or says nothing); text/plain and other
 * types are refused with 415 rather than parsed, as this server reads no other type.
 */
function requireJsonContentType(contentType: string | undefined): void {
  // Parameters and case are dropped before comparing: `Application/JSON; charset=utf-8` becomes
  // `application/json`.
  const type = (contentType ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json' || type === 'application/vnd.pgrst.object+json') return;
  throw new HttpError(415, {
    code: 'PGRST107',
    details: null,
    hint: null,
    message: `Content-Type not acceptable: ${type}`,
  });
}

function jwtFailure(reason: 'expired' | 'invalid' | 'missing'): HttpError {
  if (reason === 'missing') {
    return new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const message = reason === 'expired' ? 'JWT expired' : 'No suitable key or wrong key type';
  const code = reason === 'expired' ? 'PGRST303' : 'PGRST301';
  // The same message goes into the body and the quoted header value, so its text must not contain
  // double quotes.
  return new HttpError(
    401,
    { code, details: null, hint: null, message },
    {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    },
  );
}
