import { describe, expect, it } from 'vitest';
import { rangeStart, timeAxisText } from './chart_time_text';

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
    expect(rangeStart('1 año', newest)).toBe(Date.UTC(2026, 0, 31));
    expect(rangeStart('Todo', newest)).toBeNull();
    expect(rangeStart('7 días', null)).toBeNull();
  });
});
