import { lazy, Suspense, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import type { AppUpdates } from '../platform/app_update';
import { useBottomBarClearance, useMessageHeight } from './snackbar';

const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * "Hay una versión nueva" with "Actualizar" once the service worker holds a new version; it
 * stays until the user takes it, and the reload happens only on that tap. It stands above the
 * screen's floating buttons and bottom bar, and above a message shown at the same time.
 */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, updates.isReady, () => false);
  const messageHeight = useMessageHeight();
  const clearance = useBottomBarClearance();
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        open
        message="Hay una versión nueva"
        action={
          <Button color="inherit" onClick={() => void updates.apply()} sx={{ minHeight: 48 }}>
            Actualizar
          </Button>
        }
        // Above the screen's bottom controls, and above a message shown at the same time.
        sx={{
          bottom: `${clearance + 8 + (messageHeight > 0 ? messageHeight + 8 : 0)}px !important`,
        }}
      />
    </Suspense>
  );
}
