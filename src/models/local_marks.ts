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

/** True for a value a service answered from the local copies. */
export function isFromLocalCopy(value: unknown): boolean {
  return typeof value === 'object' && value !== null && localCopies.has(value);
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
