import { BackendError } from '../core/backend_errors';

/**
 * Statuses that say the backend could not be reached or did not take the session, rather than
 * anything about the entry: a gateway or a throttle in between, a server restarting, an expired
 * session. Another attempt at the same entry would meet the same answer until that changes.
 */
const UNREACHABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 429, 502, 503, 504]);

/** How fetch reports that no response came (Node, Chromium, Firefox, Safari). */
const NETWORK_FAILURE_MESSAGES = [
  'fetch failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource',
  'Load failed',
];

/**
 * True when a push failed because the backend was out of reach or refused the session; such a
 * failure says nothing about the entry and is not counted against it. Refusals of the entry
 * itself (other 4xx, 500) and local failures (a bad data text, the local store) count.
 */
export function isUnreachableFailure(failure: unknown): boolean {
  if (failure instanceof BackendError) {
    return failure.status === 0 || UNREACHABLE_STATUSES.has(failure.status);
  }
  if (failure instanceof TypeError && failure.name === 'TypeError') {
    return NETWORK_FAILURE_MESSAGES.some((message) => failure.message.includes(message));
  }
  return false;
}

/** The text stored in last_error and error: the failure's own text form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}
