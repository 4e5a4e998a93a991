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
} from 'react';

import { useIsTopScreen } from '../platform/navigator';

type ShowMessage = (message: string) => void;

const SnackbarContext = createContext<ShowMessage>(() => undefined);
const SnackbarShownContext = createContext(false);
/** Sets (or, with null, withdraws) how much of the screen's bottom one control needs clear. */
type SetClearance = (owner: symbol, height: number | null) => void;
const SetClearanceContext = createContext<SetClearance>(() => undefined);
const BottomBarHeightContext = createContext(0);
const MessageHeightContext = createContext(0);

// The snack bar's code is fetched just after the first frame instead of with the first screen;
// a message shown before it arrives is shown when it does.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** Shows snack-bar messages for every screen; the latest message replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; text: string } | null>(null);
  const [clearances, setClearances] = useState<ReadonlyMap<symbol, number>>(new Map());
  const [messageHeight, setMessageHeight] = useState(0);
  const counter = useRef(0);
  const setClearance = useCallback<SetClearance>((owner, height) => {
    setClearances((previous) => {
      if (previous.get(owner) === (height ?? undefined)) return previous;
      const next = new Map(previous);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);
  const bottomBarHeight = Math.max(0, ...clearances.values());
  const messageBox = useMeasuredHeight(setMessageHeight);
  const show = useCallback<ShowMessage>((text) => {
    counter.current += 1;
    setCurrent({ key: counter.current, text });
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      <SnackbarShownContext.Provider value={current !== null}>
        <SetClearanceContext.Provider value={setClearance}>
          <BottomBarHeightContext.Provider value={bottomBarHeight}>
            <MessageHeightContext.Provider value={current === null ? 0 : messageHeight}>
              {children}
            </MessageHeightContext.Provider>
          </BottomBarHeightContext.Provider>
        </SetClearanceContext.Provider>
      </SnackbarShownContext.Provider>
      <SnackbarLoadBoundary>
        <Suspense fallback={null}>
          <Snackbar
            key={current?.key}
            ref={messageBox}
            open={current !== null}
            message={current?.text}
            autoHideDuration={4000}
            // Above a screen's bottom bar and floating buttons: a message over "Guardar" or
            // "Escanear NFC" would swallow their taps.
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
 * For a bar or floating buttons at the bottom of a screen: while the screen is on top, messages
 * and the update prompt appear above them, kept up to date as they change (large text, a
 * keyboard, a button that appears). What they need clear is measured from the element's top to
 * the bottom of the window.
 */
export function useSnackbarAboveBar(): (element: HTMLElement | null) => void {
  const setClearance = useContext(SetClearanceContext);
  const isTop = useIsTopScreen();
  // A callback ref, not an object: the bar may appear after the screen (a floating button
  // shown once the role is known), and must be measured from then on.
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (element === null || !isTop) return;
    const owner = Symbol('bottom control');
    const measure = () => {
      const { top, height } = element.getBoundingClientRect();
      setClearance(owner, height === 0 ? 0 : Math.max(0, Math.ceil(window.innerHeight - top)));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    measure();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setClearance(owner, null);
    };
  }, [element, setClearance, isTop]);
  return setElement;
}

/** A ref callback that reports the element's height as it changes, 0 once it is gone. */
function useMeasuredHeight(
  report: (height: number) => void,
): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (element === null) {
        report(0);
        return;
      }
      observer.current = new ResizeObserver(() => report(element.offsetHeight));
      observer.current.observe(element);
    },
    [report],
  );
}

/** The height of the message shown, 0 without one: the update prompt stands above it. */
export function useMessageHeight(): number {
  return useContext(MessageHeightContext);
}

/** The height of the bottom bar shown, 0 without one: what a floating layer must stay above. */
export function useBottomBarClearance(): number {
  return useContext(BottomBarHeightContext);
}

/** Whether a message is shown, for a floating button that must move out of its way. */
export function useSnackbarShown(): boolean {
  return useContext(SnackbarShownContext);
}
