/*
 * Turns a request under /auth/v1 into one `auth.handle` call and writes the result back. The key
 * check runs first and answers 401 before the body is read; after that, the answer's kind selects
 * a redirect, an empty reply or JSON. Errors thrown here go to the router.
 */
import type { AuthApi } from '../auth/handler';
import { authVersionHeaders, header, requestBody, send, sendJson } from '../http';
import type { Keys } from '../keys';
import type { RouteHandler } from '../router';

/** /auth/v1: every call carries one of the server's keys, except a followed e-mail link. */
export function authRoute(auth: AuthApi, keys: Keys): RouteHandler {
  return async ({ req, res, url, cors }) => {
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    // The browser follows an e-mailed link without any key; every API call carries one.
    const isLink = url.pathname === '/auth/v1/verify' && req.method === 'GET';
    if (!isLink && apikey !== keys.publishableKey && apikey !== keys.serviceRoleKey) {
      sendJson(
        res,
        401,
        { message: apikey ? 'Invalid API key' : 'No API key found in request' },
        cors,
      );
      return;
    }
    // The handler sees paths without the mount prefix: `/auth/v1/verify` arrives as `/verify`.
    const answer = await auth.handle({
      method: req.method ?? 'GET',
      path: url.pathname.slice('/auth/v1'.length),
      query: url.searchParams,
      authorization: header(req, 'authorization'),
      body: await requestBody(req),
    });
    const versionHeaders = authVersionHeaders(req);
    if (answer.kind === 'redirect') {
      send(res, 303, null, { ...cors, Location: answer.location });
    } else if (answer.kind === 'empty') {
      send(res, answer.status, null, { ...cors, ...versionHeaders });
    } else {
      // The answer's own headers are spread last, so they win over CORS and version headers of the
      // same name.
      sendJson(res, answer.status, answer.body, {
        ...cors,
        ...versionHeaders,
        ...(answer.headers ?? {}),
      });
    }
  };
}
