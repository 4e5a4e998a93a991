import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A form's error text in a rounded error-container box; nothing while the text is empty. */
export function ErrorBanner({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        borderRadius: 2,
        p: 1.5,
        mb: 2,
        bgcolor: theme.palette.scheme?.errorContainer ?? theme.palette.error.main,
        color: theme.palette.scheme?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}
