import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useBackLayer } from '../platform/navigator';

export interface ConfirmRequest {
  /** The question, shown as the dialog's text and name. */
  text: string;
  /** The label of the button that goes ahead. */
  confirmLabel: string;
  onConfirm: () => void;
}

/**
 * A question before an action that cannot be taken back: "Cancelar" (or the device's back
 * action, or a tap outside) closes it, the confirm button closes it and runs the action.
 */
export function ConfirmDialog({
  request,
  onClose,
}: {
  request: ConfirmRequest | null;
  onClose: () => void;
}) {
  const open = request !== null;
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="confirm-dialog-text">
      <DialogContent>
        <DialogContentText id="confirm-dialog-text" color="text.primary">
          {request?.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button
          onClick={() => {
            onClose();
            request?.onConfirm();
          }}
        >
          {request?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
