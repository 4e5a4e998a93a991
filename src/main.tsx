import { dismissPrerenderedScreen } from './pages/prerendered_sign_in';

/**
 * Start-up: the backend client first (with any stored session restored and an e-mailed link
 * handled), then the UI under a fresh state-graph container. The local database is not touched
 * here: it opens on its first operation.
 *
 * The code arrives as a few chunks that the page preloads together, and each step below is
 * evaluated in its own task: evaluated at once, the first download would hold a slow phone's
 * page for several hundred milliseconds while the sign-in screen in the page is already shown
 * and being typed into.
 */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  let renderApp: (typeof import('./app_start'))['renderApp'];
  try {
    const { initSupabase } = await import('./core/supabase_client');
    const started = initSupabase();
    await import('react-dom/client');
    await import('./app_theme');
    await import('./pages/login_page');
    ({ renderApp } = await import('./app_start'));
    await started;
  } catch (error) {
    showStartFailure(rootElement, error);
    return;
  }
  renderApp(rootElement);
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
  dismissPrerenderedScreen();
}

void main();
