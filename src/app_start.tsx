import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { afterFirstFrame } from './after_first_frame';
import { QuelvoNFCApp } from './app';
import { createAppUpdates } from './platform/app_update';
import { createContainer, disposeContainer } from './providers/container';

/**
 * Renders the app into `rootElement` under a fresh state-graph container, and ends the run
 * when the page goes: the root lets go of its subscription, then the graph disposes the
 * synchroniser and the NFC reader. A page kept for the back-forward cache is not ended.
 */
export function renderApp(rootElement: HTMLElement, { yielding }: { yielding: boolean }): void {
  const root = createRoot(rootElement);
  const container = createContainer();
  const updates = createAppUpdates();
  const app = (
    <Provider store={container}>
      <QuelvoNFCApp updates={updates} />
    </Provider>
  );
  // While the sign-in screen in the page is shown, the first render is a transition: it yields
  // to the browser every few milliseconds instead of holding the page for one long task, so the
  // screen stays responsive (the live one takes what was typed into it when it is committed).
  // With nothing on screen but the spinner, rendering at once is quicker.
  if (yielding) startTransition(() => root.render(app));
  else root.render(app);
  // The service worker's code is not needed for the first screen, nor before its first frame.
  afterFirstFrame(() => {
    void import('./platform/app_worker').then(({ registerAppWorker }) =>
      registerAppWorker(updates.offer),
    );
  });
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    root.unmount();
    disposeContainer(container);
  });
}
