import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import type { ValueChartProps } from './value_chart';

// The chart library is large and only the history and comparison screens draw charts: it is
// fetched when one of them opens, never with the start screens.
export const loadValueChart = () => import('./value_chart');
const ValueChart = lazy(loadValueChart);

/** Starts fetching the chart code ahead of the first chart, while a screen loads its data. */
export function preloadValueChart(): void {
  void loadValueChart().catch(() => undefined);
}

/** The line chart, with a blank space of its height while its code arrives. */
export function LazyValueChart(props: ValueChartProps) {
  return (
    <Suspense fallback={<Box sx={{ height: props.height }} />}>
      <ValueChart {...props} />
    </Suspense>
  );
}
