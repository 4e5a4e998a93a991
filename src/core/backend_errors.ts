import { RecoverableFailure } from './recoverable_failure';

/**
 * A failed call to the backend's table interface. supabase-js reports these as `{ error }` with
 * the HTTP status on the response beside it; this error keeps both, so that callers can tell a
 * refusal from an unreachable backend. `status` is 0 when no response came at all.
 */
export class BackendError extends RecoverableFailure {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(
    message: string,
    fields: { status: number; code?: string; details?: string | null; hint?: string | null },
  ) {
    super(message);
    this.name = 'BackendError';
    this.status = fields.status;
    this.code = fields.code ?? '';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
  }
}

/** What every supabase-js table call resolves to. */
export interface BackendResponse<T> {
  data: T | null;
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  status: number;
}

/** The response's data, or the response's failure as a thrown `BackendError`. */
export function dataOf<T>(response: BackendResponse<T>): T | null {
  const { error } = response;
  if (error) {
    throw new BackendError(error.message, {
      status: response.status,
      code: error.code,
      details: error.details,
      hint: error.hint,
    });
  }
  return response.data;
}

/** Like `dataOf` for calls that must hand back data (exactly-one and list requests). */
export function requiredDataOf<T>(response: BackendResponse<T>): T {
  const data = dataOf(response);
  if (data === null) {
    throw new BackendError('The backend returned no data', { status: response.status });
  }
  return data;
}

/** The failure of an operation that needs a signed-in user when nobody is signed in. */
export class NotSignedInError extends Error {
  constructor() {
    super('No user is signed in');
    this.name = 'NotSignedInError';
  }
}

/**
 * A join the project service refuses on its own: a role that is neither "writer" nor "reader",
 * or a code that no project has. Its message is one of the two the join screen looks for.
 */
export class JoinRefusedError extends RecoverableFailure {
  constructor(message: 'Invalid role' | 'Project code not found' | 'Too many join code attempts') {
    super(message);
    this.name = 'JoinRefusedError';
  }
}

/** A tag is to be created while no project is selected. */
export class NoActiveProjectError extends RecoverableFailure {
  constructor() {
    super('No active project');
    this.name = 'NoActiveProjectError';
  }
}

/**
 * Another tag of the project already holds the identifier: the backend's refusal (its message
 * names that tag) or the same finding on this device. Passed on, never queued: the backend would
 * refuse the queued copy again.
 */
export class DuplicateTagError extends RecoverableFailure {
  constructor(message: string) {
    super(message);
    this.name = 'DuplicateTagError';
  }

  static readonly messagePrefix = 'Esta etiqueta ya está registrada: ';

  /** Whether a push outcome is the backend's refusal of a second tag for an identifier. */
  static isDuplicateOutcome(outcome: { code: string | null; message: string | null }): boolean {
    return (
      outcome.code === '23505' &&
      (outcome.message ?? '').startsWith(DuplicateTagError.messagePrefix)
    );
  }

  /** The backend's refusal of a second tag for an identifier, as this error; else null. */
  static fromBackend(failure: unknown): DuplicateTagError | null {
    return failure instanceof BackendError &&
      failure.code === '23505' &&
      failure.message.startsWith(DuplicateTagError.messagePrefix)
      ? new DuplicateTagError(failure.message)
      : null;
  }
}

/**
 * The definitions of a tag asked for offline when this phone never held them: unknown, not
 * "none". Saying "none" would let the configuration screen save an empty set over the real one.
 */
export class DefinitionsUnknownError extends RecoverableFailure {
  constructor() {
    super('La configuración de esta etiqueta no está en el teléfono; conéctate para verla');
    this.name = 'DefinitionsUnknownError';
  }
}
