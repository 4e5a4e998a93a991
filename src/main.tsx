import { dismissPrerenderedScreen, startsResumed } from './pages/sign_in/prerendered_sign_in';
import {
  acquireStoreOwnership,
  carriesEmailedLink,
  noteTakenOver,
  SECOND_TAB_MESSAGE,
  TAKE_OVER_LABEL,
  TAKEN_OVER_MESSAGE,
  wasTakenOver,
} from './platform/store_ownership';
import { takeTagLinkFromAddress } from './platform/start_tag_link';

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
  // Before the backend client reads the address for an e-mailed link and writes it back.
  takeTagLinkFromAddress(location, history);
  // Nothing is sent or shown to write with until this tab owns the local store. A tab opened
  // from an e-mailed link takes it at once; the tab it took it from says so.
  const takenOver = wasTakenOver(sessionStorageOrNone());
  await acquireStoreOwnership(navigator.locks, {
    takeOverAtOnce: carriesEmailedLink(location.search),
    whileWaiting: (takeOver) =>
      showFullScreenMessage(rootElement, takenOver ? TAKEN_OVER_MESSAGE : SECOND_TAB_MESSAGE, {
        label: TAKE_OVER_LABEL,
        onClick: takeOver,
      }),
    // Leaving the page closes the store and lets the lock go to the tab that asked; the page
    // that loads again waits behind it.
    onTakenOver: () => {
      noteTakenOver(sessionStorageOrNone());
      location.reload();
    },
  });
  const resumed = startsResumed();
  let renderApp: (typeof import('./app_start'))['renderApp'];
  try {
    const { initSupabase } = await import('./core/supabase_client');
    const started = initSupabase();
    // A signed-in start draws the phone's copies first: the store opens in its worker while the
    // rest of the code is evaluated. A failed open is met again by the first read.
    // Its start screen, with the data services it reads, is fetched with the rest (a first
    // visit fetches them once the sign-in screen is up).
    let homeScreen: Promise<unknown> = Promise.resolve();
    if (resumed) {
      void import('./database/database')
        .then(({ AppDatabase }) => AppDatabase.shared.database)
        .catch(() => undefined);
      homeScreen = import('./pages/projects/home_page');
    }
    await import('react-dom/client');
    await import('./app_theme');
    await import('./pages/sign_in/login_page');
    ({ renderApp } = await import('./app_start'));
    if (resumed) {
      await homeScreen;
      // Loaded before the first render, so that the screen is drawn at once, not after a wait.
      await (await import('./app_routes')).loadStartScreens();
    }
    await started;
  } catch (error) {
    showStartFailure(rootElement, error);
    return;
  }
  renderApp(rootElement, { yielding: !resumed });
}

/** The tab's session storage; none where the browser refuses it (a sandboxed frame). */
function sessionStorageOrNone(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** A plain full-screen message instead of a blank page when the client cannot start. */
function showStartFailure(rootElement: HTMLElement, error: unknown): void {
  showFullScreenMessage(rootElement, error instanceof Error ? error.message : String(error));
}

function showFullScreenMessage(
  rootElement: HTMLElement,
  text: string,
  action?: { label: string; onClick: () => void },
): void {
  const message = document.createElement('div');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'padding:24px;text-align:center;font:16px system-ui,sans-serif;';
  message.textContent = text;
  if (action !== undefined) {
    message.style.flexDirection = 'column';
    message.style.gap = '16px';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = action.label;
    button.style.cssText = 'min-height:48px;padding:0 24px;font:inherit;';
    button.addEventListener('click', action.onClick, { once: true });
    message.append(button);
  }
  rootElement.replaceChildren(message);
  dismissPrerenderedScreen();
}

void main();
