import type { Clock } from '../services/clock';

/** The shortest time between two walks started because a screen fell back to the phone's copy. */
export const CATCH_UP_PAUSE_MS = 10_000;

/**
 * Starts `walk` when a read fell back to the phone's copy, at most once per pause: the walk
 * pulls, and a completed pull loads those screens again. Without the pause a backend that stays
 * slow would get a walk for every screen read that gave up on it.
 */
export function catchUpAfterLocalCopy(walk: () => void, clock: Clock): () => void {
  let lastWalkAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = clock().getTime();
    if (now - lastWalkAt < CATCH_UP_PAUSE_MS) return;
    lastWalkAt = now;
    walk();
  };
}
