import type { User } from '@supabase/auth-js';
import type { MemberNames } from '../../export/history_csv';

/**
 * The names this device knows without asking the backend: the signed-in user's own, as the
 * backend names a member (the name given at registration, else the address before "@").
 */
export function ownMemberName(
  user: Pick<User, 'id' | 'email' | 'user_metadata'> | null,
): MemberNames {
  if (user === null) return new Map();
  const given: unknown = user.user_metadata?.['nombre'];
  const name =
    typeof given === 'string' && given.trim() !== ''
      ? given.trim()
      : (user.email ?? '').split('@')[0]!;
  return name === '' ? new Map() : new Map([[user.id, name]]);
}

export type { MemberNames };

/** "Registrado por Ana" under a record; null when nobody or nobody this phone can name recorded it. */
export function authorLine(
  record: { recordedBy: string | null },
  names: MemberNames,
): string | null {
  const name = record.recordedBy === null ? undefined : names.get(record.recordedBy);
  return name === undefined ? null : `Registrado por ${name}`;
}

/** "Editado 4/1/2027 9:12 · Ana", or without the name when this phone cannot name the editor. */
export function editLine(
  record: { editedBy?: string | null },
  names: MemberNames,
  when: string,
): string {
  const name = record.editedBy == null ? undefined : names.get(record.editedBy);
  return name === undefined ? `Editado ${when}` : `Editado ${when} · ${name}`;
}
