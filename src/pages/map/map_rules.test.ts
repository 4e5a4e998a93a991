/*
 * Checks the map's rules at their edges: how a record's date becomes a recency, which coordinates
 * count as a place, and how the tags without one are worded. The device's time is passed in as a
 * fixed value, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../models/instant';
import { isPlaced, recencyOf, unplacedText, type MapTag, type Recency } from './map_rules';

/**
 * Date counts months from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 20, 8, 30); // 20/12/2026 8:30 on the device

describe('the colour of a marker', () => {
  // Dates are compared, not elapsed hours: the 14th is six days back and still 'week', while 23:59
  // on the 13th is seven and 'older'.
  const cases: [string | null, Recency][] = [
    ['2026-12-20T00:01:00.000', 'today'],
    ['2026-12-20T23:59:00.000', 'today'],
    ['2026-12-21T06:00:00.000', 'today'], // a phone whose clock is behind
    ['2026-12-19T23:59:00.000', 'week'],
    ['2026-12-14T00:00:00.000', 'week'],
    ['2026-12-13T23:59:00.000', 'older'],
    ['2025-12-20T09:00:00.000', 'older'],
    ['2026-12-20T09:00:00.000Z', 'today'], // a zoned time counts by the date it shows
    [null, 'none'],
  ];
  it.each(cases)('a newest record at %s is %s', (at, recency) => {
    expect(recencyOf(at === null ? null : Instant.parse(at), NOW)).toBe(recency);
  });
});

describe('the tags the map can draw', () => {
  const tag = (latitude: number | null, longitude: number | null): MapTag => ({
    tagId: 't',
    name: 'Tanque',
    identifier: '04:A2',
    latitude,
    longitude,
    accuracyM: null,
    lastRecordedAt: null,
    fixed: false,
  });
  // The limits themselves, -90 and 180, are accepted.
  it.each([
    [40.4, -3.7, true],
    [-90, 180, true],
    [null, -3.7, false],
    [40.4, null, false],
    [90.5, 0, false],
    [0, -180.1, false],
    [Number.NaN, 0, false],
  ])('latitude %s, longitude %s: placed %s', (latitude, longitude, placed) => {
    expect(isPlaced(tag(latitude, longitude))).toBe(placed);
  });

  it('counts those without a place in words', () => {
    expect([0, 1, 3].map(unplacedText)).toEqual([
      null,
      '1 etiqueta sin ubicación',
      '3 etiquetas sin ubicación',
    ]);
  });
});
