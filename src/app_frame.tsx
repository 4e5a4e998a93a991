import { useCallback, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { buildTheme, type ColorMode } from './app_theme';
import { buildRoutePage, RoutePage } from './app_routes';
import { RouteStackView } from './platform/navigator';
import type { Route, RouteStack } from './platform/route_stack';
import { dismissPrerenderedScreen } from './pages/sign_in/prerendered_sign_in';
import { SnackbarHost } from './widgets/snackbar';

export interface AppFrameProps {
  navigator: RouteStack;
  signedIn: boolean;
  /** Shown beside the screens, inside the snack bar's reach. */
  children?: ReactNode;
  /** The colours to draw in; by default the system's choice, followed as it changes. */
  colorMode?: ColorMode;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToColorMode(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Light or dark as the phone is set, following a change (at nightfall, say) at once. */
function useSystemColorMode(): ColorMode {
  return useSyncExternalStore(
    subscribeToColorMode,
    () => (window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light'),
    () => 'light',
  );
}

/**
 * What every screen sits in: theme, baseline styles, snack bar and the route stack. The build
 * renders it too, for the sign-in screen written into index.html, so both come out the same.
 */
export function AppFrame({ navigator, signedIn, children, colorMode }: AppFrameProps) {
  const systemMode = useSystemColorMode();
  const mode = colorMode ?? systemMode;
  // The theme has no CSS-variable colour schemes, so Material's own provider would only hand it
  // to the system provider with `vars: null`; calling that provider directly keeps Material's
  // CSS-variables provider out of the first download.
  const providedTheme = useMemo(() => ({ ...buildTheme(mode), vars: null }), [mode]);
  // After the screens' own layout effects, so the sign-in screen has taken what was typed into
  // the built-in copy; before the first paint, so the two never show together.
  useLayoutEffect(dismissPrerenderedScreen, []);
  // The same generator while the session holds, so that the stack redraws no screen for it.
  const renderRoute = useCallback(
    (route: Route) => <RoutePage>{buildRoutePage(route, signedIn)}</RoutePage>,
    [signedIn],
  );
  return (
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <SnackbarHost>
        {children}
        <RouteStackView stack={navigator} renderRoute={renderRoute} />
      </SnackbarHost>
    </ThemeProvider>
  );
}
