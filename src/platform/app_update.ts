/** A newer build of the app that the service worker holds until the user takes it. */
export interface AppUpdates {
  /** Whether a new version is ready. */
  isReady: () => boolean;
  /** Calls `listener` when a new version becomes ready; returns the unsubscribe. */
  subscribe: (listener: () => void) => () => void;
  /** Lets the waiting service worker take over and reloads the page with the new version. */
  apply: () => Promise<void>;
}

/**
 * The app's side of updates, made at start-up; `offer` is called by the service worker's
 * registration (`app_worker.ts`, fetched after the first screen) once a new version waits.
 */
export function createAppUpdates(): AppUpdates & { offer: (apply: () => Promise<void>) => void } {
  let apply: (() => Promise<void>) | null = null;
  const listeners = new Set<() => void>();
  return {
    isReady: () => apply !== null,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply: () => apply?.() ?? Promise.resolve(),
    offer: (next) => {
      apply = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
