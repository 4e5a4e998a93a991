import { useEffect } from 'react';
import { useStore } from 'jotai';
import { isRecoverableFailure } from './core/recoverable_failure';
import type { RouteStack } from './platform/route_stack';
import { hasPendingTagLink, takePendingTagLink } from './platform/start_tag_link';
import { describeError } from './providers/async_value';
import { containerActions } from './providers/hooks';
import { useSnackbar } from './widgets/snackbar';

/**
 * Opens the tag of the label link the app was started with, once someone is signed in: at once
 * for a stored session, else right after the sign-in. The dashboard goes on top of the tag's
 * project, so that the back action leads to its tag list and then home. A tag the user may not
 * open leaves them on the home screen with the reason.
 */
export function TagLinkOpener({
  navigator,
  signedIn,
}: {
  navigator: RouteStack;
  signedIn: boolean;
}) {
  const container = useStore();
  const showMessage = useSnackbar();
  useEffect(() => {
    if (!signedIn || !hasPendingTagLink()) return;
    const tagId = takePendingTagLink()!;
    // The lookup's code (and the store's) is not part of the sign-in screen's download.
    void import('./pages/scan/open_tag_link')
      .then(({ selectLinkedTag }) => selectLinkedTag(containerActions(container), tagId))
      .then(
        (refusal) => {
          if (refusal !== null) {
            showMessage(refusal);
            return;
          }
          navigator.push('/tags');
          navigator.push('/tag-dashboard');
        },
        (error: unknown) => {
          if (!isRecoverableFailure(error)) throw error;
          showMessage(`Error: ${describeError(error)}`);
        },
      );
  }, [container, navigator, showMessage, signedIn]);
  return null;
}
