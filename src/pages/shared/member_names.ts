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
