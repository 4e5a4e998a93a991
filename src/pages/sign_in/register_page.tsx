/*
 * Creates an account from an optional name, an e-mail and a password, then leads to the sign-in
 * screen. The address is handed over through a shared provider, which the sign-in page reads when
 * it first renders. Failures stay on this screen, in the banner, with the typed texts kept for
 * another try.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigator } from '../../platform/navigator';
import { authServiceProvider, registeredEmailProvider } from '../../providers/auth_providers';
import { useContainer } from '../../providers/hooks';
import { BusyButton } from '../../widgets/busy_button';
import { AccountPasswordField, EmailField } from '../../widgets/credential_fields';
import { ErrorBanner } from '../../widgets/error_banner';
import { CenteredForm } from '../../widgets/form_layout';
import { useSnackbar } from '../../widgets/snackbar';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { TitleBar } from '../../widgets/title_bar';
import { IconTextField } from '../../widgets/text_fields';
import {
  describeSignUpFailure,
  displayNameOf,
  validateEmail,
  validatePassword,
} from './login_rules';

/** Registration: creates the account without signing in, then sends the user to sign in. */
export function RegisterPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const submit = useSubmitAction();
  // Only the e-mail and the password have checks and error slots. The name is never checked here,
  // so one the server refuses is reported in the banner.
  const fields = useFieldErrors<'email' | 'password'>();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const _register = async () => {
    if (!fields.check({ email: validateEmail(email), password: validatePassword(password) })) {
      return;
    }
    await submit.run(async () => {
      // The address is trimmed, the password is sent as typed, and a name of only spaces goes as
      // undefined.
      await container.read(authServiceProvider).signUp(email.trim(), password, displayNameOf(name));
      // Set before the check below, so the address is kept even if the user has already left, and
      // before the navigation, because the sign-in page reads it only once, on its first render. A
      // failed sign-up throws above and leaves the provider as it was.
      container.set(registeredEmailProvider, email.trim());
      // The account exists at this point; leaving the screen skips only the message and the move
      // to sign-in.
      if (!submit.stillShown()) return;
      showMessage('¡Cuenta creada! Ahora puedes iniciar sesión.');
      navigator.replace('/login');
    }, describeSignUpFailure);
  };

  return (
    <>
      <TitleBar title="Crear Cuenta" />
      <CenteredForm onSubmit={() => void _register()}>
        <ErrorBanner message={submit.errorText} />
        <Stack spacing={2} sx={{ mb: 3 }}>
          <IconTextField
            label="Nombre (opcional)"
            icon={<PersonIcon />}
            autoComplete="name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <EmailField
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            {...fields.fieldProps('email')}
          />
          <AccountPasswordField
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            {...fields.fieldProps('password')}
          />
        </Stack>
        <BusyButton busy={submit.busy}>Crear Cuenta</BusyButton>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button onClick={() => navigator.replace('/login')}>
            ¿Ya tienes cuenta? Inicia Sesión
          </Button>
        </Box>
      </CenteredForm>
    </>
  );
}
