import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app on the phone. A new version waits: it never
 * takes over by itself, so no form is reloaded under the user's fingers, until the user accepts
 * the function handed to `offer`. An app left open asks again for a new version each time it
 * comes back to the foreground.
 */
export function registerAppWorker(offer: (apply: () => Promise<void>) => void): void {
  const update = registerSW({
    onNeedRefresh: () => offer(() => update(true)),
    onRegisteredSW(_url, registration) {
      if (registration === undefined) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => {});
      });
    },
    // Without a worker (blocked, or a browser without them) the app runs as a plain page.
    onRegisterError() {},
  });
}
