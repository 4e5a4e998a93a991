import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

export type IconTextFieldProps = Omit<TextFieldProps, 'slotProps'> & {
  /** The icon at the start of the field. */
  icon: ReactNode;
  /** Something at the end of the field, such as a button. */
  end?: ReactNode;
  /** Attributes of the input element itself (autocapitalize, enterkeyhint, ...). */
  inputProps?: Record<string, string>;
};

/** An outlined, full-width text field with an icon at its start; its label is bound to it. */
export function IconTextField({ icon, end, inputProps, ...props }: IconTextFieldProps) {
  return (
    <TextField
      fullWidth
      {...props}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          ...(end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {}),
        },
        ...(inputProps ? { htmlInput: inputProps } : {}),
      }}
    />
  );
}

/**
 * A password field whose eye button shows or hides the text: an open eye while it is hidden,
 * a crossed-out one while it is shown. It starts hidden.
 */
export function PasswordField(props: Omit<IconTextFieldProps, 'type' | 'end'>) {
  const [hidden, setHidden] = useState(true);
  return (
    <IconTextField
      {...props}
      type={hidden ? 'password' : 'text'}
      end={
        <IconButton
          aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          onClick={() => setHidden((value) => !value)}
          edge="end"
        >
          {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      }
    />
  );
}
