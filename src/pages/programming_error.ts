import { NotSignedInError } from '../services/backend_errors';

/**
 * Whether a failure is a fault in the app rather than something the user can act on: a failed
 * type or null check, a broken reference, or nobody signed in where the operation needs a user.
 * Screens let these pass on with no message; every other failure (the backend, the local store,
 * the NFC reader, a missing selection) is shown as "Error: ...".
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError ||
    error instanceof NotSignedInError
  );
}
