import { useId, useState, type ChangeEvent, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import { Tooltip } from './deferred_tooltip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

export interface IconTextFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  /** The icon at the start of the field. */
  icon: ReactNode;
  /** Something at the end of the field, such as a button. */
  end?: ReactNode;
  type?: string;
  /** The input's name, which lets password managers and the start-up hand-over find it. */
  name?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  placeholder?: string;
  /** The field's message under it; shown in the error colour when `error` is set. */
  helperText?: ReactNode;
  error?: boolean;
  /** Attributes of the input element itself (autocapitalize, enterkeyhint, ...). */
  inputProps?: Record<string, string>;
  sx?: SxProps<Theme>;
}

/**
 * An outlined, full-width text field with an icon at its start; its label is bound to it and
 * its message describes it. Put together from MUI's outlined input rather than its TextField,
 * which would bring the select and the other input variants into the first screen's code.
 */
export function IconTextField({
  label,
  icon,
  end,
  helperText,
  error = false,
  inputProps,
  sx,
  ...input
}: IconTextFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl fullWidth variant="outlined" error={error} {...(sx ? { sx } : {})}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        {...input}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        {...(end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {})}
        inputProps={{
          ...inputProps,
          ...(helperText ? { 'aria-describedby': helperId } : {}),
        }}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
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
        <Tooltip title={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}>
          <IconButton
            aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onClick={() => setHidden((value) => !value)}
            edge="end"
          >
            {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        </Tooltip>
      }
    />
  );
}
