import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface BusyButtonProps {
  busy: boolean;
  disabled?: boolean;
  /** Without it the button submits its form, so Enter in a field presses it too. */
  onClick?: () => void;
  children: ReactNode;
}

/** A full-width filled submit button: while busy it is disabled and shows a small spinner. */
export function BusyButton({ busy, disabled = false, onClick, children }: BusyButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      type={onClick ? 'button' : 'submit'}
      disabled={busy || disabled}
      onClick={onClick}
      aria-busy={busy}
      sx={{ minHeight: 48 }}
    >
      {busy ? <CircularProgress size={20} color="inherit" aria-label="Cargando" /> : children}
    </Button>
  );
}
