import { useEffect, useLayoutEffect, useState } from 'react';
import { useStore } from 'jotai';
import { afterFirstFrame } from './after_first_frame';
import { AppFrame } from './app_frame';
import { loadStartScreens, preloadPagesWhenIdle } from './app_routes';
import { followAuthState } from './app_auth_navigation';
import { RouteStack } from './platform/route_stack';
import { authServiceProvider, authStateProvider } from './providers/auth_providers';
import { dataOr } from './providers/async_value';
import { useWatch } from './providers/hooks';
import type { AppUpdates } from './platform/app_update';
import { useSnackbar } from './widgets/snackbar';
import { TagLinkOpener } from './tag_link_opener';
import { UpdatePrompt } from './widgets/update_prompt';

// Through its own chunk, so that the chart loader is not part of the sign-in download.
const loadValueChartWhenIdle = () =>
  import('./widgets/lazy_value_chart').then((module) => module.loadValueChart());

/**
 * The application root: theme, route stack and start screen. It starts the synchroniser as soon
 * as its code is here (just after the first frame) and, from just after the first frame, follows
 * the authentication state: a password-recovery event opens "/new-password", a sign-in or
 * sign-out returns to the start.
 */
export function QuelvoNFCApp({ updates }: { updates?: AppUpdates }) {
  const container = useStore();
  useEffect(() => startSynchroniser(container), [container]);
  const user = dataOr(useWatch(authStateProvider), null);
  const [navigator] = useState(() => new RouteStack());

  // In the commit that makes the screens live (the frame drops the built-in sign-in screen in
  // its own layout effect): a back action taken the moment the app is up must find the stack
  // following history, or it would land on an entry of the previous load and stay there.
  useLayoutEffect(() => navigator.attachHistory(window.history, window), [navigator]);
  // After the first screen: the other screens' code and the charts' in the background.
  useEffect(() => preloadPagesWhenIdle([loadValueChartWhenIdle]), []);

  useEffect(() => {
    let mounted = true;
    let unsubscribe: (() => void) | undefined;
    // The stream hands its latest event to a new listener, so a recovery link that was handled
    // before this frame still arrives here.
    const frame = requestAnimationFrame(() => {
      const follow = followAuthState(navigator);
      unsubscribe = container.get(authServiceProvider).authState.subscribe((state) => {
        if (mounted) follow(state);
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      unsubscribe?.();
    };
  }, [container, navigator]);

  const signedIn = user !== null;
  return (
    <AppFrame navigator={navigator} signedIn={signedIn}>
      <FailedLinkNotice />
      <TagLinkOpener navigator={navigator} signedIn={signedIn} />
      {updates !== undefined && <UpdatePrompt updates={updates} />}
    </AppFrame>
  );
}

/**
 * Creates the synchroniser and keeps it for the whole run. Its code, with the local store and
 * the data services, is not part of the sign-in screen's download: it is fetched here, together
 * with the signed-in start screen, unless a resumed start already brought both.
 */
function startSynchroniser(container: ReturnType<typeof useStore>): () => void {
  let mounted = true;
  let unsubscribe: (() => void) | undefined;
  // After the first frame: the start screen is drawn from the phone's data, and creating the
  // synchroniser (its listeners, its first walk) before that frame would only delay it.
  const cancel = afterFirstFrame(() => {
    void import('./providers/app_providers').then(({ syncServiceProvider }) => {
      if (mounted) unsubscribe = container.sub(syncServiceProvider, () => undefined);
    });
    void loadStartScreens().catch(() => undefined);
  });
  return () => {
    mounted = false;
    cancel();
    unsubscribe?.();
  };
}

/** Tells the user once when the app was opened from a recovery link that no longer works. */
function FailedLinkNotice() {
  const container = useStore();
  const showMessage = useSnackbar();
  useEffect(() => {
    if (container.get(authServiceProvider).openedWithFailedLink) {
      showMessage('El enlace de recuperación ya no es válido. Solicita uno nuevo.');
    }
  }, [container, showMessage]);
  return null;
}
