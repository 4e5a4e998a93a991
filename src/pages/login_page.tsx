/*
 * Checks the email and password, signs in through the auth service, and offers a recovery mail and
 * the way to registration. Messages about a field appear under that field, while failures of the
 * service pass through _parseError into the banner. Both service calls are awaited and the screen
 * may be gone by the time they end, so everything done to it afterwards asks stillShown first.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { APP_TITLE } from '../core/constants';
import { useNavigator, useStillShown } from '../platform/navigator';
import { authServiceProvider } from '../providers/app_providers';
import { useContainer } from '../providers/hooks';
import { BusyButton } from '../widgets/busy_button';
import { ErrorBanner } from '../widgets/error_banner';
import { useSnackbar } from '../widgets/snackbar';
import { _parseError, validateEmail, validatePassword } from './login_rules';

/** The sign-in screen; a successful sign-in changes nothing here, the root swaps the screen. */
export function LoginPage() {
  const container = useContainer();
  const navigator = useNavigator();
  // A function, not a value: it has to be called after the await, since an answer taken before the
  // call would be out of date.
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means the field has no error. Both are replaced together at each sign-in attempt; typing
  // does not clear them.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // Covers the sign-in only; asking for a recovery mail leaves the button as it is.
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState('');

  const _login = async () => {
    // Both fields are checked before either result is looked at, so two mistakes show at once. A
    // bad email with a good password gives a message and null, and the attempt ends before the
    // service is called.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    // Also set when both are null, which clears the messages of the attempt before.
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    // Comes after the checks, so their early return cannot leave the button busy.
    setBusy(true);
    setErrorText('');
    try {
      // Spaces around the email are dropped, but the password goes as typed, because spaces can be
      // part of it.
      await container.read(authServiceProvider).signIn(email.trim(), password);
    } catch (error) {
      if (stillShown()) setErrorText(_parseError(error));
    } finally {
      // Runs after success as well, when the root may already have replaced this screen.
      if (stillShown()) setBusy(false);
    }
  };

  const _resetPassword = async () => {
    // Trimmed first, so an address of spaces alone counts as missing. Only that is checked here,
    // not the form of the address; if the service refuses it, the reason reaches the banner.
    const address = email.trim();
    if (address === '') {
      setErrorText('Ingresa tu correo primero');
      return;
    }
    try {
      await container.read(authServiceProvider).resetPassword(address);
      if (stillShown()) showMessage('Correo de recuperación enviado');
    } catch (error) {
      if (stillShown()) setErrorText(_parseError(error));
    }
  };

  // noValidate turns off the browser's own checks, so the messages come from the validators here.
  // The single space as helper text keeps a line reserved under each field, and the form does not
  // jump when an error appears.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        component="form"
        noValidate
        sx={{ width: '100%', maxWidth: 420 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          event.preventDefault();
          void _login();
        }}
      >
        <Typography variant="h4" component="h1" align="center" sx={{ fontWeight: 700 }}>
          {APP_TITLE}
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ mt: 1, mb: 4 }}>
          Gestiona tus etiquetas NFC
        </Typography>
        <ErrorBanner message={errorText} />
        <Stack spacing={2}>
          <TextField
            label="Correo Electrónico"
            type="email"
            inputMode="email"
            autoComplete="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={errors.email !== null}
            helperText={errors.email ?? ' '}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Contraseña"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={errors.password !== null}
            helperText={errors.password ?? ' '}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                      onClick={() => setPasswordHidden((hidden) => !hidden)}
                      edge="end"
                    >
                      {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 2 }}>
          <Button onClick={() => void _resetPassword()}>¿Olvidaste tu contraseña?</Button>
        </Box>
        <BusyButton busy={busy} onClick={() => void _login()}>
          Iniciar Sesión
        </BusyButton>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button onClick={() => navigator.push('/register')}>¿No tienes cuenta? Regístrate</Button>
        </Box>
      </Box>
    </Box>
  );
}
