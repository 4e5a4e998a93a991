import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from './auth/errors';
import { HttpError, authVersionHeaders, corsHeaders, header, send, sendJson } from './http';

/** A request as a route sees it: the parsed address and the CORS headers every answer carries. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cors: Record<string, string>;
}

export type RouteHandler = (request: RouteRequest) => Promise<void>;

export interface Route {
  /** The path prefix the route answers, with its trailing slash. */
  prefix: string;
  handle: RouteHandler;
  /** Failures the route leaves unhandled are answered in the auth API's error form. */
  authErrors?: boolean;
  /** The route answers its own preflight requests rather than the server answering them. */
  ownPreflight?: boolean;
}

export interface RouterOptions {
  routes: readonly Route[];
  /** The developer pages under /_dev: answered before everything else, without CORS headers. */
  devPages: (req: IncomingMessage, res: ServerResponse, pathname: string) => void;
  quiet?: boolean;
}

/**
 * The server's request listener: finds the route by path prefix, answers preflights and unknown
 * paths itself, and turns a route's failure into the HTTP answer it describes. A failure nobody
 * described becomes a 500 without its details (or a cut connection when the answer had begun).
 */
export function createRouter(
  options: RouterOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    const pathname = url.pathname;
    if (pathname === '/_dev' || pathname.startsWith('/_dev/')) {
      options.devPages(req, res, pathname);
      return;
    }
    const cors = corsHeaders(req);
    const found = options.routes.find((candidate) => pathname.startsWith(candidate.prefix));
    if (req.method === 'OPTIONS' && !found?.ownPreflight) {
      send(res, 204, null, cors);
      return;
    }
    if (!found) {
      sendJson(res, 404, { message: 'Not found' }, cors);
      return;
    }
    try {
      await found.handle({ req, res, url, cors });
    } catch (error) {
      respondWithError(req, res, error, cors, found.authErrors ?? false);
    }
  }

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendJson(res, 500, { message: 'Internal server error' }, corsHeaders(req));
      else res.destroy();
      if (!options.quiet) console.error('devserver: request failed:', (error as Error).message);
    });
  };
}

function respondWithError(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  cors: Record<string, string>,
  authErrors: boolean,
): void {
  if (error instanceof AuthError) {
    const headers = { ...cors, ...error.headers, ...authVersionHeaders(req) };
    sendJson(res, error.status, error.bodyFor(header(req, 'x-supabase-api-version')), headers);
    return;
  }
  if (error instanceof HttpError) {
    if (authErrors) {
      // Malformed or oversized bodies on the auth API still answer in the auth error form.
      const code = (error.body as { code?: string }).code ?? 'unexpected_failure';
      respondWithError(req, res, new AuthError(error.status, code, error.message), cors, true);
      return;
    }
    sendJson(res, error.status, error.body, { ...cors, ...error.headers });
    return;
  }
  throw error;
}
