import { HttpError } from '../http';

/**
 * An error of the auth API. Its body depends on the API version the client announces: since
 * 2024-01-01 Supabase Auth answers `{code, message}` and echoes X-Supabase-Api-Version (auth-js
 * reads `code` only then); older clients get `{code: <status>, error_code, msg}`.
 */
export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status, { message }, { 'X-Sb-Error-Code': errorCode });
    this.message = message;
  }

  bodyFor(apiVersion: string | undefined): unknown {
    if (apiVersion && /^\d{4}-\d{2}-\d{2}$/.test(apiVersion) && apiVersion >= '2024-01-01') {
      return { code: this.errorCode, message: this.message, ...this.extra };
    }
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () =>
  new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
export const noAuthorization = () =>
  new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (detail: string) =>
  new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message);
