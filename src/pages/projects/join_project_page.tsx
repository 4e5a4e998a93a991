/*
 * Asks for a project code and a role, joins through the project service and goes back to the first
 * screen with a message. Code and role live in local state; the code is checked as a field, while
 * a missing role simply keeps the button disabled. The join itself runs inside the submit helper,
 * which provides the busy state and turns a failure into the banner text.
 */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import KeyIcon from '@mui/icons-material/Key';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Role } from '../../models/project_member';
import { useNavigator } from '../../platform/navigator';
import { projectServiceProvider, syncServiceProvider } from '../../providers/app_providers';
import { useContainer } from '../../providers/hooks';
import { BusyButton } from '../../widgets/busy_button';
import { ErrorBanner } from '../../widgets/error_banner';
import { CenteredForm } from '../../widgets/form_layout';
import { useSnackbar } from '../../widgets/snackbar';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { IconTextField } from '../../widgets/text_fields';
import { TitleBar } from '../../widgets/title_bar';
import { describeJoinFailure, joinedMessage, validateJoinCode } from './project_rules';
import { RoleOption } from './role_option';

/** Joins a project by its code, as an editor or a reader, and returns to the home screen. */
export function JoinProjectPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const submit = useSubmitAction();
  const fields = useFieldErrors<'code'>();
  // Holds the text as typed: the capitals in the field are styling, so typing 'ab' shows AB while
  // the state stays 'ab'.
  const [code, setCode] = useState('');
  // Starts as null so that neither option is preselected and the user has to choose one.
  const [role, setRole] = useState<string | null>(null);

  const _join = async () => {
    // Checked before the role is looked at, so a bad code is marked even when no role has been
    // chosen.
    const valid = fields.check({ code: validateJoinCode(code) });
    // The role test also narrows the type to a string for the call below.
    if (!valid || role === null) return;
    await submit.run(async () => {
      const member = await container.read(projectServiceProvider).joinProject(code.trim(), role);
      // The project reaches the replica, and the home list, with the pull.
      void container.read(syncServiceProvider).syncPending();
      // The sync above has already been started, so leaving early skips only the message and the
      // navigation.
      if (!submit.stillShown()) return;
      // Gets both the role asked for and the role in the returned membership, since the two values
      // need not be equal.
      showMessage(joinedMessage(role, member.role));
      // Back to the home screen below, not a second one on top of it.
      navigator.popUntilFirst();
    }, describeJoinFailure);
  };

  return (
    <>
      <TitleBar title="Unirse a Proyecto" />
      <CenteredForm onSubmit={() => void _join()}>
        <ErrorBanner message={submit.errorText} />
        <IconTextField
          label="Código del Proyecto"
          placeholder="Ingresa el código del proyecto"
          icon={<KeyIcon />}
          autoFocus
          autoComplete="off"
          // Codes are capitals: the keyboard offers them and the field shows them as typed.
          inputProps={{ autoCapitalize: 'characters', spellCheck: 'false' }}
          sx={{
            '& input': { textTransform: 'uppercase' },
            '& input::placeholder': { textTransform: 'none' },
          }}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          {...fields.fieldProps('code')}
        />
        <Typography
          id="join-role-heading"
          variant="subtitle1"
          component="h2"
          sx={{ mt: 3, mb: 1.5 }}
        >
          Elige tu rol:
        </Typography>
        <Stack role="radiogroup" aria-labelledby="join-role-heading" spacing={1.5} sx={{ mb: 3 }}>
          <RoleOption
            icon={<EditIcon />}
            label="Editor"
            description="Puede crear etiquetas y registrar cambios"
            selected={role === Role.writer}
            onSelect={() => setRole(Role.writer)}
          />
          <RoleOption
            icon={<VisibilityIcon />}
            label="Lector"
            description="Solo puede ver etiquetas e historial"
            selected={role === Role.reader}
            onSelect={() => setRole(Role.reader)}
          />
        </Stack>
        <BusyButton busy={submit.busy} disabled={role === null}>
          Unirse a Proyecto
        </BusyButton>
      </CenteredForm>
    </>
  );
}
