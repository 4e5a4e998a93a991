import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app on the phone. A new version waits: it never
 * takes over by itself, so no form is reloaded under the user's fingers, until the user accepts
 * the function handed to `offer`. An app left open asks again for a new version each time it
 * comes back to the foreground.
 */
export function registerAppWorker(offer: (apply: () => Promise<void>) => void): void {
  const takeNewVersion = () => {
    // The page reloads itself once the new worker controls it. The registration helper only
    // does so when this page was already controlled when it started: a version that arrives
    // during the very first visit would otherwise take over without a reload, leaving this
    // page's code to fetch its screens from the new version.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    return update(true);
  };
  const update = registerSW({
    onNeedRefresh: () => offer(takeNewVersion),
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
