import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import type { EdgeFunctions } from '../functions';
import { requestBody, sendJson } from '../http';
import type { RouteHandler } from '../router';

/**
 * /functions/v1/<name>: the request is handed to the function as a fetch `Request` at the
 * server's public address, and its `Response` streamed back as it comes.
 */
export function functionRoute(functions: EdgeFunctions, publicUrl: () => string): RouteHandler {
  return async ({ req, res, url, cors }) => {
    const name = url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '';
    const handler = await functions.find(name);
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, cors);
      return;
    }
    const body = await requestBody(req);
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    // The hosted gateway names the client's address here; a client cannot choose its own.
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? 'unknown');
    const request = new Request(`${publicUrl()}${url.pathname}${url.search}`, {
      method: req.method,
      headers,
      body: body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    if (response.body) {
      Readable.fromWeb(response.body as ReadableStream).pipe(res);
    } else {
      res.end();
    }
  };
}
