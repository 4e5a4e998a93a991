/*
 * Checks the two number readers against tables of inputs: which texts count as a decimal number,
 * and which stored JSON values a chart can use.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../models/json';
import { readChartNumber, readDecimal } from './value_points';

describe('reading a value as a number', () => {
  it.each<[string, number | null]>([
    ['3.5', 3.5],
    [' 42 \n', 42],
    ['-2.5E-1', -0.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['3,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['', null],
    ['12 kg', null],
  ])('reads %j as %j', (text, number) => {
    // '1e400' fits the decimal pattern but overflows to Infinity in Number(), so the finite check
    // turns it into null.
    expect(readDecimal(text)).toBe(number);
  });

  // A number and its text read alike; booleans and null give null, not 1 or 0.
  it.each<[JsonValue, number | null]>([
    [25, 25],
    [' 8.5', 8.5],
    [true, null],
    ['true', null],
    [null, null],
  ])('reads the stored value %j as %j', (value, number) => {
    expect(readChartNumber(value)).toBe(number);
  });
});
