import { useCallback, useState, type ReactNode } from 'react';
import { useBackGuard, useNavigator } from '../platform/navigator';
import QuestionDialog from './question_dialog';

/**
 * Keeps unsaved input from being thrown away by the back action: while `dirty`, going back asks
 * "¿Descartar los cambios?" first. `stepBack`, when given, is what going back does instead
 * (a screen of steps returns to its previous step). Returns the dialog for the screen to show.
 */
export function useDiscardChanges(dirty: boolean, stepBack: (() => void) | null = null): ReactNode {
  const navigator = useNavigator();
  const [asking, setAsking] = useState(false);
  useBackGuard(dirty || stepBack !== null, () => {
    if (stepBack !== null) stepBack();
    else setAsking(true);
  });
  const keepEditing = useCallback(() => setAsking(false), []);
  return (
    <QuestionDialog
      open={asking}
      title="¿Descartar los cambios?"
      confirmLabel="Descartar"
      cancelLabel="Seguir editando"
      onConfirm={() => {
        setAsking(false);
        navigator.pop();
      }}
      onCancel={keepEditing}
    />
  );
}
