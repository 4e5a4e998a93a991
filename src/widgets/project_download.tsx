import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { dataOr } from '../providers/async_value';
import { projectDownloadedProvider, pullActivityProvider } from '../providers/download_providers';
import { useWatch } from '../providers/hooks';
import { Centered } from './async_view';

export const DOWNLOADING_PROJECT_TEXT = 'Descargando datos del proyecto…';

/**
 * What a project's screen shows in place of its empty state while the project's first pull is
 * still on its way: an empty list then means "not here yet", not "none". `empty` is shown once
 * the project is on the phone.
 */
export function EmptyOrDownloading({ empty }: { empty: ReactNode }) {
  const downloaded = dataOr(useWatch(projectDownloadedProvider), true);
  const activity = useWatch(pullActivityProvider);
  if (downloaded) return <>{empty}</>;
  const progress = activity.hasData ? activity.data!.progress : null;
  const percent =
    progress === null || progress.total === 0
      ? null
      : Math.min(100, Math.round((progress.done / progress.total) * 100));
  return (
    <Centered>
      <Typography role="status">{DOWNLOADING_PROJECT_TEXT}</Typography>
      <Box sx={{ width: '100%', maxWidth: 320, mt: 2 }}>
        <LinearProgress
          aria-label={DOWNLOADING_PROJECT_TEXT}
          variant={percent === null ? 'indeterminate' : 'determinate'}
          value={percent ?? undefined}
        />
      </Box>
      {progress !== null && progress.total > 0 && (
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {`${progress.done} de ${progress.total} registros`}
        </Typography>
      )}
    </Centered>
  );
}
