/*
 * Asks for a new password twice, checks both entries and has the auth service store it for the
 * current session. Failures land in the banner through the submit action. Success shows a message
 * and goes back to the first screen, but only if this one is still shown.
 */
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useNavigator } from '../../platform/navigator';
import { authServiceProvider } from '../../providers/auth_providers';
import { useContainer } from '../../providers/hooks';
import { BusyButton } from '../../widgets/busy_button';
import { ErrorBanner } from '../../widgets/error_banner';
import { CenteredForm } from '../../widgets/form_layout';
import { useSnackbar } from '../../widgets/snackbar';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { IconTextField } from '../../widgets/text_fields';
import { TitleBar } from '../../widgets/title_bar';
import { describeAuthFailure, validateConfirmation, validatePassword } from './login_rules';

/** Sets a new password with the session a recovery link opened, then returns to the start. */
export function NewPasswordPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const submit = useSubmitAction();
  const fields = useFieldErrors<'newPassword' | 'confirmation'>();
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const _updatePassword = async () => {
    // Both rules run in one call, so both fields can show an error at once. With '12345' typed
    // twice, the confirmation passes and the length rule alone stops the form; with '123456' and
    // '1234567', only the confirmation fails.
    const valid = fields.check({
      newPassword: validatePassword(newPassword),
      confirmation: validateConfirmation(confirmation, newPassword),
    });
    if (!valid) return;
    await submit.run(async () => {
      // Sent exactly as typed, without trimming, because the length rule and the confirmation were
      // applied to that same text.
      await container.read(authServiceProvider).updatePassword(newPassword);
      // By now the password has been changed, whether or not the user stayed. Without this check,
      // a late answer would show its message and close screens the user had opened since.
      if (!submit.stillShown()) return;
      showMessage('Contraseña actualizada');
      navigator.popUntilFirst();
    }, describeAuthFailure);
  };

  return (
    <>
      <TitleBar title="Establecer Nueva Contraseña" />
      <CenteredForm onSubmit={() => void _updatePassword()}>
        <Typography align="center" sx={{ mb: 3 }}>
          Ingresa tu nueva contraseña
        </Typography>
        <ErrorBanner message={submit.errorText} />
        <Stack spacing={2} sx={{ mb: 3 }}>
          <IconTextField
            label="Nueva Contraseña"
            icon={<LockIcon />}
            type="password"
            autoComplete="new-password"
            value={newPassword}
            onChange={(event) => setNewPassword(event.target.value)}
            {...fields.fieldProps('newPassword')}
          />
          <IconTextField
            label="Confirmar Contraseña"
            icon={<LockOutlinedIcon />}
            type="password"
            autoComplete="new-password"
            inputProps={{ enterKeyHint: 'go' }}
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
            {...fields.fieldProps('confirmation')}
          />
        </Stack>
        <BusyButton busy={submit.busy}>Guardar</BusyButton>
      </CenteredForm>
    </>
  );
}
