// E-mail confirmation of a new account: `POST /resend` (type "signup") mails a single-use link,
// and following it (`GET /verify?type=signup`) confirms the address. The sign-up function asks
// for this when the project wants addresses proved before they are used.
import {
  json,
  jsonBody,
  redirect,
  type AuthContext,
  type AuthRequest,
  type AuthResponse,
} from './context';
import { validationFailed } from './errors';
import { mailFor } from './mail_templates';
import { randomToken, sha256 } from './sessions';
import { checkEmail, findUserByEmail } from './users';

/** How long a confirmation link stays valid: a day, as hosted Auth's default. */
const CONFIRMATION_LINK_SECONDS = 24 * 3600;

export async function resend(ctx: AuthContext, req: AuthRequest): Promise<AuthResponse> {
  const body = jsonBody(req.body);
  if (body.type !== 'signup') throw validationFailed('Only "signup" confirmations are resent here');
  const email = checkEmail(body.email);
  const token = randomToken(32);
  const user = await ctx.db.transaction(async (tx) => {
    const found = await findUserByEmail(tx, email);
    if (!found || found.email_confirmed_at) return null;
    await tx.query(
      `UPDATE auth.users SET confirmation_token = $2, confirmation_sent_at = now()
        WHERE id = $1::uuid`,
      [found.id, sha256(token)],
    );
    return found;
  });
  // The same answer whoever the address is, so that it does not tell who has an account.
  if (user) {
    const link =
      `${ctx.options.publicUrl()}/auth/v1/verify?` +
      new URLSearchParams({ token, type: 'signup', redirect_to: ctx.options.siteUrl }).toString();
    ctx.options.mailbox.send({ to: user.email ?? email, ...mailFor('confirmation', link), link });
  }
  return json(200, {});
}

/** The confirmation link: confirms the address once, then leads to the site to sign in. */
export async function verifySignup(ctx: AuthContext, token: string): Promise<AuthResponse> {
  const confirmed = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{ id: string }>(
      `UPDATE auth.users SET confirmation_token = NULL,
              email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
        WHERE confirmation_token = $1 AND deleted_at IS NULL
          AND confirmation_sent_at > now() - make_interval(secs => $2)
        RETURNING id::text AS id`,
      [sha256(token), CONFIRMATION_LINK_SECONDS],
    );
    return rows.length === 1;
  });
  if (confirmed) return redirect(ctx.options.siteUrl, {});
  return redirect(ctx.options.siteUrl, {
    fragment: new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    }),
  });
}
