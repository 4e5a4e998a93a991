import { useCallback, useState } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { Project } from '../../models/project';
import { useFailureMessage } from '../../widgets/failure_message';
import { TextInputDialog, type TextInputRequest } from '../../widgets/text_input_dialog';
import { useProjectActions } from '../members/project_actions';

/**
 * The creator's menu of a project card on the start screen: the project's own actions, with
 * the same dialogs as on the members screen. It arrives with its first opening.
 */
export default function ProjectMenu({
  project,
  anchor,
  open,
  onClose,
}: {
  project: Project;
  anchor: HTMLElement;
  open: boolean;
  onClose: () => void;
}) {
  const showFailure = useFailureMessage();
  const [textRequest, setTextRequest] = useState<TextInputRequest | null>(null);
  const closeText = useCallback(() => {
    setTextRequest(null);
    onClose();
  }, [onClose]);
  const actions = useProjectActions(setTextRequest, showFailure);
  return (
    <>
      <Menu anchorEl={anchor} open={open && textRequest === null} onClose={onClose}>
        <MenuItem onClick={() => actions.rename(project)}>Renombrar</MenuItem>
        <MenuItem onClick={() => void actions.remove(project)} sx={{ color: 'error.main' }}>
          Eliminar proyecto
        </MenuItem>
      </Menu>
      <TextInputDialog request={textRequest} onClose={closeText} />
    </>
  );
}
