import { useCallback, useRef, useState } from 'react';
import { useStillShown } from '../platform/navigator';
import { isRecoverableFailure } from '../core/recoverable_failure';

export interface SubmitAction {
  /** Set while the submitted call runs; the submit button shows it. */
  busy: boolean;
  /** The form's banner text; empty when there is nothing to show. */
  errorText: string;
  setErrorText(text: string): void;
  /** True while the screen is still on the navigator's stack; check it after every await. */
  stillShown(): boolean;
  /**
   * Runs one submit: sets the busy flag and clears the banner, awaits `action`, and clears the
   * busy flag at the end. A recoverable failure becomes the banner text through
   * `describeFailure`; any other failure is a fault and is rethrown untouched, with no message.
   * A second submit while one runs is ignored, even before the button has been redrawn.
   */
  run(action: () => Promise<void>, describeFailure: (error: unknown) => string): Promise<void>;
}

/** The busy flag, banner text and still-shown rule of a screen's submit action. */
export function useSubmitAction(): SubmitAction {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const running = useRef(false);

  const run = useCallback(
    async (action: () => Promise<void>, describeFailure: (error: unknown) => string) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setErrorText('');
      try {
        await action();
      } catch (error) {
        if (!isRecoverableFailure(error)) throw error;
        if (stillShown()) setErrorText(describeFailure(error));
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );

  return { busy, errorText, setErrorText, stillShown, run };
}

/** A field's message, or null when it passes. */
export type FieldCheck = string | null;

/**
 * The messages under a form's fields. Forms validate only when submitted: `check` takes every
 * field's result at once, shows them, and answers whether all passed.
 */
export function useFieldErrors<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const check = useCallback((found: Record<K, FieldCheck>): boolean => {
    const shown: Partial<Record<K, string>> = {};
    for (const key of Object.keys(found) as K[]) {
      const message = found[key];
      if (message !== null) shown[key] = message;
    }
    setErrors(shown);
    return Object.keys(shown).length === 0;
  }, []);
  /** Props for a MUI TextField: its error state and the message under it. */
  const fieldProps = (key: K) => ({ error: errors[key] !== undefined, helperText: errors[key] });
  return { errors, check, fieldProps };
}
