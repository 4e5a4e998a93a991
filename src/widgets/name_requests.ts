import { LIMITS, tooLongMessage } from '../core/text_limits';
import type { TextInputRequest } from './text_input_dialog';

interface NameRequestBase {
  title: string;
  label: string;
  /** The thing's name as it stands. */
  name: string;
  /** A failure of the action, for the screen to report. */
  onFailure: (error: unknown) => void;
}

/**
 * Asks for a new name: accepted once it is not empty, fits what the backend takes and differs
 * from the name it has.
 */
export function renameRequest({
  rename,
  ...base
}: NameRequestBase & { rename: (text: string) => Promise<void> }): TextInputRequest {
  return {
    title: base.title,
    label: base.label,
    initial: base.name,
    confirmLabel: 'Guardar',
    accepts: (text) =>
      text.trim() !== '' &&
      text.trim() !== base.name &&
      tooLongMessage(text.trim(), LIMITS.name) === null,
    problem: (text) => tooLongMessage(text.trim(), LIMITS.name),
    onConfirm: (text) => runReported(() => rename(text), base.onFailure),
  };
}

/**
 * Asks before a deletion that cannot be taken back: it goes ahead only once the thing's name is
 * typed again.
 */
export function deleteByNameRequest({
  message,
  remove,
  ...base
}: NameRequestBase & { message: string; remove: () => Promise<void> }): TextInputRequest {
  return {
    title: base.title,
    message,
    label: base.label,
    initial: '',
    confirmLabel: 'Eliminar',
    accepts: (text) => text.trim() === base.name.trim(),
    onConfirm: () => runReported(remove, base.onFailure),
  };
}

function runReported(action: () => Promise<void>, onFailure: (error: unknown) => void): void {
  void (async () => {
    try {
      await action();
    } catch (error) {
      onFailure(error);
    }
  })();
}
