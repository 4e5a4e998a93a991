/*
 * Checks the Spanish texts built from stored values, chart numbers, counts and deletion questions.
 * A value is read by its definition's data type, so the same text 'true' shows as "Sí" for a
 * boolean and unchanged for a text. The deletion cases chain two functions: the counts become a
 * phrase, and the phrase decides the sentence's punctuation.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/json';
import {
  axisNumberText,
  contentsText,
  countText,
  decimalCommaText,
  deletionText,
} from './number_text';
import { historyValueText } from './value_text';

describe('a value as a history card and the CSV show it', () => {
  // The tests run in Madrid's zone: a date must not move to the previous day.
  it.each<[string, JsonValue, string]>([
    ['numeric', 25, '25'],
    ['numeric', 78, '78'],
    ['numeric', 3.5, '3,5'],
    ['numeric', 0.1, '0,1'],
    ['numeric', -3.25, '-3,25'],
    ['numeric', -0.001, '-0,001'],
    ['numeric', 1e21, '1000000000000000000000'],
    ['numeric', 1.5e-7, '0,00000015'],
    ['numeric', 1234567.25, '1234567,25'],
    ['numeric', '3,5', '3,5'],
    ['numeric', '', ''],
    ['boolean', true, 'Sí'],
    ['boolean', false, 'No'],
    ['boolean', 'true', 'Sí'],
    ['boolean', 'false', 'No'],
    ['date', '2026-12-20T00:00:00.000', '20/12/2026'],
    ['date', '2024-03-05T00:00:00Z', '5/3/2024'],
    ['date', 'mañana', 'mañana'],
    ['photo', 'photo_1797817907986', 'Foto'],
    ['photo', '', '-'],
    ['text', 'true', 'true'],
    ['text', '2026-12-20T00:00:00.000', '2026-12-20T00:00:00.000'],
    ['select', 'Alto', 'Alto'],
    ['text', null, '-'],
    ['photo', null, '-'],
  ])('%s %j reads %j', (dataType, value, shown) => {
    // For 1.5e-7 the digits are "15" and the decimal point lands at 1 - 7 = -6, so six zeros go
    // between the comma and the digits. A date that cannot be parsed comes back as typed.
    expect(historyValueText(value, dataType)).toBe(shown);
  });
});

describe('a number in a chart', () => {
  it.each<[number, string, string]>([
    [25, '25', '25'],
    [20.5, '20,5', '20,5'],
    [-0, '0', '-0'],
    [1234.5, '1234,5', '1234,5'],
    [0.1 + 0.2, '0,30000000000000004', '0,3'],
  ])('%d reads %j in a tooltip and %j on the axis', (value, tooltip, tick) => {
    expect(decimalCommaText(value)).toBe(tooltip);
    // The axis stops at six decimals, which hides the floating-point tail of 0.1 + 0.2, and its
    // `Intl` format keeps the sign of negative zero that the tooltip drops.
    expect(axisNumberText(value)).toBe(tick);
  });
});

describe('a count with its noun', () => {
  it.each<[number | string, string]>([
    [0, '0 pendientes'],
    [1, '1 pendiente'],
    [2, '2 pendientes'],
    ['99+', '99+ pendientes'],
  ])('%j reads %j', (count, text) => {
    // Only the number 1 takes the singular: the comparison is strict, so a text such as "99+" is
    // plural.
    expect(countText(count, 'pendiente', 'pendientes')).toBe(text);
  });
});

describe('what a deletion takes with it', () => {
  // `as const` keeps the pair a tuple, so that spreading it after a count fits `[number, string,
  // string]`.
  const TAGS = ['etiqueta', 'etiquetas'] as const;
  const RECORDS = ['registro', 'registros'] as const;
  it.each<[string, [number, string, string][], string]>([
    ['Contador 5', [[0, ...RECORDS]], 'Se eliminará «Contador 5», que no tiene registros'],
    ['Riego 3', [[1, ...RECORDS]], 'Se eliminará «Riego 3» con 1 registro'],
    ['Riego 3', [[2, ...RECORDS]], 'Se eliminará «Riego 3» con 2 registros'],
    [
      'Huerta',
      [
        [0, ...TAGS],
        [0, ...RECORDS],
      ],
      'Se eliminará «Huerta», que no tiene etiquetas ni registros',
    ],
    [
      'Vivero',
      [
        [1, ...TAGS],
        [0, ...RECORDS],
      ],
      'Se eliminará «Vivero» con 1 etiqueta',
    ],
    [
      'Vivero',
      [
        [1, ...TAGS],
        [2, ...RECORDS],
      ],
      'Se eliminará «Vivero» con 1 etiqueta y 2 registros',
    ],
  ])('%s with %j reads %j', (name, counts, text) => {
    // Zero counts drop out when another is positive, so one tag and no records reads "con 1
    // etiqueta". If all are zero, every plural is listed with "ni", and the phrase's leading "que
    // " brings the comma.
    expect(deletionText(name, contentsText(counts))).toBe(text);
  });
});
