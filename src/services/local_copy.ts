import { BackendError } from './backend_errors';
import { isUnreachableFailure } from './sync_failure';

/**
 * Answers that came from this device's copies rather than from the backend. Services mark what
 * they hand back, so that a screen can say it shows saved data without the records or the lists
 * carrying a flag of their own.
 */
const localCopies = new WeakSet<object>();

/** Marks `value` as read from the local copies and returns it. */
export function fromLocalCopy<T extends object>(value: T): T {
  localCopies.add(value);
  return value;
}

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

/** True for a value a service answered from the local copies. */
export function isFromLocalCopy(value: unknown): boolean {
  return typeof value === 'object' && value !== null && localCopies.has(value);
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

/** Records this phone made that have not reached the backend yet. */
const unsentRecords = new WeakSet<object>();

/** Marks a record as still waiting to be sent, and returns it. */
export function markUnsent<T extends object>(record: T): T {
  unsentRecords.add(record);
  return record;
}

/** True for a record a service marked as not yet sent. */
export function isUnsent(value: unknown): boolean {
  return typeof value === 'object' && value !== null && unsentRecords.has(value);
}
