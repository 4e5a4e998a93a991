import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { QuelvoNFCApp } from './app';
import { initSupabase } from './core/supabase_client';
import { createContainer, disposeContainer } from './providers/container';

/**
 * Start-up: the backend client first (with any stored session restored and an e-mailed link
 * handled), then the UI under a fresh state-graph container. The local database is not touched
 * here: it opens on its first operation.
 */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);
  try {
    await initSupabase();
  } catch (error) {
    showStartFailure(rootElement, error);
    return;
  }
  const container = createContainer();
  root.render(
    <Provider store={container}>
      <QuelvoNFCApp />
    </Provider>,
  );
  // The end of the run: the root lets go of its subscription, then the graph disposes the
  // synchroniser and the NFC reader. A page kept for the back-forward cache is not ended.
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    root.unmount();
    disposeContainer(container);
  });
}

/** A plain full-screen message instead of a blank page when the client cannot start. */
function showStartFailure(rootElement: HTMLElement, error: unknown): void {
  const message = document.createElement('div');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'padding:24px;text-align:center;font:16px system-ui,sans-serif;';
  message.textContent = error instanceof Error ? error.message : String(error);
  rootElement.replaceChildren(message);
}

void main();
