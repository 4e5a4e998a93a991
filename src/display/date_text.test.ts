/*
 * Pins the text a history card shows for a recording time: day, month and hour unpadded, minutes
 * in two digits, and a fixed phrase when there is none.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../models/instant';
import { recordDateText } from './date_text';

describe('the recording time of a history card', () => {
  // The tests run in Madrid's zone: a conversion to the device's zone would move these.
  it.each([
    ['a local text as written', '2024-03-05T09:07:00.000', '5/3/2024 9:07'],
    ['a UTC text in UTC', '2024-03-05T23:30:00Z', '5/3/2024 23:30'],
    ['an offset text in UTC', '2024-12-31T23:59:59+02:00', '31/12/2024 21:59'],
    ['two-digit fields', '2024-11-25T14:45:10.123456', '25/11/2024 14:45'],
  ])('shows %s', (_case, text, shown) => {
    // Seconds are cut, not rounded: 23:59:59+02:00 is 21:59:59 in UTC and must show as 21:59.
    expect(recordDateText(Instant.parse(text))).toBe(shown);
  });

  it('reads "Fecha desconocida" without a recording time', () => {
    expect(recordDateText(null)).toBe('Fecha desconocida');
  });
});
