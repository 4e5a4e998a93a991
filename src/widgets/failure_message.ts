import { useCallback } from 'react';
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
