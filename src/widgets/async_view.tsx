import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { describeError, type AsyncValue } from '../providers/async_value';

// Shown only once a wait has lasted 300 ms: a spinner that flashes for a moment reads as a
// stutter, not as progress. A CSS delay, so that no timer runs per spinner.
const appear = keyframes`from { visibility: hidden; } to { visibility: visible; }`;

/** The progress indicator of a wait, visible only once it has lasted 300 ms. */
export function DelayedSpinner() {
  return (
    <Box sx={{ visibility: 'hidden', animation: `${appear} 0s 300ms forwards` }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** Content centred in the remaining space of a screen. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

export function ErrorText({ error }: { error: unknown }) {
  return (
    <Centered>
      <Typography>{`Error: ${describeError(error)}`}</Typography>
    </Centered>
  );
}

/**
 * An asynchronous value shown the same way everywhere: a centred spinner while loading (after
 * 300 ms), the
 * centred "Error: " text on failure, the content otherwise. A refresh after an invalidation
 * keeps showing what was there (the data or the failure) until the new result arrives.
 */
export function AsyncView<T>({
  value,
  children,
}: {
  value: AsyncValue<T>;
  children: (data: T) => ReactNode;
}) {
  const showsPrevious = value.status === 'loading' && value.isRefreshing;
  if (value.status === 'failure' || (showsPrevious && value.hasError)) {
    return <ErrorText error={value.error} />;
  }
  if (value.status === 'data' || (showsPrevious && value.hasData)) {
    return <>{children(value.data as T)}</>;
  }
  return (
    <Centered>
      <DelayedSpinner />
    </Centered>
  );
}
