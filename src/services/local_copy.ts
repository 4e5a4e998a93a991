import { BackendError } from '../core/backend_errors';
import { isUnreachableFailure } from '../core/backend_reach';

const copyServedListeners = new Set<() => void>();

/**
 * Calls `listener` each time a read is answered from the phone's copy in place of the backend,
 * so that whoever pulls can catch the copy up at once instead of at its next timed walk (a
 * backend that is only slow would otherwise leave a screen on old data for a minute or more).
 */
export function onLocalCopyServed(listener: () => void): () => void {
  copyServedListeners.add(listener);
  return () => copyServedListeners.delete(listener);
}

/** Tells the listeners that a read was just answered from the phone's copy. */
export function announceLocalCopyServed(): void {
  for (const listener of copyServedListeners) listener();
}

/**
 * True when a backend read failed for want of the backend (no answer, a gateway, a server error,
 * a refused session) rather than with an answer about the data: only then does the local copy
 * answer in its place. "No such row" or "not allowed" from a reachable backend is the truth and
 * is passed on.
 */
export function callsForLocalCopy(failure: unknown): boolean {
  if (isUnreachableFailure(failure)) return true;
  return failure instanceof BackendError && failure.status >= 500;
}

/**
 * Refreshes a local copy after a good read. The copy is a convenience for later: a store that
 * cannot take it (a second tab holds the database) must not take the answer away.
 */
export async function keepCopy(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The copy stays as it was; the next good read tries again.
  }
}
