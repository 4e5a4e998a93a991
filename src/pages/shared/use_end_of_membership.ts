import { useEffect, useRef } from 'react';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { projectsProvider, selectedProjectIdProvider } from '../../providers/app_providers';
import type { AsyncValue } from '../../providers/async_value';
import { useContainer } from '../../providers/hooks';
import { teamServiceProvider } from '../../providers/team_providers';
import { isEndOfMembership, NO_LONGER_MEMBER } from '../../core/end_of_membership';
import { useSnackbar } from '../../widgets/snackbar';

/**
 * When the backend answers that the user is no longer a member of the selected project (the
 * creator removed them), the project ends on this device: it is forgotten (its queued changes
 * shown as failed on the sync screen), the home screen's list loads again without it, and the
 * app returns there with a message.
 */
export function useEndOfMembership(values: readonly AsyncValue<unknown>[]): void {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const ended = values.some(
    (value) => value.status === 'failure' && isEndOfMembership(value.error),
  );
  const handled = useRef(false);

  useEffect(() => {
    if (!ended || handled.current) return;
    handled.current = true;
    const projectId = container.read(selectedProjectIdProvider);
    void (async () => {
      if (projectId !== null) {
        // The device keeps what it cannot drop now; the next sign-out or pull takes it.
        await container
          .read(teamServiceProvider)
          .forgetProject(projectId)
          .catch(() => undefined);
      }
      container.invalidate(projectsProvider);
      if (!stillShown()) return;
      navigator.popUntilFirst();
      showMessage(NO_LONGER_MEMBER);
    })();
  }, [ended, container, navigator, showMessage, stillShown]);
}
