import { describe, expect, it } from 'vitest';
import { HistoryRecord, ValueEntry } from '../../models/history_record';
import type { JsonValue } from '../../models/json';
import { readChartNumber, readDecimal, recordNumberLabel, valuePoints } from './value_points';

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
    expect(readDecimal(text)).toBe(number);
  });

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

function record(position: number, values: [string, JsonValue][]): HistoryRecord {
  return new HistoryRecord({
    id: `r${position}`,
    tagId: 't',
    values: values.map(([id, value]) => new ValueEntry({ valueDefinitionId: id, value })),
  });
}

describe('the points of a value over a history', () => {
  // The history is newest first; the chart reads left to right in time.
  it('puts the oldest record on the left and skips records without a number', () => {
    const history = [
      record(0, [['temp', 10]]),
      record(1, [['temp', '3,5']]),
      record(2, [['other', 1]]),
      record(3, [['temp', null]]),
      record(4, [['temp', ' 7 ']]),
      record(5, [
        ['temp', 2],
        ['temp', 99],
      ]),
    ];
    expect(valuePoints('temp', history)).toEqual([
      { x: -5, y: 2 },
      { x: -4, y: 7 },
      { x: 0, y: 10 },
    ]);
  });
});

describe('the record numbers under a chart', () => {
  // The label names the history card of the point above it: 1 is the newest, on the right.
  it.each<[number, number | undefined, string]>([
    [0, 3, '1'],
    [-2, 3, '3'],
    [-2.7, 3, '3'],
    [-3, 3, ''],
    [1, 3, ''],
    [-7, undefined, '8'],
    [1, undefined, ''],
  ])('labels x %d of %s records %j', (x, count, label) => {
    expect(recordNumberLabel(x, count)).toBe(label);
  });
});
