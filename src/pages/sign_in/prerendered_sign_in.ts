/**
 * Marks the sign-in screen that the build writes into index.html. It paints before the app's
 * scripts have arrived, and a visitor may type into it meanwhile: the live screen takes over
 * its texts, focus and caret, and then it is removed.
 */
export const PRERENDERED_SCREEN_ATTRIBUTE = 'data-prerendered-screen';

/**
 * Set on the built-in screen by the page's start script when one of its buttons is tapped (or
 * Enter pressed in a field, which taps the submit button): the button's place among the
 * screen's buttons, in document order.
 */
export const PRERENDERED_CLICK_ATTRIBUTE = 'data-clicked-button';

export type SignInFieldName = 'email' | 'password';

export interface FieldFocus {
  name: SignInFieldName;
  start: number | null;
  end: number | null;
}

/** What the visitor left in the built-in sign-in screen. */
export interface PrerenderedInput {
  email: string;
  password: string;
  /** The place of the button last tapped among the screen's buttons; null when none was. */
  clickedButton: number | null;
  /** The field that had the focus, with its selection; null when none had it. */
  focus: FieldFocus | null;
}

function prerenderedScreen(doc: Document): Element | null {
  return doc.querySelector(`[${PRERENDERED_SCREEN_ATTRIBUTE}]`);
}

/** The built-in screen's texts and focus, or null once it is gone (or was never there). */
export function readPrerenderedInput(doc: Document = document): PrerenderedInput | null {
  const screen = prerenderedScreen(doc);
  if (screen === null) return null;
  const field = (name: SignInFieldName) =>
    screen.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const active = doc.activeElement;
  const focused = (['email', 'password'] as const).find((name) => field(name) === active);
  return {
    email: field('email')?.value ?? '',
    password: field('password')?.value ?? '',
    clickedButton: clickedButton(screen.getAttribute(PRERENDERED_CLICK_ATTRIBUTE)),
    focus:
      focused === undefined
        ? null
        : {
            name: focused,
            start: field(focused)!.selectionStart,
            end: field(focused)!.selectionEnd,
          },
  };
}

function clickedButton(mark: string | null): number | null {
  const place = mark === null ? Number.NaN : Number(mark);
  return Number.isInteger(place) && place >= 0 ? place : null;
}

/** Removes the built-in screen, once the live screens have taken its place. */
export function dismissPrerenderedScreen(doc: Document = document): void {
  prerenderedScreen(doc)?.remove();
}

/**
 * Whether the page's start script found a stored session (or an e-mailed link) and so shows the
 * spinner rather than the built-in sign-in screen.
 */
export function startsResumed(doc: Document = document): boolean {
  return doc.documentElement.dataset['start'] === 'resume';
}
