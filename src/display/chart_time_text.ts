/**
 * Chart times are recording times as written, in milliseconds (a text without a zone counts as
 * if it were UTC), so they are read back with the UTC fields: a label then says what the card
 * says, whatever the device's zone.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A label of the time axis: the day as d/m ("4/1"), or the time as h:mm ("9:05") when the whole
 * axis spans a day or less.
 */
export function timeAxisText(ms: number, axisSpanMs: number): string {
  const date = new Date(ms);
  if (axisSpanMs <= DAY_MS) {
    return `${date.getUTCHours()}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
  }
  return `${date.getUTCDate()}/${date.getUTCMonth() + 1}`;
}

const MINUTE_MS = 60 * 1000;
/** Steps of a time axis, the smallest that leaves at most `MAX_TICKS` labels wins. */
const TIME_STEPS_MS = [1, 2, 5, 10, 15, 30, 60, 120, 180, 360, 720].map((m) => m * MINUTE_MS);
const DAY_STEPS_MS = [1, 2, 7, 14, 30, 61, 91, 182, 365, 730, 1826].map((d) => d * DAY_MS);
const MAX_TICKS = 5;

/**
 * Where a time axis from `min` to `max` has its labels: on whole minutes or hours within a day,
 * on midnights beyond, at most five, so that no two labels read the same. An axis shorter than
 * a minute gets one label.
 */
export function timeAxisTicks(min: number, max: number): number[] {
  const span = max - min;
  const steps = span <= DAY_MS ? TIME_STEPS_MS : DAY_STEPS_MS;
  for (const step of steps) {
    const first = Math.ceil(min / step) * step;
    if (Math.floor((max - first) / step) + 1 > MAX_TICKS) continue;
    const ticks: number[] = [];
    for (let tick = first; tick <= max; tick += step) ticks.push(tick);
    if (ticks.length > 0) return ticks;
  }
  return [min + span / 2];
}

/** The range chips above the charts, each with how far back from the newest record it reaches. */
export const CHART_RANGES = [
  { label: '7 días', days: 7 },
  { label: '30 días', days: 30 },
  { label: '1 año', days: 365 },
  { label: 'Todo', days: null },
] as const;

export type ChartRangeLabel = (typeof CHART_RANGES)[number]['label'];

/** The earliest time a range shows, counted back from the newest record; null for "Todo". */
export function rangeStart(label: ChartRangeLabel, newestMs: number | null): number | null {
  const range = CHART_RANGES.find((candidate) => candidate.label === label)!;
  if (range.days === null || newestMs === null) return null;
  return newestMs - range.days * DAY_MS;
}
