import { verifySignup } from './confirmation';
import { mailFor } from './mail_templates';
import {
  json,
  jsonBody,
  redirect,
  type AuthContext,
  type AuthRequest,
  type AuthResponse,
} from './context';
import { validationFailed } from './errors';
import { issueRecoveryCode, startRecoveryFlow } from './flow_state';
import { randomToken, sha256, startSession } from './sessions';
import {
  checkEmail,
  findUserByEmail,
  findUserById,
  setRecoveryToken,
  takeRecoveryToken,
} from './users';

/** How long an e-mailed recovery link stays valid. */
const RECOVERY_LINK_SECONDS = 3600;

/** `POST /recover`: mails a single-use recovery link to a known address. */
export async function recover(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const body = jsonBody(req.body);
  const email = checkEmail(body.email);
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : null;
  const rawMethod =
    typeof body.code_challenge_method === 'string'
      ? body.code_challenge_method.toLowerCase()
      : null;
  if (
    (challenge === null) !== (rawMethod === null) ||
    (rawMethod && !['s256', 'plain'].includes(rawMethod))
  ) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const redirectTo = allowedRedirect(ctx, req.query.get('redirect_to'));
  const token = randomToken(32);
  const user = await ctx.db.transaction(async (tx) => {
    const found = await findUserByEmail(tx, email);
    if (!found) return null;
    await setRecoveryToken(tx, found.id, sha256(token));
    await startRecoveryFlow(
      tx,
      found.id,
      challenge && rawMethod ? { challenge, method: rawMethod } : null,
    );
    return found;
  });
  // An unknown address gets the same answer, so the endpoint does not reveal who has an account.
  if (user) {
    const link =
      `${ctx.options.publicUrl()}/auth/v1/verify?` +
      new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo }).toString();
    ctx.options.mailbox.send({ to: user.email ?? email, ...mailFor('recovery', link), link });
  }
  return json(200, {});
}

/** `GET /verify`, the recovery link: the browser lands on the site with a code or a session. */
export async function verifyLink(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const type = req.query.get('type');
  const token = req.query.get('token') ?? '';
  const redirectTo = allowedRedirect(ctx, req.query.get('redirect_to'));
  const fail = (pkceStyle: boolean) => {
    const params = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    return redirect(redirectTo, pkceStyle ? { query: params } : { fragment: params });
  };
  if (type === 'signup' && token) return verifySignup(ctx, token);
  if (type !== 'recovery' || !token) return fail(false);
  const outcome = await ctx.db.transaction(async (tx) => {
    const userId = await takeRecoveryToken(tx, sha256(token), RECOVERY_LINK_SECONDS);
    if (!userId) return null;
    const code = await issueRecoveryCode(tx, userId);
    if (code) return { code };
    const user = (await findUserById(tx, userId))!;
    return { session: await startSession(tx, ctx.tokens, user, 'otp') };
  });
  if (!outcome) return fail(true);
  if ('code' in outcome && outcome.code) {
    return redirect(redirectTo, { query: new URLSearchParams({ code: outcome.code }) });
  }
  if (!('session' in outcome) || !outcome.session) return fail(true);
  const s = outcome.session;
  return redirect(redirectTo, {
    fragment: new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: 'recovery',
    }),
  });
}

/**
 * Only the site itself, or an address under it, may be a redirect target: anything else would
 * let a crafted link send the user, with a fresh session code, to another site.
 */
function allowedRedirect(ctx: AuthContext, requested: string | null): string {
  const site = ctx.options.siteUrl;
  if (!requested) return site;
  let target: URL;
  let base: URL;
  try {
    // Needs an absolute URL: a bare path such as `/reset` throws and falls back to the site.
    target = new URL(requested);
    base = new URL(site);
  } catch {
    return site;
  }
  if (target.origin !== base.origin || target.username || target.password) return site;
  // The added slash makes the prefix end at a segment: for a site at `/app`, `/app/reset` passes
  // but `/apple` does not. `URL` has already resolved `..` segments by now.
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  if (target.pathname !== base.pathname && !target.pathname.startsWith(basePath)) return site;
  return target.toString();
}
