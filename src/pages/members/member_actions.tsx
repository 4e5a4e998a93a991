/*
 * Draws a button that opens a menu of two choices for one member: the role change worked out by
 * roleChangeOf, and removal. It changes nothing itself but passes the choice to the caller's
 * callbacks.
 */
import { useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { TeamMember } from '../../models/team_member';
import { useBackClosable } from '../../platform/navigator';
import { roleChangeOf } from './members_rules';

/** The creator's menu for one member: the other role, and removal. */
export function MemberActions({
  member,
  onSetRole,
  onRemove,
}: {
  member: TeamMember;
  onSetRole: (role: string) => void;
  onRemove: () => void;
}) {
  // The ref is null until the button is mounted, so the menu gets a function that reads it later.
  const anchor = useRef<HTMLButtonElement>(null);
  const menu = useBackClosable();
  const change = roleChangeOf(member);
  // Builds a click handler that asks the menu to close before the action starts, for both items
  // alike.
  const choose = (action: () => void) => () => {
    menu.onClose();
    action();
  };
  return (
    <>
      <IconButton
        ref={anchor}
        edge="end"
        aria-label={`Acciones de ${member.displayName}`}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        onClick={menu.onOpen}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={() => anchor.current!} open={menu.open} onClose={menu.onClose}>
        <MenuItem onClick={choose(() => onSetRole(change.role))}>{change.label}</MenuItem>
        <MenuItem onClick={choose(onRemove)}>Quitar del proyecto</MenuItem>
      </Menu>
    </>
  );
}
