import { isAuthError } from '@supabase/auth-js';
import { BrowserSqliteError } from '../database/browser_connection';
import { BackendError, JoinRefusedError } from './backend_errors';

/**
 * Whether a failure is one the services report on purpose, which a screen shows to the user:
 * an authentication error (the backend's refusals, an unreachable backend, a failed sign-up), a
 * refused table call, a refused join, or a statement the phone's own store could not carry out
 * (its storage full, say: an offline write then has nowhere to go, and the user must know).
 * Anything else (a record that cannot be read, nobody signed in where an operation needs a user,
 * a type error) is a fault in the app: screens let it pass on instead of dressing it up as a
 * message.
 */
export function isRecoverableFailure(error: unknown): boolean {
  return (
    isAuthError(error) ||
    error instanceof BackendError ||
    error instanceof JoinRefusedError ||
    error instanceof BrowserSqliteError
  );
}
