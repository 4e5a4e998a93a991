import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useBackClosable } from '../platform/navigator';

/**
 * An outlined drop-down field whose open menu the device's back action closes, instead of
 * leaving the screen under it.
 */
export function SelectField(props: Omit<TextFieldProps, 'select'>) {
  const menu = useBackClosable();
  return <TextField {...props} select slotProps={{ ...props.slotProps, select: menu }} />;
}
