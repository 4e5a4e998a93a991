import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import NfcIcon from '@mui/icons-material/Nfc';
import { useSnackbarAboveBar } from './snackbar';

/**
 * What the phone is doing while a scan waits for a tag, and the way to stop it: a panel at the
 * bottom of the screen, read out by screen readers when it appears.
 */
export function ScanHint({ onStop }: { onStop: () => void }) {
  // Messages stand above the panel, never over "Detener".
  const panel = useSnackbarAboveBar();
  return (
    <Paper
      ref={panel}
      role="status"
      elevation={3}
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: 'scheme.primaryContainer',
        color: 'scheme.onPrimaryContainer',
      }}
    >
      <NfcIcon sx={{ fontSize: 32 }} />
      <Typography sx={{ flex: '1 1 8em', fontWeight: 500 }}>
        Acerca la etiqueta al teléfono
      </Typography>
      <Button variant="outlined" color="inherit" onClick={onStop} sx={{ ml: 'auto' }}>
        Detener
      </Button>
    </Paper>
  );
}
