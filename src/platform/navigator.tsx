import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { Route, RouteStack } from './route_stack';

const NavigatorContext = createContext<RouteStack | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The app's navigator: push, replace, pop and pop-until-first by route name. */
export function useNavigator(): RouteStack {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside <RouteStackView>');
  return navigator;
}

/** The route that the calling screen was opened with (name and argument). */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute is used outside a route of <RouteStackView>');
  return route;
}

/**
 * For the rule "after every awaited step a screen acts only if it is still shown": the returned
 * function is true while the calling screen is on the navigator's stack (covered or not) and
 * false once it has been popped or replaced.
 */
export function useStillShown(): () => boolean {
  const stack = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A screen's part may vanish because of the very change it awaited (a deleted tag's
  // dashboard content): what counts is the screen, so within a route the stack decides.
  return useCallback(
    () =>
      stack !== null && route !== null
        ? stack.getRoutes().some((shown) => shown.key === route.key)
        : mounted.current,
    [stack, route],
  );
}

/** Whether the calling screen is the one on top of the stack, following pushes and pops. */
export function useIsTopScreen(): boolean {
  const stack = useNavigator();
  const route = useRoute();
  const isTop = useCallback(() => stack.top.key === route.key, [stack, route]);
  return useSyncExternalStore(stack.subscribe, isTop, isTop);
}

/**
 * While `active`, the back action on the calling screen (the device's, or the title bar's arrow)
 * calls `onBack` instead of leaving it: a screen with unsaved input asks first.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const stack = useNavigator();
  const route = useRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return stack.guardBack(route.key, () => latest.current());
  }, [active, stack, route.key]);
}

/**
 * The open state of a drop-down menu or picker that the device's back action closes before it
 * leaves the screen. Spread it into the component's open/onOpen/onClose (a select's
 * `slotProps.select`, for one).
 */
export function useBackClosable(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  useBackLayer(open, onClose);
  return { open, onOpen, onClose };
}

/**
 * While `open`, a layer (a dialog, a menu) over the screen that the device's back action closes
 * with `close` before it leaves the screen.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const stack = useNavigator();
  useEffect(() => (open ? stack.openLayer(close) : undefined), [open, stack, close]);
}

// A CSS animation rather than a transition component: the same 200 ms fade, without shipping a
// transition engine with the first screen.
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface RouteStackViewProps {
  stack: RouteStack;
  /** The route generator: the page for one route. */
  renderRoute: (route: Route) => ReactNode;
}

/**
 * One route's screen. A push or a pop changes which frame shows, not what the covered screens
 * hold: they are not drawn again (a move would otherwise redraw every screen under it too).
 */
const RouteScreen = memo(function RouteScreen({
  route,
  renderRoute,
}: {
  route: Route;
  renderRoute: (route: Route) => ReactNode;
}) {
  return <>{renderRoute(route)}</>;
});

/**
 * Shows the stack: every route stays mounted, so a covered screen keeps its state, and only the
 * top one is visible. A pushed screen fades in, the first one appears at once.
 */
export function RouteStackView({ stack, renderRoute }: RouteStackViewProps) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getRoutes, stack.getRoutes);
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map((route, index) => {
        const isTop = index === routes.length - 1;
        return (
          <RouteContext.Provider key={route.key} value={route}>
            <Box
              data-route={route.name}
              aria-hidden={!isTop}
              inert={!isTop}
              sx={{
                position: 'fixed',
                inset: 0,
                display: isTop ? 'flex' : 'none',
                flexDirection: 'column',
                bgcolor: 'background.default',
                overflow: 'auto',
                ...(route.key === 0
                  ? {}
                  : {
                      animation: (theme) => `${fadeIn} 200ms ${theme.transitions.easing.easeInOut}`,
                      '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                    }),
              }}
            >
              <RouteScreen route={route} renderRoute={renderRoute} />
            </Box>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
