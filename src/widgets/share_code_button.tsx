/*
 * Builds the invitation text for a project and offers it through an icon button. A tap passes both
 * the full invitation and the bare code to the platform's sharing helper, whose result decides
 * whether a message follows.
 */
import IconButton from '@mui/material/IconButton';
import ShareIcon from '@mui/icons-material/Share';
import type { Project } from '../models/project';
import { shareOrCopyText } from '../platform/share';
import { useStillShown } from '../platform/navigator';
import { useFailureMessage } from './failure_message';
import { useSnackbar } from './snackbar';
import { Tooltip } from './deferred_tooltip';

export function joinInvitation(project: Pick<Project, 'name' | 'code'>): string {
  return `Únete a mi proyecto ${project.name} en QuelvoNFC con el código ${project.code}`;
}

/**
 * Shares an invitation with the project's join code through the system's share sheet; where
 * the browser cannot share, copies the code itself to the clipboard.
 */
export function ShareCodeButton({ project }: { project: Project }) {
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const stillShown = useStillShown();

  const share = async () => {
    try {
      const handOver = await shareOrCopyText(joinInvitation(project), project.code);
      // Only a copy needs confirming, as it leaves nothing visible; the check comes after the wait
      // because the screen may have gone meanwhile.
      if (handOver === 'copied' && stillShown()) showMessage('Código copiado');
    } catch (error) {
      // Recoverable failures become a message; others are thrown again here and reject the promise
      // of this function.
      showFailure(error);
    }
  };

  return (
    <Tooltip title="Compartir código">
      <IconButton aria-label={`Compartir código de ${project.name}`} onClick={() => void share()}>
        <ShareIcon />
      </IconButton>
    </Tooltip>
  );
}
