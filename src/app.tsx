import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from './app_theme';
import { buildRoutePage } from './app_routes';
import { RouteStackView } from './platform/navigator';
import { RouteStack } from './platform/route_stack';
import {
  authServiceProvider,
  authStateProvider,
  syncServiceProvider,
} from './providers/app_providers';
import { dataOr } from './providers/async_value';
import { useWatch } from './providers/hooks';
import { SnackbarHost } from './widgets/snackbar';

/**
 * The application root: theme, route stack and start screen. It starts the synchroniser with
 * its first build and, from just after the first frame, opens "/new-password" on every
 * password-recovery event.
 */
export function QuelvoNFCApp() {
  const container = useStore();
  // Watching the synchroniser creates it on the first build and keeps it for the whole run.
  useWatch(syncServiceProvider);
  const user = dataOr(useWatch(authStateProvider), null);
  const theme = useMemo(() => _buildTheme(), []);
  const [navigator] = useState(() => new RouteStack());

  useEffect(() => navigator.attachHistory(window.history, window), [navigator]);

  useEffect(() => {
    let mounted = true;
    let unsubscribe: (() => void) | undefined;
    // The stream hands its latest event to a new listener, so a recovery link that was handled
    // before this frame still arrives here.
    const frame = requestAnimationFrame(() => {
      unsubscribe = container.get(authServiceProvider).authState.subscribe((state) => {
        if (state.event === 'PASSWORD_RECOVERY' && mounted) navigator.push('/new-password');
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
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarHost>
        <RouteStackView
          stack={navigator}
          renderRoute={(route) => buildRoutePage(route, signedIn)}
        />
      </SnackbarHost>
    </ThemeProvider>
  );
}
