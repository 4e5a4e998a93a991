import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dataOr } from '../providers/async_value';
import { projectDownloadedProvider, pullActivityProvider } from '../providers/download_providers';
import { useWatch } from '../providers/hooks';
import { Centered } from './async_view';

export const DOWNLOADING_PROJECT_TEXT = 'Descargando datos del proyecto…';

/** Whether the selected project is still on its way, and how far its records are (0–100). */
function useDownload(): { downloading: boolean; percent: number | null } {
  const downloaded = dataOr(useWatch(projectDownloadedProvider), true);
  const activity = useWatch(pullActivityProvider);
  const progress = activity.hasData ? activity.data!.progress : null;
  const percent =
    progress === null || progress.total === 0
      ? null
      : Math.min(100, Math.round((progress.done / progress.total) * 100));
  return { downloading: !downloaded, percent };
}

/**
 * A plain bar filled to `percent`: the part of the records read so far. Without a count yet
 * there is no bar, only the text (a moving bar would say no more).
 */
function DownloadBar({ percent }: { percent: number }) {
  return (
    <Box
      role="progressbar"
      aria-label={DOWNLOADING_PROJECT_TEXT}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      sx={{ height: 4, borderRadius: 2, bgcolor: 'scheme.surfaceContainerHighest', mt: 0.5 }}
    >
      <Box sx={{ height: 4, borderRadius: 2, width: `${percent}%`, bgcolor: 'primary.main' }} />
    </Box>
  );
}

/**
 * What a project's screen shows in place of its empty state while the project's first pull is
 * still on its way: an empty list then means "not here yet", not "none". `empty` is shown once
 * the project is on the phone.
 */
export function EmptyOrDownloading({ empty }: { empty: ReactNode }) {
  const { downloading, percent } = useDownload();
  if (!downloading) return <>{empty}</>;
  return (
    <Centered>
      <Typography role="status">{DOWNLOADING_PROJECT_TEXT}</Typography>
      {percent !== null && (
        <Box sx={{ width: '100%', maxWidth: 320, mt: 1 }}>
          <DownloadBar percent={percent} />
        </Box>
      )}
    </Centered>
  );
}

/**
 * A slim line under the title bar while the selected project's first pull is still on its way
 * and the screen already shows part of it: what is listed is not all there is yet.
 */
export function DownloadingLine() {
  const { downloading, percent } = useDownload();
  if (!downloading) return null;
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <Typography role="status" variant="caption" component="p" sx={{ m: 0, textAlign: 'center' }}>
        {DOWNLOADING_PROJECT_TEXT}
      </Typography>
      {percent !== null && <DownloadBar percent={percent} />}
    </Box>
  );
}
