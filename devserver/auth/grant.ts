/*
 * Turns one of three proofs of identity into a session: a password, a refresh token or a PKCE
 * code, chosen by the `grant_type` query parameter. Session rows are written inside a database
 * transaction, and a successful answer is the token response built in sessions. Refresh and PKCE
 * refusals can come back from the transaction as `AuthError` values, which `token` and
 * `exchangeCode` throw once it has finished. That order matters, because a refusal may have
 * deleted rows and throwing inside the callback would undo that.
 */
import { createHash } from 'node:crypto';
import { json, jsonBody, type AuthContext, type AuthRequest, type AuthResponse } from './context';
import {
  AuthError,
  emailNotConfirmed,
  invalidCredentials,
  userNotFound,
  validationFailed,
} from './errors';
import { deleteFlow, findIssuedFlow } from './flow_state';
import { burnPasswordCheck, verifyPassword } from './passwords';
import { refreshSession, startSession } from './sessions';
import { findUserByEmail, findUserById } from './users';

/** How long the one-time code of a PKCE redirect can be exchanged. */
const AUTH_CODE_SECONDS = 300;

/** `POST /token`: a session for a password, a refresh token or a PKCE code. */
export async function token(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const grant = req.query.get('grant_type');
  const body = jsonBody(req.body);
  if (grant === 'password') return passwordGrant(ctx, body);
  if (grant === 'refresh_token') {
    const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!refreshToken) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const result = await ctx.db.transaction((tx) => refreshSession(tx, ctx.tokens, refreshToken));
    if (result instanceof AuthError) throw result;
    return json(200, result);
  }
  if (grant === 'pkce') return exchangeCode(ctx, body);
  throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

async function passwordGrant(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<AuthResponse> {
  // A field that is missing or not a string becomes empty, so both cases end in the same 400.
  const email = typeof body.email === 'string' ? body.email : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw validationFailed('missing email or phone');
  const user = await ctx.db.transaction((tx) => findUserByEmail(tx, email));
  if (!user) {
    // An unknown address costs one scrypt run and gets the same error as a wrong password.
    await burnPasswordCheck(password);
    throw invalidCredentials();
  }
  if (!(await verifyPassword(password, user.encrypted_password))) throw invalidCredentials();
  // Checked only after the password matches, so a caller without it cannot learn that an account
  // is unconfirmed or banned.
  if (!user.email_confirmed_at) throw emailNotConfirmed();
  // A `banned_until` in the past is a ban that has run out and does not block sign-in.
  if (user.banned_until && user.banned_until.getTime() > Date.now()) {
    throw new AuthError(400, 'user_banned', 'User is banned');
  }
  return json(
    200,
    await ctx.db.transaction((tx) => startSession(tx, ctx.tokens, user, 'password')),
  );
}

async function exchangeCode(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<AuthResponse> {
  const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!authCode || !verifier)
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  const result = await ctx.db.transaction(async (tx) => {
    // The row stays locked until the transaction ends, so of two simultaneous exchanges of one
    // code the second waits and then finds the row gone.
    const flow = await findIssuedFlow(tx, authCode);
    if (!flow)
      return new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    // An age of exactly 300 seconds still passes; at 300.5 the flow is deleted and refused.
    if (Number(flow.age) > AUTH_CODE_SECONDS) {
      await deleteFlow(tx, flow.id);
      return new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // `recover` stores the method in lower case, so `s256` is the only spelling to compare. Any
    // other stored method compares the verifier as it was sent.
    const computed =
      flow.code_challenge_method === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
    if (computed !== flow.code_challenge) {
      return new AuthError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // One exchange per code: a replayed code finds nothing.
    await deleteFlow(tx, flow.id);
    const user = await findUserById(tx, flow.user_id);
    if (!user) return userNotFound();
    // The flow's method, such as `recovery`, ends up in the `amr` claim of the access token.
    return startSession(tx, ctx.tokens, user, flow.authentication_method);
  });
  if (result instanceof AuthError) throw result;
  return json(200, result);
}
