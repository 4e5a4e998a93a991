import { lazy, Suspense, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { ValueChartProps } from './value_chart';

/** The chart once its code is here: drawn straight away, without suspending for a frame. */
let LoadedChart: ComponentType<ValueChartProps> | null = null;

// The chart library is large and only the history and comparison screens draw charts: it is
// fetched when one of them opens, never with the start screens.
export const loadValueChart = () =>
  import('./value_chart').then((module) => {
    LoadedChart = module.default;
    return module;
  });
const ValueChart = lazy(loadValueChart);

/** Starts fetching the chart code ahead of the first chart, while a screen loads its data. */
export function preloadValueChart(): void {
  void loadValueChart().catch(() => undefined);
}

/**
 * The line chart, with a blank space of its height while its code arrives. Code fetched ahead
 * (in the background, or by an earlier chart) is used at once: React's lazy component would
 * still suspend once on its first use.
 */
export function LazyValueChart(props: ValueChartProps) {
  const Chart = LoadedChart;
  if (Chart !== null) return <Chart {...props} />;
  return (
    <Suspense fallback={<Box sx={{ height: props.height }} />}>
      <ValueChart {...props} />
    </Suspense>
  );
}
