import { BackendError } from '../core/backend_errors';
import { isUnreachableFailure } from '../core/backend_reach';

/**
 * True when a backend call failed for want of the backend (no answer, a gateway, a server error,
 * a refused session) rather than with an answer about the data. "No such row" or "not allowed"
 * from a reachable backend is the truth and is passed on.
 */
export function callsForLocalCopy(failure: unknown): boolean {
  if (isUnreachableFailure(failure)) return true;
  return failure instanceof BackendError && failure.status >= 500;
}

/**
 * Refreshes the replica's row after a good backend answer. The row is a convenience until the
 * next pull: a store that cannot take it (a second tab holds the database) must not take the
 * answer away.
 */
export async function keepCopy(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The row stays as it was; the next pull brings it.
  }
}
