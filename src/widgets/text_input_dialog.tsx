import { useId, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useBackLayer } from '../platform/navigator';

export interface TextInputRequest {
  title: string;
  /** What the action does, above the field. */
  message?: string;
  label: string;
  /** The field's text when the dialog opens. */
  initial: string;
  confirmLabel: string;
  /** Whether the typed text lets the action go ahead (a new name, the name typed again). */
  accepts: (text: string) => boolean;
  /** Why the typed text cannot be taken ("Máximo 500 caracteres"), shown under the field. */
  problem?: (text: string) => string | null;
  onConfirm: (text: string) => void;
}

/**
 * A dialog that asks for one line of text: a new name, or a name typed again to confirm an
 * action that cannot be taken back. "Cancelar", the device's back action or a tap outside close
 * it; the confirm button (or Enter) is there only while the text is accepted.
 */
export function TextInputDialog({
  request,
  onClose,
}: {
  request: TextInputRequest | null;
  onClose: () => void;
}) {
  const open = request !== null;
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="text-input-dialog-title" fullWidth>
      {request && <TextInputBody request={request} onClose={onClose} />}
    </Dialog>
  );
}

/** The request a screen's dialog shows, kept apart from the screen's own state. */
class RequestSlot {
  private request: TextInputRequest | null = null;
  private readonly listeners = new Set<() => void>();

  readonly open = (request: TextInputRequest | null): void => {
    this.request = request;
    for (const listener of [...this.listeners]) listener();
  };
  readonly close = (): void => this.open(null);
  readonly current = (): TextInputRequest | null => this.request;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function SlotDialog({ slot }: { slot: RequestSlot }) {
  const request = useSyncExternalStore(slot.subscribe, slot.current, slot.current);
  return <TextInputDialog request={request} onClose={slot.close} />;
}

/**
 * A text dialog whose opening and closing redraw only the dialog, not the screen that asks (a
 * screen with much on it would otherwise be drawn again as the user confirms, before the
 * change it asked for can even start). Answers the function that opens the dialog with a
 * request, and the dialog to place in the screen.
 */
export function useTextInputDialog(): [(request: TextInputRequest) => void, ReactElement] {
  const slot = useMemo(() => new RequestSlot(), []);
  const dialog = useMemo(() => <SlotDialog slot={slot} />, [slot]);
  return [slot.open, dialog];
}

function TextInputBody({ request, onClose }: { request: TextInputRequest; onClose: () => void }) {
  const [text, setText] = useState(request.initial);
  const fieldId = useId();
  const accepted = request.accepts(text);
  const problem = request.problem?.(text) ?? null;
  const confirm = () => {
    if (!accepted) return;
    onClose();
    request.onConfirm(text);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <DialogTitle id="text-input-dialog-title" sx={{ overflowWrap: 'anywhere' }}>
        {request.title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {request.message !== undefined && (
          <DialogContentText color="text.primary" sx={{ overflowWrap: 'anywhere' }}>
            {request.message}
          </DialogContentText>
        )}
        <FormControl fullWidth variant="outlined" sx={{ mt: 1 }}>
          <InputLabel htmlFor={fieldId}>{request.label}</InputLabel>
          <OutlinedInput
            id={fieldId}
            label={request.label}
            value={text}
            autoFocus
            autoComplete="off"
            error={problem !== null}
            aria-describedby={problem === null ? undefined : `${fieldId}-problem`}
            onChange={(event) => setText(event.target.value)}
          />
          {problem !== null && (
            <FormHelperText id={`${fieldId}-problem`} error>
              {problem}
            </FormHelperText>
          )}
        </FormControl>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={onClose}>Cancelar</Button>
        <Button type="submit" disabled={!accepted}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </form>
  );
}
