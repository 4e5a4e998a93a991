import { BackendError } from '../../core/backend_errors';
import { describeError } from '../../providers/async_value';
import { Role } from '../../models/project_member';
import { LIMITS, tooLongMessage } from '../../core/text_limits';
import type { FieldCheck } from '../../widgets/submit_action';

/** A project needs a name that is more than blanks, and no longer than the backend takes. */
export function validateProjectName(text: string): FieldCheck {
  return text.trim() === '' ? 'Nombre del Proyecto' : tooLongMessage(text.trim(), LIMITS.name);
}

/** A join code of at least 4 characters once trimmed; the service upper-cases it. */
export function validateJoinCode(text: string): FieldCheck {
  return text.trim().length < 4 ? 'Ingresa el código del proyecto' : null;
}

/**
 * A failed join: an unknown code, too many unknown codes, a project the user is already in and
 * a project whose creator removed the user get their own messages, everything else one general
 * one.
 */
export function describeJoinFailure(error: unknown): string {
  if (error instanceof BackendError && error.code === '23505') {
    return 'Ya eres miembro de este proyecto';
  }
  if (error instanceof BackendError && error.message.includes('removed from this project')) {
    return 'No puedes volver a este proyecto hasta que su creador lo permita';
  }
  const text = describeError(error);
  if (text.includes('Too many join code attempts')) {
    return 'Demasiados intentos. Espera unos minutos.';
  }
  return text.includes('not found') ? 'Código inválido' : 'Ocurrió un error. Intenta de nuevo.';
}

/**
 * What a join says: plain success, or, when the backend kept the role the creator gave this
 * user before they left (a rejoin), which role that is, since it is not the one just chosen.
 */
export function joinedMessage(chosenRole: string, grantedRole: string): string {
  if (grantedRole === chosenRole) return 'Te has unido al proyecto';
  const label = grantedRole === Role.writer ? 'Editor' : 'Lector';
  return `Tu rol en este proyecto lo decide su creador: ${label}`;
}
