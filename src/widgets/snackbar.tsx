import {
  Component,
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

type ShowMessage = (message: string) => void;

const SnackbarContext = createContext<ShowMessage>(() => undefined);
const SnackbarShownContext = createContext(false);
const SetBottomBarHeightContext = createContext<(height: number) => void>(() => undefined);
const BottomBarHeightContext = createContext(0);

// The snack bar's code is fetched just after the first frame instead of with the first screen;
// a message shown before it arrives is shown when it does.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** Shows snack-bar messages for every screen; the latest message replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; text: string } | null>(null);
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  const counter = useRef(0);
  const show = useCallback<ShowMessage>((text) => {
    counter.current += 1;
    setCurrent({ key: counter.current, text });
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      <SnackbarShownContext.Provider value={current !== null}>
        <SetBottomBarHeightContext.Provider value={setBottomBarHeight}>
          <BottomBarHeightContext.Provider value={bottomBarHeight}>
            {children}
          </BottomBarHeightContext.Provider>
        </SetBottomBarHeightContext.Provider>
      </SnackbarShownContext.Provider>
      <SnackbarLoadBoundary>
        <Suspense fallback={null}>
          <Snackbar
            key={current?.key}
            open={current !== null}
            message={current?.text}
            autoHideDuration={4000}
            // Above a screen's bottom bar: a message over "Guardar" would swallow its taps.
            sx={bottomBarHeight > 0 ? { bottom: `${bottomBarHeight + 8}px !important` } : {}}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setCurrent(null);
            }}
          />
        </Suspense>
      </SnackbarLoadBoundary>
    </SnackbarContext.Provider>
  );
}

/**
 * A snack bar whose code could not be fetched (a first visit that lost its connection before
 * the service worker stored the app) shows nothing rather than taking the screens down with it.
 */
class SnackbarLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The function that shows a snack-bar message. */
export function useSnackbar(): ShowMessage {
  return useContext(SnackbarContext);
}

/**
 * For a bar fixed to the bottom of the screen: while it is shown, messages appear above it,
 * its height kept up to date as it changes (large text, a keyboard).
 */
export function useSnackbarAboveBar(bar: RefObject<HTMLElement | null>): void {
  const setHeight = useContext(SetBottomBarHeightContext);
  useEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    setHeight(element.offsetHeight);
    return () => {
      observer.disconnect();
      setHeight(0);
    };
  }, [bar, setHeight]);
}

/** The height of the bottom bar shown, 0 without one: what a floating layer must stay above. */
export function useBottomBarClearance(): number {
  return useContext(BottomBarHeightContext);
}

/** Whether a message is shown, for a floating button that must move out of its way. */
export function useSnackbarShown(): boolean {
  return useContext(SnackbarShownContext);
}
