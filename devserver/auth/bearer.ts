import type { JWTPayload } from 'jose';
import { verifyJwt } from '../keys';
import type { AuthContext, AuthRequest } from './context';
import { AuthError, badJwt, noAuthorization, notAdmin, sessionNotFound } from './errors';
import { sessionExists } from './sessions';
import { findUserById, type UserRow } from './users';

/** The claims of the request's bearer token, once its signature and expiry are checked. */
export async function verifiedClaims(ctx: AuthContext, req: AuthRequest): Promise<JWTPayload> {
  const token = req.authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (!token) throw noAuthorization();
  const check = await verifyJwt(ctx.options.keys.secret, token);
  if (!check.ok) {
    throw badJwt(check.reason === 'expired' ? 'token is expired' : 'signature is invalid');
  }
  return check.claims;
}

/** The signed-in user of the request and its session, which must still exist. */
export async function requireUser(
  ctx: AuthContext,
  req: AuthRequest,
): Promise<{ user: UserRow; sessionId: string }> {
  const { sub, session_id: sessionId } = await verifiedClaims(ctx, req);
  if (typeof sub !== 'string' || typeof sessionId !== 'string') {
    throw badJwt('missing sub or session_id claim');
  }
  return ctx.db.transaction(async (tx) => {
    if (!(await sessionExists(tx, sessionId))) throw sessionNotFound();
    const user = await findUserById(tx, sub);
    if (!user) {
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return { user, sessionId };
  });
}

/** The admin API takes the service-role key only. */
export async function requireAdmin(ctx: AuthContext, req: AuthRequest): Promise<void> {
  if ((await verifiedClaims(ctx, req)).role !== 'service_role') throw notAdmin();
}
