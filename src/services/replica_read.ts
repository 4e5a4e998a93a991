/**
 * How long a backend call made for a screen gives the backend before it stops waiting. A link
 * that takes requests and answers nothing (one bar of signal) must not hold a screen.
 */
export const READ_TIME_LIMIT_MS = 1500;

/** How long a write made from a screen gives the backend before it takes the offline path. */
export const WRITE_TIME_LIMIT_MS = 3000;

export const readSignal = (): AbortSignal => AbortSignal.timeout(READ_TIME_LIMIT_MS);
export const writeSignal = (): AbortSignal => AbortSignal.timeout(WRITE_TIME_LIMIT_MS);
