/*
 * Dispatches a request of the auth API to the endpoint function that answers it. A static table
 * pairs method and path with a handler, and the class walks it from the top until both match.
 * Handlers share one context, built once from the options, and return a response value instead of
 * writing to a socket. Failures travel as thrown errors, which pass through here uncaught to the
 * caller.
 */
import { adminCreate, adminList, adminUser } from './admin';
import {
  AuthContext,
  json,
  type AuthOptions,
  type AuthRequest,
  type AuthResponse,
} from './context';
import { AuthError } from './errors';
import { token } from './grant';
import { resend } from './confirmation';
import { recover, verifyLink } from './recovery';
import { getUser, logout, updateUser } from './user';

export type { AuthOptions, AuthRequest, AuthResponse };

interface Route {
  method: string;
  /** The whole path below /auth/v1; a pattern's first group is handed on. */
  path: string | RegExp;
  /**
   * `param` is the pattern's captured segment, or '' for a plain string path, so handlers of fixed
   * paths can ignore it.
   */
  handle(ctx: AuthContext, req: AuthRequest, param: string): Promise<AuthResponse>;
}

const ROUTES: Route[] = [
  { method: 'POST', path: '/token', handle: token },
  { method: 'POST', path: '/recover', handle: recover },
  { method: 'POST', path: '/resend', handle: resend },
  { method: 'GET', path: '/verify', handle: verifyLink },
  { method: 'GET', path: '/user', handle: getUser },
  { method: 'PUT', path: '/user', handle: updateUser },
  { method: 'POST', path: '/logout', handle: logout },
  { method: 'GET', path: '/settings', handle: async () => json(200, settings()) },
  {
    method: 'GET',
    path: '/health',
    handle: async () =>
      json(200, {
        version: 'devserver',
        name: 'GoTrue',
        description: 'Local stand-in for Supabase Auth',
      }),
  },
  { method: 'POST', path: '/admin/users', handle: adminCreate },
  { method: 'GET', path: '/admin/users', handle: adminList },
  ...['GET', 'PUT', 'DELETE'].map((method) => ({
    method,
    path: /^\/admin\/users\/([^/]+)$/,
    handle: adminUser,
  })),
];

/** The subset of the Supabase Auth (GoTrue) HTTP API that supabase-js uses for this app. */
export class AuthApi {
  private readonly ctx: AuthContext;

  constructor(options: AuthOptions) {
    this.ctx = new AuthContext(options);
  }

  async handle(req: AuthRequest): Promise<AuthResponse> {
    // First match wins, so a pattern that overlaps another entry of the same method must stand
    // after the more specific one.
    for (const route of ROUTES) {
      if (route.method !== req.method) continue;
      if (typeof route.path === 'string') {
        if (route.path === req.path) return route.handle(this.ctx, req, '');
        continue;
      }
      // GET `/admin/users/42` yields '42', with no percent-decoding here; `/admin/users/` and
      // `/admin/users/42/x` do not match.
      const match = req.path.match(route.path);
      if (match) return route.handle(this.ctx, req, match[1]!);
    }
    // A known path with an unlisted method, such as DELETE `/token`, also ends here as 404, not
    // 405.
    throw new AuthError(404, 'not_found', 'Not found');
  }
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
