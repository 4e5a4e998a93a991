/*
 * Checks that Instant reads ISO texts strictly, remembers whether they named a zone, and writes
 * them back in the matching form. A text without a zone would survive a round trip in any zone, so
 * separate tests check its wall-clock hour, its offset and its order against UTC instants.
 */
import { describe, expect, it } from 'vitest';
import { Instant, localTimestampText } from './instant';

// The test run uses a zone east of UTC (see vitest.config.ts), so local/UTC mix-ups show.
describe('Instant', () => {
  // An offset is applied and then forgotten: 10:20:30.5 at -0130 is 90 minutes later in UTC,
  // 11:50:30.500. Digits past the milliseconds are written only when they are not zero.
  it.each([
    ['2026-03-01T10:20:30.123Z', true, '2026-03-01T10:20:30.123Z'],
    ['2026-03-01T10:20:30.123456Z', true, '2026-03-01T10:20:30.123456Z'],
    ['2026-03-01T10:20:30+02:00', true, '2026-03-01T08:20:30.000Z'],
    ['2026-03-01T10:20:30.5-0130', true, '2026-03-01T11:50:30.500Z'],
    ['2026-03-01 10:20:30.123456+00', true, '2026-03-01T10:20:30.123456Z'],
    ['2026-03-01T10:20:30.123', false, '2026-03-01T10:20:30.123'],
    ['2026-03-01T10:20:30.000001', false, '2026-03-01T10:20:30.000001'],
    ['2026-03-01T10:20', false, '2026-03-01T10:20:00.000'],
    ['2026-03-01', false, '2026-03-01T00:00:00.000'],
    ['2024-02-29T23:59:59.999999', false, '2024-02-29T23:59:59.999999'],
  ])('reads %s (utc=%s) and writes it back as %s', (text, isUtc, written) => {
    const instant = Instant.parse(text);
    expect(instant.isUtc).toBe(isUtc);
    expect(instant.toIso()).toBe(written);
  });

  // Madrid: +01:00 in winter, +02:00 in summer time.
  it.each([
    ['2026-12-20T09:07:00.000', '2026-12-20T09:07:00.000+01:00'],
    ['2026-07-01T09:07:00.000', '2026-07-01T09:07:00.000+02:00'],
    ['2026-12-20T10:30:00.000Z', '2026-12-20T10:30:00.000+00:00'],
    ['2026-03-05T09:07:00+02:00', '2026-03-05T07:07:00.000+00:00'],
  ])('writes %s with its offset as %s', (text, written) => {
    expect(Instant.parse(text).toIsoWithOffset()).toBe(written);
  });

  // Date would roll 30 February over into March, so the day is checked against its month. "+25:00"
  // fits the pattern and is refused only when the offset is read.
  it.each([
    [1767225600000],
    [null],
    ['yesterday'],
    ['2026-13-01T00:00:00Z'],
    ['2026-02-30T00:00:00'],
    ['2023-02-29'],
    ['2026-03-01T24:00:00'],
    ['2026-03-01T10:20:30+25:00'],
    ['2026-03-01T10:20:30 Z'],
    [' 2026-03-01T10:20:30'],
    ['Sun, 01 Mar 2026 10:20:30 GMT'],
  ])('refuses %j', (value) => {
    expect(() => Instant.parse(value)).toThrow(TypeError);
  });

  it('reads a zone-less text as the wall-clock time of this device', () => {
    const local = Instant.parse('2026-12-19T10:00:00');
    expect(local.toDate().getHours()).toBe(10);
    // With a zero offset both readings would be the same moment and the next check would prove
    // nothing.
    expect(local.toDate().getTimezoneOffset()).not.toBe(0);
    expect(Instant.parse('2026-12-19T10:00:00Z').compareTo(local)).not.toBe(0);
  });

  it('orders instants across UTC and local forms by the moment they denote', () => {
    const utc = Instant.parse('2026-12-19T09:30:00Z');
    // The flag changes only how the instant is written, not its moment. In Madrid this one reads
    // 10:00, so comparing texts would wrongly put it after 09:30.
    const local = Instant.fromDate(new Date(Date.UTC(2026, 11, 19, 9, 0, 0)), false);
    expect(utc.isAfter(local)).toBe(true);
    expect(local.isAfter(utc)).toBe(false);
  });

  it('writes the device clock as local text without zone, in milliseconds', () => {
    const date = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(localTimestampText(date)).toBe('2026-01-02T03:04:05.006');
    // The clock is passed in, so the expected text does not depend on when the test runs.
    expect(Instant.now(() => date).toIso()).toBe('2026-01-02T03:04:05.006');
  });
});
