import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { IconTextField, PasswordField, type IconTextFieldProps } from './text_fields';

type CredentialFieldProps = Pick<IconTextFieldProps, 'value' | 'onChange' | 'helperText' | 'error'>;

/** The account's e-mail address, with the e-mail keyboard and no automatic capitals. */
export function EmailField(props: CredentialFieldProps) {
  return (
    <IconTextField
      label="Correo Electrónico"
      icon={<EmailIcon />}
      type="email"
      name="email"
      autoComplete="email"
      inputProps={{ inputMode: 'email', autoCapitalize: 'none' }}
      {...props}
    />
  );
}

/**
 * The account's password, the last field of its form; `autoComplete` tells the browser whether
 * to offer the saved password or to suggest a new one.
 */
export function AccountPasswordField({
  autoComplete,
  ...props
}: CredentialFieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return (
    <PasswordField
      label="Contraseña"
      icon={<LockIcon />}
      name="password"
      autoComplete={autoComplete}
      inputProps={{ enterKeyHint: 'go' }}
      {...props}
    />
  );
}
