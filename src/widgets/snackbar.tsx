import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

type ShowMessage = (message: string) => void;

const SnackbarContext = createContext<ShowMessage>(() => undefined);
const SnackbarShownContext = createContext(false);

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
      <Snackbar
        key={current?.key}
        open={current !== null}
        message={current?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setCurrent(null);
        }}
      />
    </SnackbarContext.Provider>
  );
}

/** The function that shows a snack-bar message. */
export function useSnackbar(): ShowMessage {
  return useContext(SnackbarContext);
}

/** Whether a message is shown, for a floating button that must move out of its way. */
export function useSnackbarShown(): boolean {
  return useContext(SnackbarShownContext);
}
