import Typography from '@mui/material/Typography';
import type { AsyncValue } from '../providers/async_value';
import { isFromLocalCopy } from '../models/local_marks';

/** The text of the line, shown while a screen shows what this device saved. */
export const OFFLINE_LINE_TEXT = 'Sin conexión · mostrando datos guardados';

/** True when any of the values a screen shows came from this device's copies. */
export function showsLocalCopies(values: ReadonlyArray<AsyncValue<unknown>>): boolean {
  return values.some((value) => value.hasData && isFromLocalCopy(value.data));
}

/**
 * A slim line under the title bar saying that the screen shows saved data, for as long as any
 * of `values` holds data that came from the local copies.
 */
export function OfflineLine({ values }: { values: ReadonlyArray<AsyncValue<unknown>> }) {
  if (!showsLocalCopies(values)) return null;
  return (
    <Typography
      role="status"
      variant="caption"
      component="p"
      sx={(theme) => ({
        m: 0,
        px: 2,
        py: 0.5,
        textAlign: 'center',
        bgcolor: theme.palette.scheme.surfaceContainerHighest,
        color: theme.palette.scheme.onSurfaceVariant,
      })}
    >
      {OFFLINE_LINE_TEXT}
    </Typography>
  );
}
