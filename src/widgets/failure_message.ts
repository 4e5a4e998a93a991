import { useCallback, useState } from 'react';
import { useStillShown } from '../platform/navigator';
import { describeError } from '../providers/async_value';
import { isRecoverableFailure } from '../core/recoverable_failure';
import { useSnackbar } from './snackbar';

/**
 * Reports a failed action in a snack bar as "Error: …" while its screen is still shown. Only a
 * failure the user can act on is shown; anything else is a fault and is thrown on.
 */
export function useFailureMessage(): (error: unknown) => void {
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  return useCallback(
    (error: unknown) => {
      if (!isRecoverableFailure(error)) throw error;
      if (stillShown()) showMessage(`Error: ${describeError(error)}`);
    },
    [showMessage, stillShown],
  );
}

/**
 * The busy flag of a button's action whose failure goes to the snack bar: `run` sets it, awaits
 * the action, reports a failure through {@link useFailureMessage} and clears the flag while the
 * screen is still shown.
 */
export function useBusyAction(): {
  busy: boolean;
  run: (action: () => Promise<void>) => Promise<void>;
} {
  const showFailure = useFailureMessage();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (action: () => Promise<void>) => {
      setBusy(true);
      try {
        await action();
      } catch (error) {
        showFailure(error);
      } finally {
        if (stillShown()) setBusy(false);
      }
    },
    [showFailure, stillShown],
  );
  return { busy, run };
}
