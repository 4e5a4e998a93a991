/**
 * How many milliseconds the backend's clock is ahead of this device's, from one answer: its
 * `Date` header and how long the round trip took. The header has whole seconds and was written
 * somewhere during the trip: half a second on, and half the trip before now, is the best guess.
 * Null when the answer carries no readable date.
 */
export function clockOffsetOf(
  dateHeader: string | null,
  roundTripMs: number,
  deviceNowMs: number,
): number | null {
  if (dateHeader === null) return null;
  const serverMs = Date.parse(dateHeader);
  if (Number.isNaN(serverMs)) return null;
  return serverMs + 500 + roundTripMs / 2 - deviceNowMs;
}
