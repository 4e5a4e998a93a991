import { createHash, randomUUID } from 'node:crypto';
import type { Database } from '../db';
import { HttpError, parseJsonBody } from '../http';
import { verifyJwt, type Keys } from '../keys';
import { escapeHtml, type Mailbox } from '../mailbox';
import {
  AuthError,
  badJwt,
  emailNotConfirmed,
  invalidCredentials,
  noAuthorization,
  notAdmin,
  sessionNotFound,
  userNotFound,
  validationFailed,
} from './errors';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import {
  endSessions,
  randomToken,
  refreshSession,
  sessionExists,
  sha256,
  startSession,
  type TokenContext,
} from './sessions';
import {
  checkEmail,
  checkMetadata,
  checkMetadataChange,
  checkPasswordStrength,
  createUser,
  findUserByEmail,
  findUserById,
  mergeUserMetadata,
  setPasswordHash,
  userJson,
} from './users';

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

/** How long an e-mailed recovery link stays valid. */
const RECOVERY_LINK_SECONDS = 3600;
/** How long the one-time code of a PKCE redirect can be exchanged. */
const AUTH_CODE_SECONDS = 300;

export interface AuthOptions {
  db: Database;
  keys: Keys;
  mailbox: Mailbox;
  siteUrl: string;
  /** This server's own address, for the links it mails. */
  publicUrl: () => string;
}

/** The subset of the Supabase Auth (GoTrue) HTTP API that supabase-js uses for this app. */
export class AuthApi {
  constructor(private readonly options: AuthOptions) {}

  private get tokens(): TokenContext {
    return { secret: this.options.keys.secret, issuer: `${this.options.publicUrl()}/auth/v1` };
  }

  async handle(req: AuthRequest): Promise<AuthResponse> {
    const { method, path } = req;
    if (path === '/token' && method === 'POST') return this.token(req);
    if (path === '/recover' && method === 'POST') return this.recover(req);
    if (path === '/verify' && method === 'GET') return this.verifyLink(req);
    if (path === '/user' && method === 'GET') return this.getUser(req);
    if (path === '/user' && method === 'PUT') return this.updateUser(req);
    if (path === '/logout' && method === 'POST') return this.logout(req);
    if (path === '/settings' && method === 'GET') return json(200, settings());
    if (path === '/health' && method === 'GET') {
      return json(200, {
        version: 'devserver',
        name: 'GoTrue',
        description: 'Local stand-in for Supabase Auth',
      });
    }
    if (path === '/admin/users' && method === 'POST') return this.adminCreate(req);
    if (path === '/admin/users' && method === 'GET') return this.adminList(req);
    const adminUser = path.match(/^\/admin\/users\/([^/]+)$/);
    if (adminUser && ['GET', 'PUT', 'DELETE'].includes(method))
      return this.adminUser(req, adminUser[1]!);
    throw new AuthError(404, 'not_found', 'Not found');
  }

  private async token(req: AuthRequest): Promise<AuthResponse> {
    const grant = req.query.get('grant_type');
    const body = jsonBody(req.body);
    const db = this.options.db;
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || !password) throw validationFailed('missing email or phone');
      const user = await db.transaction((tx) => findUserByEmail(tx, email));
      if (!user) {
        await burnPasswordCheck(password);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(password, user.encrypted_password))) throw invalidCredentials();
      if (!user.email_confirmed_at) throw emailNotConfirmed();
      if (user.banned_until && user.banned_until.getTime() > Date.now()) {
        throw new AuthError(400, 'user_banned', 'User is banned');
      }
      return json(
        200,
        await db.transaction((tx) => startSession(tx, this.tokens, user, 'password')),
      );
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
      const result = await db.transaction((tx) => refreshSession(tx, this.tokens, token));
      if (result instanceof AuthError) throw result;
      return json(200, result);
    }
    if (grant === 'pkce') return this.exchangeCode(body);
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async exchangeCode(body: Record<string, unknown>): Promise<AuthResponse> {
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!authCode || !verifier)
      throw validationFailed(
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const result = await this.options.db.transaction(async (tx) => {
      const [flow] = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        age: number | null;
      }>(
        `SELECT id::text AS id, user_id::text AS user_id, code_challenge, code_challenge_method, authentication_method,
                extract(epoch FROM now() - auth_code_issued_at)::float8 AS age
           FROM auth.flow_state WHERE auth_code = $1 AND auth_code_issued_at IS NOT NULL FOR UPDATE`,
        [authCode],
      );
      if (!flow)
        return new AuthError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      if (Number(flow.age) > AUTH_CODE_SECONDS) {
        await tx.query(`DELETE FROM auth.flow_state WHERE id = $1::uuid`, [flow.id]);
        return new AuthError(
          400,
          'flow_state_expired',
          'invalid flow state, flow state has expired',
        );
      }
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
      await tx.query(`DELETE FROM auth.flow_state WHERE id = $1::uuid`, [flow.id]);
      const user = await findUserById(tx, flow.user_id);
      if (!user) return userNotFound();
      return startSession(tx, this.tokens, user, flow.authentication_method);
    });
    if (result instanceof AuthError) throw result;
    return json(200, result);
  }

  private async recover(req: AuthRequest): Promise<AuthResponse> {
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
    const redirectTo = this.allowedRedirect(req.query.get('redirect_to'));
    const token = randomToken(32);
    const user = await this.options.db.transaction(async (tx) => {
      const found = await findUserByEmail(tx, email);
      if (!found) return null;
      await tx.query(
        `UPDATE auth.users SET recovery_token = $2, recovery_sent_at = now() WHERE id = $1::uuid`,
        [found.id, sha256(token)],
      );
      await tx.query(
        `DELETE FROM auth.flow_state WHERE user_id = $1::uuid AND authentication_method = 'recovery'`,
        [found.id],
      );
      if (challenge && rawMethod) {
        await tx.query(
          `INSERT INTO auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
           VALUES ($1::uuid, $2, $3, $4, 'recovery')`,
          [found.id, randomUUID(), challenge, rawMethod],
        );
      }
      return found;
    });
    // An unknown address gets the same answer, so the endpoint does not reveal who has an account.
    if (user) {
      const link =
        `${this.options.publicUrl()}/auth/v1/verify?` +
        new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo }).toString();
      this.options.mailbox.send({
        to: user.email ?? email,
        subject: 'Reset Your Password',
        text: `Follow this link to reset the password for your user:\n${link}\n`,
        html: `<h2>Reset Password</h2><p>Follow this link to reset the password for your user:</p><p><a href="${escapeHtml(link)}">Reset Password</a></p>`,
        link,
      });
    }
    return json(200, {});
  }

  /** The recovery link: a browser follows it and lands on the site with a code or a session. */
  private async verifyLink(req: AuthRequest): Promise<AuthResponse> {
    const type = req.query.get('type');
    const token = req.query.get('token') ?? '';
    const redirectTo = this.allowedRedirect(req.query.get('redirect_to'));
    const fail = (pkceStyle: boolean) => {
      const params = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return redirect(redirectTo, pkceStyle ? { query: params } : { fragment: params });
    };
    if (type !== 'recovery' || !token) return fail(false);
    const outcome = await this.options.db.transaction(async (tx) => {
      const [row] = await tx.query<{ id: string; age: number }>(
        `SELECT id::text AS id, extract(epoch FROM now() - recovery_sent_at)::float8 AS age
           FROM auth.users WHERE recovery_token = $1 AND deleted_at IS NULL FOR UPDATE`,
        [sha256(token)],
      );
      if (!row || Number(row.age) > RECOVERY_LINK_SECONDS) return null;
      // The link is single-use; following it also proves the address, as Supabase Auth treats it.
      await tx.query(
        `UPDATE auth.users SET recovery_token = NULL, email_confirmed_at = coalesce(email_confirmed_at, now()),
                updated_at = now() WHERE id = $1::uuid`,
        [row.id],
      );
      const [flow] = await tx.query<{ auth_code: string }>(
        `UPDATE auth.flow_state SET auth_code_issued_at = now()
          WHERE user_id = $1::uuid AND authentication_method = 'recovery' RETURNING auth_code`,
        [row.id],
      );
      if (flow) return { code: flow.auth_code };
      const user = (await findUserById(tx, row.id))!;
      return { session: await startSession(tx, this.tokens, user, 'otp') };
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
  private allowedRedirect(requested: string | null): string {
    const site = this.options.siteUrl;
    if (!requested) return site;
    let target: URL;
    let base: URL;
    try {
      target = new URL(requested);
      base = new URL(site);
    } catch {
      return site;
    }
    if (target.origin !== base.origin || target.username || target.password) return site;
    const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    if (target.pathname !== base.pathname && !target.pathname.startsWith(basePath)) return site;
    return target.toString();
  }

  private async requireUser(req: AuthRequest) {
    const token = req.authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (!token) throw noAuthorization();
    const check = await verifyJwt(this.options.keys.secret, token);
    if (!check.ok)
      throw badJwt(check.reason === 'expired' ? 'token is expired' : 'signature is invalid');
    const { sub, session_id: sessionId } = check.claims as { sub?: unknown; session_id?: unknown };
    if (typeof sub !== 'string' || typeof sessionId !== 'string')
      throw badJwt('missing sub or session_id claim');
    return this.options.db.transaction(async (tx) => {
      if (!(await sessionExists(tx, sessionId))) throw sessionNotFound();
      const user = await findUserById(tx, sub);
      if (!user)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return { user, sessionId };
    });
  }

  private async getUser(req: AuthRequest): Promise<AuthResponse> {
    const { user } = await this.requireUser(req);
    return json(200, userJson(user));
  }

  private async updateUser(req: AuthRequest): Promise<AuthResponse> {
    const { user, sessionId } = await this.requireUser(req);
    const body = jsonBody(req.body);
    if (body.email !== undefined && body.email !== user.email) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported here',
      );
    }
    const db = this.options.db;
    if (body.password !== undefined) {
      const password = checkPasswordStrength(body.password);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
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
    const fresh = await db.transaction((tx) => findUserById(tx, user.id));
    return json(200, userJson(fresh!));
  }

  private async logout(req: AuthRequest): Promise<AuthResponse> {
    const scope = req.query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw validationFailed('Unsupported logout scope');
    const { user, sessionId } = await this.requireUser(req);
    await this.options.db.transaction((tx) => endSessions(tx, user.id, sessionId, scope));
    return { kind: 'empty', status: 204 };
  }

  private async requireAdmin(req: AuthRequest): Promise<void> {
    const token = req.authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (!token) throw noAuthorization();
    const check = await verifyJwt(this.options.keys.secret, token);
    if (!check.ok)
      throw badJwt(check.reason === 'expired' ? 'token is expired' : 'signature is invalid');
    if (check.claims.role !== 'service_role') throw notAdmin();
  }

  private async adminCreate(req: AuthRequest): Promise<AuthResponse> {
    await this.requireAdmin(req);
    const body = jsonBody(req.body);
    const email = checkEmail(body.email);
    const password = body.password === undefined ? null : checkPasswordStrength(body.password);
    const passwordHash = password === null ? null : await hashPassword(password);
    const metadata = (key: string) => {
      const value = body[key];
      return value === undefined || value === null ? undefined : checkMetadata(value, key);
    };
    const user = await this.options.db.transaction((tx) =>
      createUser(tx, {
        email,
        passwordHash,
        confirmed: body.email_confirm === true,
        userMetadata: metadata('user_metadata'),
        appMetadata: metadata('app_metadata'),
      }),
    );
    return json(200, userJson(user));
  }

  private async adminList(req: AuthRequest): Promise<AuthResponse> {
    await this.requireAdmin(req);
    const page = Math.max(1, Number(req.query.get('page')) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(req.query.get('per_page')) || 50));
    const { rows, total } = await this.options.db.transaction(async (tx) => {
      const [count] = await tx.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM auth.users WHERE deleted_at IS NULL`,
      );
      const ids = await tx.query<{ id: string }>(
        `SELECT id::text AS id FROM auth.users WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT $1::int OFFSET $2::int`,
        [String(perPage), String((page - 1) * perPage)],
      );
      const users = [];
      for (const { id } of ids) users.push((await findUserById(tx, id))!);
      return { rows: users, total: Number(count!.n) };
    });
    const last = Math.max(1, Math.ceil(total / perPage));
    const base = `${this.options.publicUrl()}/auth/v1/admin/users?per_page=${perPage}`;
    const links = [`<${base}&page=${last}>; rel="last"`];
    if (page < last) links.unshift(`<${base}&page=${page + 1}>; rel="next"`);
    return json(
      200,
      { users: rows.map(userJson), aud: 'authenticated' },
      {
        'X-Total-Count': String(total),
        Link: links.join(', '),
      },
    );
  }

  private async adminUser(req: AuthRequest, id: string): Promise<AuthResponse> {
    await this.requireAdmin(req);
    const db = this.options.db;
    const user = await db.transaction((tx) => findUserById(tx, decodeURIComponent(id)));
    if (!user) throw userNotFound();
    if (req.method === 'GET') return json(200, userJson(user));
    if (req.method === 'DELETE') {
      await db.transaction((tx) =>
        tx.query(`DELETE FROM auth.users WHERE id = $1::uuid`, [user.id]),
      );
      return json(200, {});
    }
    const body = jsonBody(req.body);
    const newHash =
      body.password === undefined ? null : await hashPassword(checkPasswordStrength(body.password));
    const metadata =
      body.user_metadata && typeof body.user_metadata === 'object'
        ? checkMetadataChange(user, body.user_metadata, 'user_metadata')
        : null;
    await db.transaction(async (tx) => {
      if (newHash !== null) {
        await setPasswordHash(tx, user.id, newHash);
        await endSessions(tx, user.id, null, 'global');
      }
      if (body.email_confirm === true) {
        await tx.query(
          `UPDATE auth.users SET email_confirmed_at = coalesce(email_confirmed_at, now()) WHERE id = $1::uuid`,
          [user.id],
        );
      }
      if (metadata !== null) await mergeUserMetadata(tx, user.id, metadata);
    });
    return json(200, userJson((await db.transaction((tx) => findUserById(tx, user.id)))!));
  }
}

function json(status: number, body: unknown, headers?: Record<string, string>): AuthResponse {
  return { kind: 'json', status, body, headers };
}

function redirect(
  base: string,
  parts: { query?: URLSearchParams; fragment?: URLSearchParams },
): AuthResponse {
  const url = new URL(base);
  if (parts.query) for (const [key, value] of parts.query) url.searchParams.set(key, value);
  if (parts.fragment) url.hash = parts.fragment.toString();
  return { kind: 'redirect', location: url.toString() };
}

function jsonBody(body: Buffer): Record<string, unknown> {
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

function settings() {
  return {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

export { HttpError };
