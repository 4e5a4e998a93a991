import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request bodies above this size are refused before they are parsed. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A failure that already knows its HTTP answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String(body.message)
        : `HTTP ${status}`,
    );
  }
}

/** PostgREST's error body: always the four members, absent ones as null. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

// Headers supabase-js reads from responses; a browser hides any header not listed here.
const EXPOSED_HEADERS = [
  'Content-Range',
  // As PostgREST exposes it: the app's pull reads the server's time from it.
  'Date',
  'Content-Location',
  'Location',
  'Preference-Applied',
  'Range-Unit',
  'X-Supabase-Api-Version',
  'X-Sb-Error-Code',
  'X-Total-Count',
  'Link',
  'Retry-After',
  // The app measures the phone's clock against it.
  'Date',
].join(', ');

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  };
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
    // Whatever the client asks to send (apikey, x-client-info, prefer, accept-profile, ...) is
    // allowed, as the hosted gateway does; the header names are echoed, never interpreted.
    const requested = req.headers['access-control-request-headers'];
    headers['Access-Control-Allow-Headers'] =
      typeof requested === 'string' && /^[A-Za-z0-9_, -]*$/.test(requested)
        ? requested
        : 'authorization, apikey, content-type, x-client-info, prefer, accept-profile, content-profile, x-supabase-api-version, range';
    headers['Access-Control-Max-Age'] = '3600';
  }
  return headers;
}

/** The request's body; a GET or HEAD has none, whatever it sends. */
export async function requestBody(req: IncomingMessage): Promise<Buffer> {
  return req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : readBody(req);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** JSON nested deeper than this is refused: no request of the app goes past a few levels. */
export const MAX_JSON_DEPTH = 32;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A request body as JSON, or why it is not acceptable. Invalid UTF-8 is refused rather than
 * stored with replacement characters, and deep nesting before it can exhaust a stack further
 * on (serialising, or the database's own JSON parser).
 */
export function parseJsonBody(
  body: Buffer,
): { ok: true; value: unknown; text: string } | { ok: false; reason: string } {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    return { ok: false, reason: 'The body is not valid UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  if (jsonDepth(value) > MAX_JSON_DEPTH) {
    return { ok: false, reason: `The JSON is nested deeper than ${MAX_JSON_DEPTH} levels` };
  }
  return { ok: true, value, text };
}

/** Nesting depth of a parsed JSON value, walked without recursion. */
function jsonDepth(root: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > MAX_JSON_DEPTH) return deepest;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return deepest;
}

function tooLarge(): HttpError {
  return restError(
    413,
    'PGRST413',
    'Payload Too Large',
    `The request body exceeds ${MAX_BODY_BYTES} bytes`,
  );
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  if (body !== null && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  send(res, status, JSON.stringify(value), headers);
}

/** The request's headers as a case-insensitive single-value lookup. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The auth API names its version on answers to a client that names one. */
export function authVersionHeaders(req: IncomingMessage): Record<string, string> {
  return header(req, 'x-supabase-api-version') ? { 'X-Supabase-Api-Version': '2024-01-01' } : {};
}
