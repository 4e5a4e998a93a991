/**
 * The signed-in user's project list as home last showed it, kept in the page's synchronous
 * storage: a start draws home from it in its very first frame, before the local database's
 * worker has opened. It holds one user's list at a time and answers only for that user.
 */
export interface StartSnapshot {
  /** The list last written for `userId`, or null. */
  read(userId: string): unknown[] | null;
  write(userId: string, rows: readonly unknown[]): void;
  clear(): void;
}

const KEY = 'quelvo-home-projects';

/** The browser's: in localStorage. Storage that refuses (full, disabled) just keeps no list. */
export function browserStartSnapshot(storage: Storage | undefined = globalThis.localStorage) {
  return {
    read(userId: string): unknown[] | null {
      try {
        const stored: unknown = JSON.parse(storage?.getItem(KEY) ?? 'null');
        if (typeof stored !== 'object' || stored === null) return null;
        const { owner, rows } = stored as { owner?: unknown; rows?: unknown };
        return owner === userId && Array.isArray(rows) ? (rows as unknown[]) : null;
      } catch {
        return null;
      }
    },
    write(userId: string, rows: readonly unknown[]): void {
      try {
        storage?.setItem(KEY, JSON.stringify({ owner: userId, rows }));
      } catch {
        // Without it the next start draws home from the database, a little later.
      }
    },
    clear(): void {
      try {
        storage?.removeItem(KEY);
      } catch {
        // Nothing to do: the list answers to its owner only.
      }
    },
  } satisfies StartSnapshot;
}
