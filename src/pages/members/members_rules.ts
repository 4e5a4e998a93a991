import { Role } from '../../models/project_member';
import type { TeamMember } from '../../models/team_member';

/** The label under a member's name. */
export function roleLabel(member: Pick<TeamMember, 'isCreator' | 'role'>): string {
  if (member.isCreator) return 'Creador';
  return member.role === Role.writer ? 'Editor' : 'Lector';
}

/** A member's name as its row shows it; the signed-in user's own row says so. */
export function memberTitle(member: Pick<TeamMember, 'displayName' | 'userId'>, me: string | null) {
  return member.userId === me ? `${member.displayName} (tú)` : member.displayName;
}

/** The one role change the creator is offered for a member: the role it does not have. */
export function roleChangeOf(member: Pick<TeamMember, 'role'>): { label: string; role: string } {
  return member.role === Role.writer
    ? { label: 'Hacer Lector', role: Role.reader }
    : { label: 'Hacer Editor', role: Role.writer };
}

/** Whether the creator may manage this member: everyone but the creator itself. */
export function isManageable(member: Pick<TeamMember, 'isCreator'>, viewerIsCreator: boolean) {
  return viewerIsCreator && !member.isCreator;
}
