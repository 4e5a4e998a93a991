import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer } from '../platform/navigator';

export interface QuestionDialogProps {
  open: boolean;
  /** The question, as the dialog's title; optional when the message says it all. */
  title?: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  /** Also what the device's back action and a tap outside do. */
  onCancel: () => void;
}

/**
 * A question before an action that cannot be taken back. The device's back action answers it
 * with the cancel choice, as Android's own dialogs do, instead of leaving the screen under it.
 */
export default function QuestionDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: QuestionDialogProps) {
  const titleId = useId();
  const messageId = useId();
  useBackLayer(open, onCancel);
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      // A question without a title is named by its message.
      aria-labelledby={title === undefined ? messageId : titleId}
      aria-describedby={title === undefined || message === undefined ? undefined : messageId}
    >
      {title !== undefined && <DialogTitle id={titleId}>{title}</DialogTitle>}
      {message !== undefined && (
        <DialogContent>
          <DialogContentText id={messageId}>{message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onCancel}>{cancelLabel}</Button>
        <Button onClick={onConfirm} variant="contained">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
