import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

export interface Keys {
  /** HS256 secret for every JWT this server signs and accepts. */
  secret: Uint8Array;
  serviceRoleKey: string;
  publishableKey: string;
}

const SECRET_FILE = 'jwt_secret';
export const SERVICE_ROLE_KEY_FILE = 'service_role_key';

/**
 * The JWT secret belongs to a data directory: generated on its first start, kept there (mode
 * 0600) so sessions survive a restart, and never built into the code. A throw-away database gets
 * a fresh secret per process. The service-role key is derived from it and written beside it for
 * developers who want to call the admin API by hand.
 */
export async function loadKeys(dataDir: string | null, publishableKey: string): Promise<Keys> {
  let secretText: string | null = null;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    try {
      secretText = (await readFile(path.join(dataDir, SECRET_FILE), 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (!secretText) {
    secretText = randomBytes(48).toString('base64url');
    if (dataDir)
      await writeFile(path.join(dataDir, SECRET_FILE), secretText + '\n', { mode: 0o600 });
  }
  const secret = new TextEncoder().encode(secretText);
  const keyFile = dataDir ? path.join(dataDir, SERVICE_ROLE_KEY_FILE) : null;
  // The key stays the same across restarts, so scripts that copied it keep working.
  let serviceRoleKey = keyFile ? await readExistingKey(keyFile, secret) : null;
  if (!serviceRoleKey) {
    serviceRoleKey = await new SignJWT({ role: 'service_role', iss: 'supabase-devserver' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('10y')
      .sign(secret);
    if (keyFile) await writeFile(keyFile, serviceRoleKey + '\n', { mode: 0o600 });
  }
  return { secret, serviceRoleKey, publishableKey };
}

async function readExistingKey(file: string, secret: Uint8Array): Promise<string | null> {
  let text: string;
  try {
    text = (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
  const check = await verifyJwt(secret, text);
  return check.ok && check.claims.role === 'service_role' ? text : null;
}

export async function signJwt(secret: Uint8Array, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

/** The `aud` of every user access token (Supabase Auth's default). */
export const USER_AUDIENCE = 'authenticated';

export type VerifyResult =
  { ok: true; claims: JWTPayload } | { ok: false; reason: 'expired' | 'invalid' };

// A client sends the same access token on every request for up to an hour; checking its
// signature once is enough. Entries are keyed by the whole token (its signature included) and
// still expire with it.
const verified = new Map<string, { secret: Uint8Array; claims: JWTPayload }>();
const VERIFIED_CACHE_SIZE = 1000;

export async function verifyJwt(secret: Uint8Array, token: string): Promise<VerifyResult> {
  const cached = verified.get(token);
  if (cached && cached.secret === secret) {
    if (cached.claims.exp! > Date.now() / 1000) return { ok: true, claims: cached.claims };
    verified.delete(token);
    return { ok: false, reason: 'expired' };
  }
  // Each part must be plain base64url: a padded or otherwise altered signature is a different
  // token text for the same signature, which no issuer produces.
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token)) {
    return { ok: false, reason: 'invalid' };
  }
  try {
    // Tokens never live forever, and a user's token is for the audience this server signs for.
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    if (payload.role === 'authenticated' && payload.aud !== USER_AUDIENCE) {
      return { ok: false, reason: 'invalid' };
    }
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
    verified.set(token, { secret, claims: payload });
    return { ok: true, claims: payload };
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

/** Who is calling: the role a request runs as and the JWT claims handed to the database. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export type CallerResult =
  { ok: true; caller: Caller } | { ok: false; reason: 'expired' | 'invalid' | 'missing' };

const ANON_CLAIMS = { role: 'anon', iss: 'supabase-devserver' };

/**
 * Maps a request's `apikey` and `Authorization: Bearer` onto a caller the way the hosted gateway
 * does: the publishable key is the anonymous role, the service-role key bypasses row-level
 * security, and any other bearer must be a JWT signed with this server's secret.
 */
export async function resolveCaller(
  keys: Keys,
  apikey: string | undefined,
  authorization: string | undefined,
): Promise<CallerResult> {
  // The hosted gateway turns away any request without an API key, a bearer token or not.
  if (!apikey) return { ok: false, reason: 'missing' };
  const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  const token = bearer ?? apikey;
  if (apikey !== keys.publishableKey && apikey !== keys.serviceRoleKey) {
    const check = await verifyJwt(keys.secret, apikey);
    if (!check.ok) return { ok: false, reason: 'invalid' };
  }
  if (token === keys.publishableKey)
    return { ok: true, caller: { role: 'anon', claims: ANON_CLAIMS } };
  const check = await verifyJwt(keys.secret, token);
  if (!check.ok) return check;
  const role = check.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, caller: { role, claims: check.claims } };
}
