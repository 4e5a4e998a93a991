import { lazy, Suspense } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

const MuiTooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * MUI's tooltip, fetched once the screen that uses it is shown rather than as part of the first
 * download: it only ever appears on a hover or a long press, and with its positioning engine it
 * weighs as much as a whole screen. Until it has arrived, the child is shown alone.
 */
export function Tooltip(props: TooltipProps) {
  return (
    <Suspense fallback={props.children}>
      <MuiTooltip {...props} />
    </Suspense>
  );
}
