import { useEffect, useRef, useState } from 'react';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { selectedProjectIdProvider, selectedProjectProvider } from '../../providers/app_providers';
import type { AsyncValue } from '../../providers/async_value';
import { useContainer, useWatch } from '../../providers/hooks';
import { teamServiceProvider } from '../../providers/team_providers';
import { isEndOfMembership, NO_LONGER_MEMBER } from '../../core/end_of_membership';
import { useSnackbar } from '../../widgets/snackbar';

/** Projects the user ended on this device (left or deleted): their end is no news to tell. */
const endedHere = new Set<string>();

/** Marks a project the user is about to leave or delete here, before its rows go. */
export function markProjectEndedHere(projectId: string): void {
  endedHere.add(projectId);
}

/**
 * When the user is no longer a member of the selected project, the app returns home with
 * "Ya no eres miembro de este proyecto". Either a pull took the project out of the replica
 * while a screen of it was open (the creator removed the user), or a backend call (the members
 * list, in `failures`) answered so; in the second case the project is also forgotten here.
 * A project the replica never held is not taken for one that ended: its first pull may simply
 * not have brought it yet.
 */
export function useEndOfMembership(failures: readonly AsyncValue<unknown>[] = []): void {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const projectId = useWatch(selectedProjectIdProvider);
  const project = useWatch(selectedProjectProvider);
  // The project last seen in the replica, kept as state so that its vanishing can be told.
  const [seen, setSeen] = useState<string | null>(null);
  if (project.status === 'data' && project.data?.id === projectId && seen !== projectId) {
    setSeen(projectId);
  }
  const left =
    projectId !== null &&
    seen === projectId &&
    project.status === 'data' &&
    project.data === null &&
    !endedHere.has(projectId);
  const refused = failures.some(
    (value) => value.status === 'failure' && isEndOfMembership(value.error),
  );
  const handled = useRef(false);

  useEffect(() => {
    if (!(left || refused) || handled.current) return;
    handled.current = true;
    void (async () => {
      if (refused && projectId !== null) {
        // The device keeps what it cannot drop now; the next sign-out or pull takes it.
        await container
          .read(teamServiceProvider)
          .forgetProject(projectId)
          .catch(() => undefined);
      }
      if (!stillShown()) return;
      navigator.popUntilFirst();
      showMessage(NO_LONGER_MEMBER);
    })();
  }, [left, refused, projectId, container, navigator, showMessage, stillShown]);
}
