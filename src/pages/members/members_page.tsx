/*
 * Shows a project's team, with management tools for its creator and a way out for the rest.
 * MembersPage watches the selected project, the member list and the viewer's own role, and from
 * these decides which cards, row actions and buttons to draw. It owns two state slots, one for a
 * yes/no question and one for a text question; rows and child components fill them and the two
 * dialogs at the end of the tree display them. Once a question is confirmed, the team service does
 * the write, and the affected lists are then invalidated so that they load again. Errors from
 * these writes end in one shared failure function.
 */
import { useCallback, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Project } from '../../models/project';
import type { FormerMember, TeamMember } from '../../models/team_member';
import { useNavigator, useStillShown } from '../../platform/navigator';
import {
  myRoleProvider,
  syncServiceProvider,
  selectedProjectIdProvider,
  selectedProjectProvider,
} from '../../providers/app_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import {
  formerMembersProvider,
  removedMembersProvider,
  teamMembersProvider,
  teamServiceProvider,
} from '../../providers/team_providers';
import { AsyncView } from '../../widgets/async_view';
import { ConfirmDialog, type ConfirmRequest } from '../../widgets/confirm_dialog';
import { TextInputDialog, type TextInputRequest } from '../../widgets/text_input_dialog';
import { useFailureMessage } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import { TitleBar } from '../../widgets/title_bar';
import { MemberActions } from './member_actions';
import { isManageable, memberTitle, roleLabel } from './members_rules';
import { markProjectEndedHere, useEndOfMembership } from '../shared/use_end_of_membership';
import { useProjectActions } from './project_actions';

/**
 * The selected project's members. The creator manages the others (role, removal), the join code
 * and the removed members; everyone else may leave.
 */
export function MembersPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const project = useWatch(selectedProjectProvider);
  const members = useWatch(teamMembersProvider);
  const myRole = useWatch(myRoleProvider);
  // The single slot for a yes/no question, null when none is open. Removing, barring, leaving and
  // changing the join code all write to it, so a new request replaces the previous one instead of
  // stacking a second dialog.
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // The empty dependency list gives the dialog the same function on each render. That is sound
  // because it uses nothing but the state setter, which React keeps stable.
  const closeConfirm = useCallback(() => setConfirm(null), []);
  const [textRequest, setTextRequest] = useState<TextInputRequest | null>(null);
  const closeTextRequest = useCallback(() => setTextRequest(null), []);
  useEndOfMembership([members]);

  // Null while the role is loading, after it failed, or when it holds no membership. Null here
  // hides both the creator's tools and the leave button.
  const me = myRole.status === 'data' ? (myRole.data?.userId ?? null) : null;
  const current = project.status === 'data' ? (project.data ?? null) : null;
  // Decided by comparing ids, not by the role text. With createdBy 'u-1' and me 'u-1' this is
  // true; while either value is still null it is false, so the creator's tools appear only once
  // both are known.
  const viewerIsCreator = current !== null && me !== null && current.createdBy === me;
  // A function, so the service is looked up when an action runs and the page does not subscribe to
  // it.
  const team = () => container.read(teamServiceProvider);

  // Runs one write and turns any rejection into a failure message, which is why callers can
  // discard the returned promise with void. Steps after a failing await inside the action are
  // skipped, so a failed write neither refreshes a list nor navigates.
  const act = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      showFailure(error);
    }
  };

  // Takes effect at once, without a question, unlike removal. The project id comes from the member
  // itself, so the write goes to the project the row belongs to even if the selection has moved
  // on.
  const _setRole = (member: TeamMember, role: string) =>
    act(async () => {
      await team().setMemberRole(member.projectId, member.userId, role);
      // Invalidated only after the write has finished; doing it earlier could load the old role
      // again.
      container.invalidate(teamMembersProvider);
    });

  // Only opens the question. Nothing is sent until the dialog calls onConfirm, and closing the
  // dialog just empties the slot.
  const _remove = (member: TeamMember) =>
    setConfirm({
      text: `¿Quitar a ${member.displayName} del proyecto?`,
      confirmLabel: 'Quitar',
      onConfirm: () =>
        void act(async () => {
          await team().removeMember(member.projectId, member.userId);
          // A removal moves the person from the team list to the removed list, so both must be
          // loaded again or one of them would show the old state.
          container.invalidate(teamMembersProvider);
          container.invalidate(removedMembersProvider);
        }),
    });

  // Someone who left may still come back by the project id they kept: the creator bars them.
  const _bar = (former: FormerMember, projectId: string) =>
    setConfirm({
      text: `¿Quitar a ${former.displayName} del proyecto?`,
      confirmLabel: 'Quitar',
      onConfirm: () =>
        void act(async () => {
          // The same service call as for a current member, but the project id arrives as a
          // separate argument, because FormerMembers has already checked that one is selected.
          await team().removeMember(projectId, former.userId);
          // Here the person moves from the former list to the removed list, so the former list is
          // refreshed where _remove refreshes the team.
          container.invalidate(formerMembersProvider);
          container.invalidate(removedMembersProvider);
        }),
    });

  // The project is captured when the question opens, so the name in the text and the id sent on
  // confirming belong to the same project whatever is selected by then.
  const _leave = (left: Project) =>
    setConfirm({
      text: `¿Salir del proyecto ${left.name}?`,
      confirmLabel: 'Salir',
      onConfirm: () =>
        void act(async () => {
          // Set before the request goes out, so the mark is already in place if the end of the
          // membership is noticed while the request is still running.
          markProjectEndedHere(left.id);
          await team().leaveProject(left.id);
          // The user may have moved elsewhere during the request. Without this test the page would
          // pull them back to the first screen from wherever they are now.
          if (!stillShown()) return;
          navigator.popUntilFirst();
          showMessage('Has salido del proyecto');
        }),
    });

  // The creator cards test current as well as viewerIsCreator only to narrow its type, since the
  // second already implies the first. The leave button has a real need for its extra test on me:
  // while the role loads viewerIsCreator is false for everybody, and without the test the creator
  // would briefly be offered to leave.
  return (
    <>
      <TitleBar title="Miembros" />
      <Box
        component="main"
        sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {viewerIsCreator && current && (
          <ProjectCard project={current} askText={setTextRequest} onFailure={showFailure} />
        )}
        {viewerIsCreator && current && (
          <JoinCodeCard project={current} ask={setConfirm} onFailure={showFailure} />
        )}
        <AsyncView value={members}>
          {(list) => (
            <List aria-label="Miembros" disablePadding>
              {list.map((member) => (
                <ListItem
                  key={member.id}
                  secondaryAction={
                    isManageable(member, viewerIsCreator) ? (
                      <MemberActions
                        member={member}
                        onSetRole={(role) => void _setRole(member, role)}
                        onRemove={() => _remove(member)}
                      />
                    ) : undefined
                  }
                >
                  <ListItemAvatar>
                    <Avatar
                      aria-hidden
                      sx={{
                        bgcolor: 'scheme.primaryContainer',
                        color: 'scheme.onPrimaryContainer',
                      }}
                    >
                      {member.displayName.slice(0, 1).toUpperCase()}
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={memberTitle(member, me)}
                    secondary={roleLabel(member)}
                    sx={{ overflowWrap: 'anywhere' }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </AsyncView>
        {viewerIsCreator && <RemovedMembers onFailure={showFailure} />}
        {viewerIsCreator && <FormerMembers onBar={_bar} />}
        {!viewerIsCreator && current && me !== null && (
          <Button
            variant="outlined"
            color="error"
            onClick={() => _leave(current)}
            sx={{ alignSelf: 'center', textTransform: 'none' }}
          >
            Salir del proyecto
          </Button>
        )}
      </Box>
      <ConfirmDialog request={confirm} onClose={closeConfirm} />
      <TextInputDialog request={textRequest} onClose={closeTextRequest} />
    </>
  );
}

/** The creator's project: its name, and the ways to rename it and to delete it for everyone. */
function ProjectCard({
  project,
  askText,
  onFailure,
}: {
  project: Project;
  /**
   * Fills the page's text slot; the card itself renders no dialog.
   */
  askText: (request: TextInputRequest) => void;
  onFailure: (error: unknown) => void;
}) {
  // Supplies both handlers. Renaming opens its dialog straight away, while removal is async
  // because it first counts what the project holds, hence the void at its button.
  const actions = useProjectActions(askText, onFailure);

  return (
    <Card>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}
      >
        <Typography variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {project.name}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="outlined"
            onClick={() => actions.rename(project)}
            sx={{ textTransform: 'none' }}
          >
            Renombrar
          </Button>
          <Button
            variant="outlined"
            color="error"
            onClick={() => void actions.remove(project)}
            sx={{ textTransform: 'none' }}
          >
            Eliminar proyecto
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The creator's view of the join code, with the way to replace it. */
function JoinCodeCard({
  project,
  ask,
  onFailure,
}: {
  project: Project;
  /**
   * Fills the page's confirm slot, shared with the member rows.
   */
  ask: (request: ConfirmRequest) => void;
  onFailure: (error: unknown) => void;
}) {
  const container = useContainer();
  const stillShown = useStillShown();
  // The code just drawn, shown at once while the project reloads.
  const [drawn, setDrawn] = useState<{ projectId: string; code: string } | null>(null);
  // The drawn code wins only for the project it was drawn for. With drawn { projectId: 'p1', code:
  // 'AB' }, project p1 shows AB and project p2 shows its own code; with drawn null the comparison
  // is with undefined and fails, so the project's code is shown. Keeping the id matters because
  // the card can stay mounted while its project changes.
  const code = drawn?.projectId === project.id ? drawn.code : project.code;

  const _change = () =>
    ask({
      text: 'El código actual dejará de servir para unirse.',
      confirmLabel: 'Cambiar',
      // The dialog expects a plain callback, so the async work runs in a function called on the
      // spot. It catches its own errors, since the page's act is not available here.
      onConfirm: () =>
        void (async () => {
          try {
            const changed = await container.read(teamServiceProvider).changeCode(project.id);
            // The replica learns the new code from the pull.
            void container.read(syncServiceProvider).syncPending();
            // Comes after the sync has been started, so leaving the page skips only the local
            // display and not the pull. The id is taken from the service's answer, together with
            // the code.
            if (stillShown()) setDrawn({ projectId: changed.id, code: changed.code });
          } catch (error) {
            onFailure(error);
          }
        })(),
    });

  return (
    <Card>
      <CardContent
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          '&:last-child': { pb: 2 },
        }}
      >
        <Typography variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {`Código: ${code}`}
        </Typography>
        <Button variant="outlined" onClick={_change} sx={{ textTransform: 'none' }}>
          Cambiar código
        </Button>
      </CardContent>
    </Card>
  );
}

/** The members the creator removed, each of whom may be let back. Shown only when there are any. */
function RemovedMembers({ onFailure }: { onFailure: (error: unknown) => void }) {
  const container = useContainer();
  const removed = useWatch(removedMembersProvider);
  // Loading and failed states both count as an empty list, so the section stays hidden in those
  // cases and no spinner or error appears for it.
  const list = removed.status === 'data' ? (removed.data ?? []) : [];
  // Must stay below the hooks above: React needs them called in the same order on each render,
  // whether or not the list is empty.
  if (list.length === 0) return null;

  // Needs no question first. If the call fails the list is not invalidated, so the row stays and
  // the button can be pressed again.
  const _allowBack = async (projectId: string, userId: string) => {
    try {
      await container.read(teamServiceProvider).allowMemberBack(projectId, userId);
      container.invalidate(removedMembersProvider);
    } catch (error) {
      onFailure(error);
    }
  };
  // Read, not watched, so a change of selection does not by itself render this section again. When
  // it is null the buttons are still drawn but a click does nothing.
  const projectId = container.read(selectedProjectIdProvider);

  return (
    <section aria-labelledby="removed-members-heading">
      <Typography id="removed-members-heading" variant="subtitle1" component="h2" sx={{ px: 2 }}>
        Quitados
      </Typography>
      <List disablePadding>
        {list.map((member) => (
          <ListItem key={member.userId} sx={{ flexWrap: 'wrap', gap: 1 }}>
            <ListItemText primary={member.displayName} sx={{ overflowWrap: 'anywhere' }} />
            <Button
              onClick={() => projectId !== null && void _allowBack(projectId, member.userId)}
              sx={{ textTransform: 'none' }}
              aria-label={`Permitir volver a ${member.displayName}`}
            >
              Permitir volver
            </Button>
          </ListItem>
        ))}
      </List>
    </section>
  );
}

/**
 * The members who left of their own accord, each of whom the creator may bar from coming back.
 * Shown only when there are any.
 */
function FormerMembers({ onBar }: { onBar: (member: FormerMember, projectId: string) => void }) {
  const container = useContainer();
  const former = useWatch(formerMembersProvider);
  const list = former.status === 'data' ? (former.data ?? []) : [];
  const projectId = container.read(selectedProjectIdProvider);
  // Without a selected project the whole section is hidden, which also guarantees that onBar below
  // receives a real id. The question and the write are then up to the page's _bar.
  if (list.length === 0 || projectId === null) return null;

  return (
    <section aria-labelledby="former-members-heading">
      <Typography id="former-members-heading" variant="subtitle1" component="h2" sx={{ px: 2 }}>
        Se fueron
      </Typography>
      <List disablePadding>
        {list.map((member) => (
          <ListItem key={member.userId} sx={{ flexWrap: 'wrap', gap: 1 }}>
            <ListItemText primary={member.displayName} sx={{ overflowWrap: 'anywhere' }} />
            <Button
              onClick={() => onBar(member, projectId)}
              sx={{ textTransform: 'none' }}
              aria-label={`Quitar a ${member.displayName}`}
            >
              Quitar
            </Button>
          </ListItem>
        ))}
      </List>
    </section>
  );
}
