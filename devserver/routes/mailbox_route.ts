import type { IncomingMessage, ServerResponse } from 'node:http';
import { send, sendJson } from '../http';
import type { Mailbox } from '../mailbox';

/** The mailbox pages: no CORS headers, and the same 404 for a wrong secret as for a remote client. */
export function mailboxRoute(
  mailbox: Mailbox,
): (req: IncomingMessage, res: ServerResponse, pathname: string) => void {
  return (req, res, pathname) => {
    const route = req.method === 'GET' ? mailbox.route(pathname, req.socket.remoteAddress) : null;
    const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
    if (route === 'mail') sendJson(res, 200, mailbox.list(), headers);
    else if (route === 'mailbox') {
      send(res, 200, mailbox.page(), { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
    } else sendJson(res, 404, { message: 'Not found' }, headers);
  };
}
