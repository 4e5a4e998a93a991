import {
  Component,
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useRef,
  useState,
  type ReactNode,
} from 'react';

type ShowMessage = (message: string) => void;

const SnackbarContext = createContext<ShowMessage>(() => undefined);
const SnackbarShownContext = createContext(false);

// The snack bar's code is fetched just after the first frame instead of with the first screen;
// a message shown before it arrives is shown when it does.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** Shows snack-bar messages for every screen; the latest message replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; text: string } | null>(null);
  const counter = useRef(0);
  const show = useCallback<ShowMessage>((text) => {
    counter.current += 1;
    setCurrent({ key: counter.current, text });
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      <SnackbarShownContext.Provider value={current !== null}>
        {children}
      </SnackbarShownContext.Provider>
      <SnackbarLoadBoundary>
        <Suspense fallback={null}>
          <Snackbar
            key={current?.key}
            open={current !== null}
            message={current?.text}
            autoHideDuration={4000}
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

/** Whether a message is shown, for a floating button that must move out of its way. */
export function useSnackbarShown(): boolean {
  return useContext(SnackbarShownContext);
}
