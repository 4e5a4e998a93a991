import { BackendError, DuplicateTagError } from './backend_errors';
import { RecoverableFailure } from './recoverable_failure';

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
  if (failure instanceof BackendError) return isUnreachableStatus(failure.status);
  if (failure instanceof TypeError && failure.name === 'TypeError') {
    return NETWORK_FAILURE_MESSAGES.some((message) => failure.message.includes(message));
  }
  return false;
}

/** The same rule for an HTTP status alone (0: no response came), for clients that give only that. */
export function isUnreachableStatus(status: number): boolean {
  return status === 0 || UNREACHABLE_STATUSES.has(status);
}

/** The text stored in last_error and error: the failure's own text form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

/** What a screen says when no answer came at all. */
export const NO_CONNECTION = 'Sin conexión con el servidor';
/** What a screen says when the backend, or something before it, did not answer in time. */
export const SERVER_NOT_ANSWERING = 'El servidor no responde';

/** Statuses of a backend that is there but does not serve: a gateway, a throttle, a restart. */
const NOT_ANSWERING_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);

/** The backend's refusals that have a reason of their own, by SQLSTATE. */
const REFUSAL_REASONS: Readonly<Record<string, string>> = {
  '42501': 'Sin permiso para escribir en este proyecto',
  '23503': 'La etiqueta ya no existe',
};

/**
 * A failure as the one Spanish sentence the user reads: no connection, a backend that does not
 * answer, or the refusal's own reason. The backend engine's own messages are English and
 * never shown: a refusal without a reason of its own is named by its code.
 */
export function failureSentence(failure: unknown): string {
  if (failure instanceof DOMException && ['TimeoutError', 'AbortError'].includes(failure.name)) {
    return SERVER_NOT_ANSWERING;
  }
  if (failure instanceof BackendError) {
    if (failure.status === 0) {
      return /timeout|aborted|timed out/i.test(failure.message)
        ? SERVER_NOT_ANSWERING
        : NO_CONNECTION;
    }
    if (NOT_ANSWERING_STATUSES.has(failure.status)) return SERVER_NOT_ANSWERING;
    if (failure.status === 401) return 'El servidor no aceptó la sesión; vuelve a iniciar sesión';
    const reason = REFUSAL_REASONS[failure.code];
    if (reason !== undefined) return reason;
    // The one refusal the backend words for the user: a second tag for an identifier.
    if (failure.code === '23505' && failure.message.startsWith(DuplicateTagError.messagePrefix)) {
      return failure.message;
    }
    return failure.code === ''
      ? 'El servidor rechazó la operación'
      : `El servidor rechazó la operación (código ${failure.code})`;
  }
  if (isUnreachableFailure(failure)) return NO_CONNECTION;
  if (failure instanceof SyntaxError) return 'Un cambio guardado en el teléfono no se puede leer';
  if (failure instanceof RecoverableFailure) return failure.message;
  return 'Error inesperado en el teléfono';
}
