import { NotSignedInError } from '../services/backend_errors';

/**
 * Whether a failure is a fault in the app rather than something the user can act on: a failed
 * type or null check (an unreadable record included), a broken reference, or nobody signed in
 * where the operation needs a user. Screens let these pass on with no message.
 *
 * The tag screens ask this instead of `isRecoverableFailure`: their writes fall back to the
 * local store on every backend failure, so what reaches them is the local store's own failure,
 * the NFC reader's, or a missing selection, none of which is one error class, and all of which
 * the user must be told about.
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
