/**
 * The sizes the backend accepts, which the forms check before anything is saved: a write the
 * backend refuses later, from the queue, would be lost with everything recorded beside it. The
 * database states the same numbers in its constraints; a test keeps the two in step.
 */
export const LIMITS = {
  /** A text value, and a record's notes. */
  text: 10_000,
  /** A project's, a tag's or a value's name. */
  name: 500,
  unit: 100,
  nfcUid: 200,
  /** A code read by the camera, kept as a tag's identifier. */
  code: 200,
  /** The choices of a "select" value, and the length of each. */
  options: 200,
  option: 500,
  /** The values a tag defines, and so the values a record holds. */
  values: 50,
} as const;

/** Characters as the database counts them: code points, so an emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

/** "10.000": a count with the Spanish thousands point, as the limits are written on screen. */
function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "Máximo 10.000 caracteres" for a text over the limit; null when it fits. */
export function tooLongMessage(text: string, max: number): string | null {
  return characterCount(text) > max ? `Máximo ${groupedCount(max)} caracteres` : null;
}

/** How near the limit counting starts: from here on, the field shows "9.500 / 10.000". */
const COUNTER_FROM = 0.9;

/** The counter under a field once its text nears the limit; null before that. */
export function lengthCounter(text: string, max: number): string | null {
  const count = characterCount(text);
  return count >= max * COUNTER_FROM ? `${groupedCount(count)} / ${groupedCount(max)}` : null;
}
