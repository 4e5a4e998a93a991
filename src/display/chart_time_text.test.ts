/*
 * Pins the chart's time helpers with fixed UTC dates: how a label reads, where a range begins and
 * which ticks an axis gets. The tick cases run through two functions, since each tick becomes its
 * label with the axis's own span. A change to either can therefore fail them.
 */
import { describe, expect, it } from 'vitest';
import { rangeStart, timeAxisTicks, timeAxisText } from './chart_time_text';

describe('time axis labels', () => {
  it.each([
    ['a span of days shows the day', Date.UTC(2027, 0, 4, 9, 10), 3 * 86_400_000, '4/1'],
    ['a span of a day shows the time', Date.UTC(2027, 0, 4, 9, 5), 86_400_000, '9:05'],
    ['midnight within a day', Date.UTC(2027, 11, 31, 0, 0), 3_600_000, '0:00'],
  ])('%s', (_, ms, span, text) => {
    expect(timeAxisText(ms, span)).toBe(text);
  });
});

describe('chart ranges', () => {
  it('reach back from the newest record; "Todo" and an empty history have no start', () => {
    const newest = Date.UTC(2027, 0, 31);
    expect(rangeStart('7 días', newest)).toBe(Date.UTC(2027, 0, 24));
    expect(rangeStart('30 días', newest)).toBe(Date.UTC(2027, 0, 1));
    // The year is a flat 365 days, which matches the calendar here because no 29 February lies
    // between; across one, the start falls a day later.
    expect(rangeStart('1 año', newest)).toBe(Date.UTC(2026, 0, 31));
    expect(rangeStart('Todo', newest)).toBeNull();
    expect(rangeStart('7 días', null)).toBeNull();
  });
});

describe('time axis ticks', () => {
  const at = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour, minute);
  it.each([
    ['minutes apart: on whole minutes', at(4, 9, 0), at(4, 9, 3), ['9:00', '9:01', '9:02', '9:03']],
    [
      'hours apart: on whole hours',
      at(4, 6, 10),
      at(4, 11, 50),
      ['7:00', '8:00', '9:00', '10:00', '11:00'],
    ],
    ['days apart: on midnights', at(1, 12), at(4, 12), ['2/1', '3/1', '4/1']],
    ['a month: every week', at(1, 0), at(31, 0), ['7/1', '14/1', '21/1', '28/1']],
    ['seconds apart: one label', at(4, 9, 0) + 1_000, at(4, 9, 0) + 20_000, ['9:00']],
  ])('%s', (_, min, max, labels) => {
    // Steps are multiples counted from the epoch, a Thursday, so the weekly ticks fall on
    // Thursdays such as 7 January 2027. With 20 seconds as the maximum no whole minute fits, and
    // the midpoint, 9:00:10.5, is the one tick.
    const ticks = timeAxisTicks(min, max);
    expect(ticks.map((tick) => timeAxisText(tick, max - min))).toEqual(labels);
    for (const tick of ticks) expect(tick >= min - 1 && tick <= max + 1).toBe(true);
  });
});
