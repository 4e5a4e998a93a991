/**
 * A mark a service puts on an object it hands back, kept beside the object (a weak set) so that
 * the records and lists carry no flag of their own.
 */
function objectMark() {
  const marked = new WeakSet<object>();
  return {
    mark: <T extends object>(value: T): T => {
      marked.add(value);
      return value;
    },
    has: (value: unknown): boolean =>
      typeof value === 'object' && value !== null && marked.has(value),
  };
}

/**
 * Answers that came from this device's copies rather than from the backend. Services mark what
 * they hand back, so that a screen can say it shows saved data.
 */
const localCopies = objectMark();

/** Marks `value` as read from the local copies and returns it. */
export const fromLocalCopy = localCopies.mark;

/** True for a value a service answered from the local copies. */
export const isFromLocalCopy = localCopies.has;

/** Records this phone made that have not reached the backend yet. */
const unsentRecords = objectMark();

/** Marks a record as still waiting to be sent, and returns it. */
export const markUnsent = unsentRecords.mark;

/** True for a record a service marked as not yet sent. */
export const isUnsent = unsentRecords.has;
