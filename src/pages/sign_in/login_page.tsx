/*
 * Collects an e-mail and a password, checks both in the browser and hands them to the auth
 * service, and can also request a recovery e-mail. Sign-in goes through the submit action's run,
 * while recovery is awaited outside it and handles its own failures. Both write to the same error
 * banner and word failures through the same function, so a later message replaces an earlier one.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { APP_TITLE } from '../../core/constants';
import { useNavigator } from '../../platform/navigator';
import { authServiceProvider, registeredEmailProvider } from '../../providers/auth_providers';
import { useContainer } from '../../providers/hooks';
import { isRecoverableFailure } from '../../core/recoverable_failure';
import { BusyButton } from '../../widgets/busy_button';
import { AccountPasswordField, EmailField } from '../../widgets/credential_fields';
import { ErrorBanner } from '../../widgets/error_banner';
import { CenteredForm } from '../../widgets/form_layout';
import { useSnackbar } from '../../widgets/snackbar';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { describeSignInFailure, validateEmail, validatePassword } from './login_rules';
import { useTakeOverPrerenderedInput } from './use_prerendered_input';

/** The sign-in screen; a successful sign-in changes nothing here, the root swaps the screen. */
export function LoginPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const submit = useSubmitAction();
  const fields = useFieldErrors<'email' | 'password'>();
  // The initializer runs only on the first render, so the address stored by a registration fills
  // the field once and later typing is not overwritten.
  const [email, setEmail] = useState(() => container.read(registeredEmailProvider));
  const [password, setPassword] = useState('');
  // If the built-in screen is still there, its texts replace both states, and even an empty e-mail
  // replaces the registered address. A tap made there is repeated by the button's position in
  // document order, so the buttons here have to keep the same order as on that screen.
  useTakeOverPrerenderedInput({ email: setEmail, password: setPassword });

  const _login = async () => {
    // A failed check ends the attempt before any request: 'ana' with '12345' breaks both rules,
    // and each field gets its own message.
    if (!fields.check({ email: validateEmail(email), password: validatePassword(password) })) {
      return;
    }
    await submit.run(async () => {
      await container.read(authServiceProvider).signIn(email.trim(), password);
    }, describeSignInFailure);
  };

  // Not tied to the busy flag: it may run while a sign-in is in flight.
  const _resetPassword = async () => {
    const address = email.trim();
    // Recovery asks only for some text and skips the '@' check; an address the server refuses is
    // worded in the catch below.
    if (address === '') {
      submit.setErrorText('Ingresa tu correo primero');
      return;
    }
    try {
      await container.read(authServiceProvider).resetPassword(address);
      // The screen may have been left during the request, so the banner and the message are
      // touched only while it is still shown.
      if (!submit.stillShown()) return;
      // The banner told of an earlier attempt; what it said no longer holds.
      submit.setErrorText('');
      showMessage('Correo de recuperación enviado');
    } catch (error) {
      // Only recoverable failures become banner text; others are thrown on, even when the screen
      // is gone, so that they are not hidden.
      if (!isRecoverableFailure(error)) throw error;
      if (submit.stillShown()) submit.setErrorText(describeSignInFailure(error));
    }
  };

  return (
    <CenteredForm onSubmit={() => void _login()}>
      {/* The name is one word: with a large font size it shrinks to the screen's width. */}
      <Typography
        variant="h4"
        component="h1"
        align="center"
        sx={{ fontWeight: 700, fontSize: 'min(2.125rem, 12vw)' }}
      >
        {APP_TITLE}
      </Typography>
      <Typography align="center" color="text.secondary" sx={{ mt: 1, mb: 4 }}>
        Gestiona tus etiquetas NFC
      </Typography>
      <ErrorBanner message={submit.errorText} />
      <Stack spacing={2}>
        <EmailField
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          {...fields.fieldProps('email')}
        />
        <AccountPasswordField
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          {...fields.fieldProps('password')}
        />
      </Stack>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
        <Button onClick={() => void _resetPassword()}>¿Olvidaste tu contraseña?</Button>
      </Box>
      <BusyButton busy={submit.busy}>Iniciar Sesión</BusyButton>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button onClick={() => navigator.push('/register')}>¿No tienes cuenta? Regístrate</Button>
      </Box>
    </CenteredForm>
  );
}
