import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Querier } from '../db';
import { signJwt } from '../keys';
import { AuthError } from './errors';
import { findUserById, userJson, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;
/** A refresh token used again within this many seconds (two tabs racing) still works once more. */
const REUSE_INTERVAL_SECONDS = 10;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export interface TokenContext {
  secret: Uint8Array;
  issuer: string;
  accessTokenSeconds: number;
}

/** Opens a new session and answers with the token response Supabase Auth gives. */
export async function startSession(q: Querier, ctx: TokenContext, user: UserRow, method: string) {
  const [session] = await q.query<{ id: string }>(
    `INSERT INTO auth.sessions (user_id) VALUES ($1::uuid) RETURNING id::text AS id`,
    [user.id],
  );
  await q.query(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1::uuid`, [user.id]);
  const refreshToken = await addRefreshToken(q, user.id, session!.id, null);
  const fresh = (await findUserById(q, user.id))!;
  return tokenResponse(ctx, fresh, session!.id, refreshToken, method);
}

async function addRefreshToken(
  q: Querier,
  userId: string,
  sessionId: string,
  parentToken: string | null,
) {
  const token = randomToken(16);
  await q.query(
    `INSERT INTO auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, sealed_token)
     VALUES ($1, $2::uuid, $3::uuid, $4, $5)`,
    [
      sha256(token),
      userId,
      sessionId,
      parentToken === null ? null : sha256(parentToken),
      parentToken === null ? null : seal(token, parentToken),
    ],
  );
  return token;
}

function sealingKey(parentToken: string): Buffer {
  return createHash('sha256').update(`refresh-token-seal\0${parentToken}`).digest();
}

function seal(token: string, parentToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(parentToken), iv);
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(sealed: string, parentToken: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(parentToken), bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/** Longest chain of rotations followed from a reused token to the session's current one. */
const MAX_CHAIN_STEPS = 20;

/**
 * The live token that the chain starting at `token` (revoked) has reached: each child is sealed
 * with its parent, so only a holder of `token` can follow it. Null when the chain ends without
 * one (the session was ended).
 */
async function currentTokenOfChain(q: Querier, token: string): Promise<string | null> {
  let current = token;
  for (let step = 0; step < MAX_CHAIN_STEPS; step++) {
    const [child] = await q.query<{ sealed_token: string | null; revoked: boolean }>(
      `SELECT sealed_token, revoked FROM auth.refresh_tokens WHERE parent_hash = $1
        ORDER BY id DESC LIMIT 1 FOR UPDATE`,
      [sha256(current)],
    );
    if (!child?.sealed_token) return null;
    current = unseal(child.sealed_token, current);
    if (!child.revoked) return current;
  }
  return null;
}

export async function tokenResponse(
  ctx: TokenContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
) {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ctx.accessTokenSeconds;
  const body = userJson(user);
  const accessToken = await signJwt(ctx.secret, {
    aud: user.aud,
    exp: expiresAt,
    iat: now,
    iss: ctx.issuer,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: body.app_metadata,
    user_metadata: body.user_metadata,
    role: user.role,
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: body,
  };
}

/**
 * Trades a refresh token for a new session token pair. Each refresh token works once: the used
 * one is revoked and a child issued. Presenting a revoked token again, past the short reuse
 * interval, is taken as theft and ends the whole session.
 */
export async function refreshSession(q: Querier, ctx: TokenContext, token: string) {
  const hash = sha256(token);
  const [row] = await q.query<{
    user_id: string;
    session_id: string;
    revoked: boolean;
    age: number;
  }>(
    `SELECT user_id::text AS user_id, session_id::text AS session_id, revoked,
            extract(epoch FROM now() - updated_at)::float8 AS age
       FROM auth.refresh_tokens WHERE token_hash = $1 FOR UPDATE`,
    [hash],
  );
  if (!row)
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  const user = await findUserById(q, row.user_id);
  if (!user)
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  let next: string | null = null;
  if (row.revoked) {
    // Two tabs racing with the same token: the later one gets the token the earlier one got,
    // so the session keeps one live chain.
    if (Number(row.age) <= REUSE_INTERVAL_SECONDS) next = await currentTokenOfChain(q, token);
    if (next === null) {
      await q.query(`DELETE FROM auth.sessions WHERE id = $1::uuid`, [row.session_id]);
      // Returned, not thrown: the session's end must be committed before the refusal goes out.
      return new AuthError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
  } else {
    await q.query(
      `UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE token_hash = $1`,
      [hash],
    );
    next = await addRefreshToken(q, user.id, row.session_id, token);
  }
  await q.query(
    `UPDATE auth.sessions SET refreshed_at = now(), updated_at = now() WHERE id = $1::uuid`,
    [row.session_id],
  );
  return tokenResponse(ctx, user, row.session_id, next, 'token_refresh');
}

export async function sessionExists(q: Querier, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const rows = await q.query(`SELECT 1 FROM auth.sessions WHERE id = $1::uuid`, [sessionId]);
  return rows.length > 0;
}

/** Ends the user's sessions: all of them (global), all but `sessionId` (others) or that one. */
export async function endSessions(
  q: Querier,
  userId: string,
  sessionId: string | null,
  scope: string,
): Promise<void> {
  if (scope === 'global') {
    await q.query(`DELETE FROM auth.sessions WHERE user_id = $1::uuid`, [userId]);
  } else if (scope === 'others') {
    await q.query(`DELETE FROM auth.sessions WHERE user_id = $1::uuid AND id <> $2::uuid`, [
      userId,
      sessionId,
    ]);
  } else {
    await q.query(`DELETE FROM auth.sessions WHERE id = $1::uuid`, [sessionId]);
  }
}
