/*
 * A unit needs a numeric definition and a value to follow: "3,5" typed as text still takes "bar",
 * while "-" stays bare and a blank unit counts as none.
 */
import { describe, expect, it } from 'vitest';
import { valueWithUnitText } from './unit_text';

describe('a value with its unit', () => {
  it.each([
    ['a number', 21.5, 'numeric', '°C', '21,5 °C'],
    ['a number without unit', 78, 'numeric', null, '78'],
    ['no value', null, 'numeric', '°C', '-'],
    ['a number typed as text', '3,5', 'numeric', 'bar', '3,5 bar'],
    ['a boolean never takes one', true, 'boolean', 'x', 'Sí'],
    ['a blank unit', 4, 'numeric', '  ', '4'],
  ] as const)('%s', (_, value, dataType, unit, text) => {
    expect(valueWithUnitText(value, { dataType, unit })).toBe(text);
  });
});
