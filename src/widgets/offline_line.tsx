import Typography from '@mui/material/Typography';
import { noConnectionProvider } from '../providers/app_providers';
import { dataOr, type AsyncValue } from '../providers/async_value';
import { useWatch } from '../providers/hooks';

/** The text of the line, shown while a screen shows what this device saved. */
export const OFFLINE_LINE_TEXT = 'Sin conexión · mostrando datos guardados';

/**
 * A slim line under the title bar saying that the screen shows saved data: while the device has
 * no connection and any of `values` holds data. Every screen reads the phone's replica, online
 * or not; offline, that replica is only as new as the last pull.
 */
export function OfflineLine({ values }: { values: ReadonlyArray<AsyncValue<unknown>> }) {
  const offline = dataOr(useWatch(noConnectionProvider), false);
  if (!offline || !values.some((value) => value.hasData)) return null;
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
