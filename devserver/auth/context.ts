import type { Database } from '../db';
import { parseJsonBody } from '../http';
import type { Keys } from '../keys';
import type { Mailbox } from '../mailbox';
import { AuthError } from './errors';
import { ACCESS_TOKEN_SECONDS, type TokenContext } from './sessions';

export interface AuthRequest {
  method: string;
  /** Path below /auth/v1, e.g. "/token". */
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  body: Buffer;
}

export type AuthResponse =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'redirect'; location: string }
  | { kind: 'empty'; status: number };

export interface AuthOptions {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  siteUrl: string;
  /** This server's own address, for the links it mails. */
  publicUrl: () => string;
  /** How long an access token lasts; default `ACCESS_TOKEN_SECONDS`. */
  accessTokenSeconds?: number;
}

/** What every endpoint of the auth API works with. */
export class AuthContext {
  constructor(readonly options: AuthOptions) {}

  get db(): Database {
    return this.options.db;
  }

  /** How access tokens are signed; the issuer follows the server's address. */
  get tokens(): TokenContext {
    return {
      secret: this.options.keys.secret,
      issuer: `${this.options.publicUrl()}/auth/v1`,
      accessTokenSeconds: this.options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS,
    };
  }
}

export function json(
  status: number,
  body: unknown,
  headers?: Record<string, string>,
): AuthResponse {
  return { kind: 'json', status, body, headers };
}

export function redirect(
  base: string,
  parts: { query?: URLSearchParams; fragment?: URLSearchParams },
): AuthResponse {
  const url = new URL(base);
  if (parts.query) for (const [key, value] of parts.query) url.searchParams.set(key, value);
  if (parts.fragment) url.hash = parts.fragment.toString();
  return { kind: 'redirect', location: url.toString() };
}

/** The request body as a JSON object; an empty body is an empty object. */
export function jsonBody(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  const parsed = parseJsonBody(body);
  if (!parsed.ok) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${parsed.reason}`);
  }
  const value = parsed.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
