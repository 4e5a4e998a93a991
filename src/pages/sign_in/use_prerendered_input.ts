import { useLayoutEffect } from 'react';
import {
  PRERENDERED_SCREEN_ATTRIBUTE,
  readPrerenderedInput,
  type FieldFocus,
  type SignInFieldName,
} from './prerendered_sign_in';

/**
 * Carries what was done in the built-in sign-in screen into the live one: before the live one
 * is first painted, the texts and then the focus and caret (to the field of the same name);
 * then a tap on a button made meanwhile, repeated on the same button of the live screen.
 */
export function useTakeOverPrerenderedInput(
  setText: Record<SignInFieldName, (text: string) => void>,
): void {
  useLayoutEffect(() => {
    // Read at commit rather than while rendering: the first render yields to the browser, and
    // the visitor may go on typing until the live screen replaces the built-in one.
    const input = readPrerenderedInput();
    if (input === null) return;
    setText.email(input.email);
    setText.password(input.password);
    // Once React has applied the texts, which it does before this task ends: then the caret
    // fits them, and the submit button sends them.
    queueMicrotask(() => {
      if (input.focus !== null) focusLiveField(input.focus);
      if (input.clickedButton !== null) liveButtons()[input.clickedButton]?.click();
    });
    // Only the live screen's first build takes over; the setters are state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

function liveButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[data-route] button')];
}

function focusLiveField({ name, start, end }: FieldFocus): void {
  const live = document.querySelector<HTMLInputElement>(
    `input[name="${name}"]:not([${PRERENDERED_SCREEN_ATTRIBUTE}] *)`,
  );
  if (live === null) return;
  live.focus();
  if (start !== null && end !== null) live.setSelectionRange(start, end);
}
