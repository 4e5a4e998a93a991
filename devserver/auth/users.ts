/*
 * Reads and writes the rows of auth.users, and checks the passwords, e-mail addresses and metadata
 * that requests want to put there. The check functions take unknown input and either throw or
 * return it typed; the functions that write run none of these checks, so call the checks first and
 * pass on what they return. Lookups and listing pass over rows whose deleted_at is set. Each
 * database function works on the Querier it is given, so the caller decides which calls share a
 * transaction, and takeRecoveryToken relies on that for its row lock.
 */
import type { Querier } from '../db';
import { AuthError, validationFailed } from './errors';

/**
 * One row as USER_COLUMNS selects it. The recovery token and deleted_at are not among the columns,
 * so code holding a UserRow cannot see them.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  banned_until: Date | null;
  is_anonymous: boolean;
}

/**
 * Shared by the SELECTs and the RETURNING that yield a UserRow. The type argument of query does
 * not check the SQL, so a field added to UserRow must be added here too or it will be undefined at
 * run time.
 */
const USER_COLUMNS = `id::text AS id, aud, role, email, encrypted_password, email_confirmed_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until, is_anonymous`;

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Null stays null; userJson turns most of those into undefined, which JSON.stringify leaves out of
 * the answer. Text that is no date makes toISOString throw a RangeError.
 */
function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * Accepts a jsonb value either parsed or still as JSON text, and turns null or undefined into an
 * empty object.
 */
function jsonObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') return JSON.parse(value) as Record<string, unknown>;
  return (value ?? {}) as Record<string, unknown>;
}

/** The user object in the shape Supabase Auth answers with. */
export function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    phone: '',
    confirmed_at: confirmed ?? undefined,
    recovery_sent_at: iso(user.recovery_sent_at) ?? undefined,
    last_sign_in_at: iso(user.last_sign_in_at) ?? undefined,
    app_metadata: jsonObject(user.raw_app_meta_data),
    user_metadata: jsonObject(user.raw_user_meta_data),
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * The comparison ignores case on both sides and matches the unique index on lower(email), so at
 * most one row can come back.
 */
export async function findUserByEmail(q: Querier, email: string): Promise<UserRow | null> {
  const [row] = await q.query<UserRow & Record<string, unknown>>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE lower(email) = lower($1) AND deleted_at IS NULL`,
    [email],
  );
  return row ?? null;
}

export async function findUserById(q: Querier, id: string): Promise<UserRow | null> {
  // A malformed id counts as an unknown user. Without this test the ::uuid cast would raise an
  // error, which would also abort a surrounding transaction.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
  const [row] = await q.query<UserRow & Record<string, unknown>>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1::uuid AND deleted_at IS NULL`,
    [id],
  );
  return row ?? null;
}

/** Hosted Supabase Auth's limits: bcrypt reads 72 bytes, and e-mail is a varchar(255). */
export const MAX_PASSWORD_BYTES = 72;
export const MAX_EMAIL_LENGTH = 255;
/** Metadata travels in every access token; a large one makes every later request too large. */
export const MAX_METADATA_BYTES = 4096;

const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** NUL cannot be stored in a text column and an unpaired surrogate has no UTF-8 form. */
function checkStorableText(text: string, field: string): void {
  if (text.includes('\u0000') || UNPAIRED_SURROGATE.test(text)) {
    throw validationFailed(`${field} must not contain NUL characters or unpaired surrogates`);
  }
}

/**
 * The upper limit counts UTF-8 bytes and the lower one UTF-16 units: 40 times "é" is 40 units but
 * 80 bytes, and is refused as too long.
 */
export function checkPasswordStrength(password: unknown): string {
  if (typeof password === 'string') {
    checkStorableText(password, 'Password');
    if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
      throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
    }
  }
  // A missing or non-string password skips the checks above and is reported as weak_password, just
  // like a short one.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  return password;
}

export function checkEmail(email: unknown): string {
  if (typeof email === 'string') {
    checkStorableText(email, 'Email address');
    if (email.trim().length > MAX_EMAIL_LENGTH) {
      throw validationFailed(`Email address cannot be longer than ${MAX_EMAIL_LENGTH} characters`);
    }
  }
  // Asks for exactly one @ with something on both sides and no white space inside. "a@localhost"
  // passes, since no dot is required; "a@b@c" fails.
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email.trim().toLowerCase();
}

/** User or app metadata as given in a request: an object of storable texts, of bounded size. */
export function checkMetadata(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw validationFailed(`${field} must be an object`);
  }
  // Walks nested objects and arrays with a stack of its own, so this loop needs no recursion. The
  // value must have no cycles, as is true of parsed JSON, or the loop would not end.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') checkStorableText(item, field);
    else if (typeof item === 'object' && item !== null) {
      for (const [key, child] of Object.entries(item)) {
        checkStorableText(key, field);
        pending.push(child);
      }
    }
  }
  // The size is that of the compact JSON in UTF-8, keys and punctuation included.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) {
    throw validationFailed(`${field} cannot be larger than ${MAX_METADATA_BYTES} bytes`);
  }
  return value as Record<string, unknown>;
}

/** Metadata to merge into the user's own: checked alone and as the merged result. */
export function checkMetadataChange(
  user: UserRow,
  value: unknown,
  field: string,
): Record<string, unknown> {
  const change = checkMetadata(value, field);
  // The spread replaces whole top-level keys, as the || in mergeUserMetadata does, so the size
  // measured is that of the merged object. Two changes that each fit can still exceed the limit
  // together.
  checkMetadata({ ...jsonObject(user.raw_user_meta_data), ...change }, 'user_metadata');
  return change;
}

export async function createUser(
  q: Querier,
  fields: {
    /**
     * Stored as given, so pass the result of checkEmail.
     */
    email: string;
    /** From hashPassword, computed before the transaction: hashing is slow on purpose. */
    passwordHash: string | null;
    confirmed: boolean;
    userMetadata?: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  },
): Promise<UserRow> {
  // Gives an address already in use its own error code. Between two creations running at once, the
  // unique index on lower(email) decides.
  if (await findUserByEmail(q, fields.email)) {
    throw new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  // The caller's keys win: a given providers list replaces ['email'] and is not appended to it.
  const appMetadata = { provider: 'email', providers: ['email'], ...(fields.appMetadata ?? {}) };
  // RETURNING brings back the generated id, the column defaults and the timestamps without a
  // second query. The CASE has no ELSE, so an unconfirmed user gets NULL.
  const [row] = await q.query<UserRow & Record<string, unknown>>(
    `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     VALUES ($1, $2, CASE WHEN $3::boolean THEN now() END, $4::jsonb, $5::jsonb)
     RETURNING ${USER_COLUMNS}`,
    [
      fields.email,
      fields.passwordHash,
      fields.confirmed ? 'true' : 'false',
      JSON.stringify(appMetadata),
      JSON.stringify(fields.userMetadata ?? {}),
    ],
  );
  return row!;
}

/**
 * An id that matches no user changes nothing and raises no error; the same holds for the other
 * updates by id below.
 */
export async function setPasswordHash(
  q: Querier,
  userId: string,
  passwordHash: string,
): Promise<void> {
  await q.query(
    `UPDATE auth.users SET encrypted_password = $2, updated_at = now() WHERE id = $1::uuid`,
    [userId, passwordHash],
  );
}

/**
 * The database merges into the row's current value, at the top level only: {a: 1, b: 2} with {b:
 * 3} gives {a: 1, b: 3}. A null is stored as null and does not remove the key.
 */
export async function mergeUserMetadata(
  q: Querier,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  await q.query(
    `UPDATE auth.users SET raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() WHERE id = $1::uuid`,
    [userId, JSON.stringify(data)],
  );
}

/** One page of the users, oldest first, and how many there are in all. */
export async function listUsers(
  q: Querier,
  limit: number,
  offset: number,
): Promise<{ users: UserRow[]; total: number }> {
  const [count] = await q.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM auth.users WHERE deleted_at IS NULL`,
  );
  // Users created in one transaction share the same now(), so id breaks the tie and keeps the
  // order of pages stable.
  const users = await q.query<UserRow & Record<string, unknown>>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE deleted_at IS NULL
      ORDER BY created_at, id LIMIT $1::int OFFSET $2::int`,
    [String(limit), String(offset)],
  );
  return { users, total: Number(count!.n) };
}

/**
 * Removes the row itself instead of setting deleted_at. The user's sessions, refresh tokens and
 * flow states go with it through ON DELETE CASCADE.
 */
export async function deleteUser(q: Querier, userId: string): Promise<void> {
  await q.query(`DELETE FROM auth.users WHERE id = $1::uuid`, [userId]);
}

/**
 * The coalesce keeps the first confirmation time when called again.
 */
export async function confirmEmail(q: Querier, userId: string): Promise<void> {
  await q.query(
    `UPDATE auth.users SET email_confirmed_at = coalesce(email_confirmed_at, now()) WHERE id = $1::uuid`,
    [userId],
  );
}

/** Remembers the hash of the token of a recovery link just mailed. */
export async function setRecoveryToken(
  q: Querier,
  userId: string,
  tokenHash: string,
): Promise<void> {
  // A user has one token column, so a new link replaces the previous one and restarts the age that
  // takeRecoveryToken measures.
  await q.query(
    `UPDATE auth.users SET recovery_token = $2, recovery_sent_at = now() WHERE id = $1::uuid`,
    [userId, tokenHash],
  );
}

/**
 * The user whose recovery link carries this token, if it was mailed at most `maxAgeSeconds`
 * ago. The link is single-use; following it also proves the address, as Supabase Auth treats it.
 */
export async function takeRecoveryToken(
  q: Querier,
  tokenHash: string,
  maxAgeSeconds: number,
): Promise<string | null> {
  // FOR UPDATE holds the row until the transaction ends, so q must be a transaction that also
  // covers the update below. A second request with the same token then waits, finds the token
  // cleared and gets null.
  const [row] = await q.query<{ id: string; age: number }>(
    `SELECT id::text AS id, extract(epoch FROM now() - recovery_sent_at)::float8 AS age
       FROM auth.users WHERE recovery_token = $1 AND deleted_at IS NULL FOR UPDATE`,
    [tokenHash],
  );
  // An age equal to the limit is still accepted. An expired token is refused but stays in the row.
  if (!row || Number(row.age) > maxAgeSeconds) return null;
  await q.query(
    `UPDATE auth.users SET recovery_token = NULL, email_confirmed_at = coalesce(email_confirmed_at, now()),
            updated_at = now() WHERE id = $1::uuid`,
    [row.id],
  );
  return row.id;
}
