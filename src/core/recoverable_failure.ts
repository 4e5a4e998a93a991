import { isAuthError } from '@supabase/auth-js';

/**
 * The base of every failure this app raises on purpose for the user to read: a refused backend
 * call, a refused join, a missing selection, the phone's own store or NFC reader failing. Its
 * message is the text a screen shows after "Error: ". Whether a screen shows a failure at all
 * is decided in one place, `isRecoverableFailure` below.
 */
export class RecoverableFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecoverableFailure';
  }
}

/**
 * The browser's refusals that reach a screen through its own APIs (Web NFC, the share sheet,
 * the clipboard): a permission denied, NFC turned off or unreadable, the feature missing, a
 * dismissed sheet. Other DOMException kinds (a bad argument, a wrong state) are the app's faults.
 */
const PLATFORM_REFUSALS: ReadonlySet<string> = new Set([
  'AbortError',
  'NetworkError',
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'NotSupportedError',
  'QuotaExceededError',
  'SecurityError',
]);

/**
 * Whether a failure is one a screen shows to the user, the one rule every screen asks: the
 * failures the app raises on purpose (a `RecoverableFailure`: a refused table call or join, no
 * project selected, the phone's store or NFC reader failing), an authentication error (the
 * backend's refusals, an unreachable backend, a failed sign-up) and the browser's refusals.
 * Anything else (a record that cannot be read, nobody signed in where an operation needs a user,
 * a type error) is a fault in the app: screens let it pass on instead of dressing it up as a
 * message.
 */
export function isRecoverableFailure(error: unknown): boolean {
  return (
    error instanceof RecoverableFailure ||
    isAuthError(error) ||
    (error instanceof DOMException && PLATFORM_REFUSALS.has(error.name))
  );
}
