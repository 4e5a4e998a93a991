import { BackendError } from './backend_errors';

/** What a queued change of a project the user is no longer in fails with. */
export const NO_LONGER_MEMBER = 'Ya no eres miembro de este proyecto';

/**
 * Whether a failure says that the user is not a member of the project (never was, or removed):
 * the members list's refusal, or the backend finding no membership row when the role is read
 * (the project's own rows are then simply invisible).
 */
export function isEndOfMembership(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  if (error.code === '42501') return error.message.includes('not a member of this project');
  return error.code === 'PGRST116' && (error.details ?? '').includes('0 rows');
}
