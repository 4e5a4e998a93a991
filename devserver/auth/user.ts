// `GET /user`, `PUT /user` and `POST /logout`: what a signed-in user does with its own account.
import { requireUser } from './bearer';
import { json, jsonBody, type AuthContext, type AuthRequest, type AuthResponse } from './context';
import { AuthError, validationFailed } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { endSessions } from './sessions';
import {
  checkMetadataChange,
  checkPasswordStrength,
  findUserById,
  mergeUserMetadata,
  setPasswordHash,
  userJson,
} from './users';

export async function getUser(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const { user } = await requireUser(ctx, req);
  return json(200, userJson(user));
}

/**
 * Applies the password and metadata changes present in the body; absent fields stay as they are.
 * The session making the request survives a password change.
 */
export async function updateUser(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const { user, sessionId } = await requireUser(ctx, req);
  const body = jsonBody(req.body);
  // Sending the current address back unchanged is accepted.
  if (body.email !== undefined && body.email !== user.email) {
    throw new AuthError(
      422,
      'email_change_not_supported',
      'Changing the e-mail address is not supported here',
    );
  }
  const db = ctx.db;
  if (body.password !== undefined) {
    const password = checkPasswordStrength(body.password);
    // `verifyPassword` is false for an account without a stored hash, so setting a first password
    // gets past this check.
    if (await verifyPassword(password, user.encrypted_password)) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    // Hashed before the transaction opens, so the slow scrypt run does not hold it open.
    const hash = await hashPassword(password);
    // A new password ends every other session: a stolen refresh token stops working.
    await db.transaction(async (tx) => {
      await setPasswordHash(tx, user.id, hash);
      await endSessions(tx, user.id, sessionId, 'others');
    });
  }
  if (body.data !== undefined) {
    const data = checkMetadataChange(user, body.data, 'data');
    await db.transaction((tx) => mergeUserMetadata(tx, user.id, data));
  }
  // Read again because `user` was loaded before the updates and would show the old metadata.
  const fresh = await db.transaction((tx) => findUserById(tx, user.id));
  return json(200, userJson(fresh!));
}

/**
 * Without a `scope` every session of the user ends; `local` ends just the current one. Access
 * tokens of an ended session are refused by `requireUser` even before they expire, because it
 * looks the session up on each call.
 */
export async function logout(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const scope = req.query.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope))
    throw validationFailed('Unsupported logout scope');
  const { user, sessionId } = await requireUser(ctx, req);
  await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scope));
  return { kind: 'empty', status: 204 };
}
