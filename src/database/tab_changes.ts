/**
 * The changed tables, told to the other tabs of this origin. One tab owns the store at a time,
 * but a tab that handed it over, or one that gets it back, may still have screens open on what
 * the other wrote: each tab posts what its transactions changed, and re-runs its own open
 * queries when another tab's message names their tables.
 */

/** Where one tab's changes go to the others. */
export interface TabChangeChannel {
  post(tables: readonly string[]): void;
  /** Calls `listener` with the tables another tab changed; returns the cancellation. */
  listen(listener: (tables: readonly string[]) => void): () => void;
  close(): void;
}

export const TAB_CHANGES_CHANNEL = 'quelvo-nfc-store-changes';

/** A message from another tab is outside input: only a list of table names is taken. */
function tablesOf(data: unknown): string[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  return data.every((table) => typeof table === 'string') ? data : null;
}

/** The channel over BroadcastChannel; null where the platform has none. */
export function broadcastTabChanges(name = TAB_CHANGES_CHANNEL): TabChangeChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (tables) => channel.postMessage([...tables]),
    listen: (listener) => {
      const onMessage = (event: MessageEvent): void => {
        const tables = tablesOf(event.data);
        if (tables !== null) listener(tables);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  } satisfies TabChangeChannel;
}
