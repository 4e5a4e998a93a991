/*
 * Checks the stored JSON text of a record's values in both directions: the exact characters that
 * come out, and the entries that come back in. Most cases compare whole texts or whole entries, so
 * a change in key order, spacing or number form fails here. The rest cover input that must be
 * refused or read as empty.
 */
import { describe, expect, it } from 'vitest';
import { ValueEntry } from './history_record';
import { readableRows } from './readable_rows';
import { readValueEntry, readValuesJson, writeNumber, writeValuesJson } from './values_json';

const entry = (id: string, value: ValueEntry['value']) =>
  new ValueEntry({ valueDefinitionId: id, value });

describe('the values_json text', () => {
  it.each([
    [25, '25.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012, '123456789012.0'],
  ])('writes the number %s as %s, which reads back as the same number', (value, text) => {
    expect(writeNumber(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so the '-0.0' row fails if the sign is lost.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it('writes compact objects with value_definition_id then value, in the record order', () => {
    const text = writeValuesJson([
      entry('b', 25),
      entry('a', 'caña "seca"'),
      entry('c', true),
      entry('d', null),
    ]);
    expect(text).toBe(
      '[{"value_definition_id":"b","value":25.0},' +
        '{"value_definition_id":"a","value":"caña \\"seca\\""},' +
        '{"value_definition_id":"c","value":true},' +
        '{"value_definition_id":"d","value":null}]',
    );
  });

  it('writes a record without values as []', () => {
    expect(writeValuesJson([])).toBe('[]');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s instead of turning it into null', (value) => {
    expect(() => writeValuesJson([entry('a', value)])).toThrow(RangeError);
  });

  it('reads back what it writes, and reads a missing value as null', () => {
    const values = [entry('x', 7), entry('y', 'texto'), entry('z', false)];
    expect(readValuesJson(writeValuesJson(values))).toEqual(values);
    expect(readValuesJson('[{"value_definition_id":"x"}]')).toEqual([entry('x', null)]);
  });

  it('leaves out a pulled value beyond double range as an unreadable row, keeping the others', () => {
    // JSON.parse accepts numbers past the largest double, about 1.8e308, and yields -Infinity and
    // Infinity here. The refusal therefore has to come from readValueEntry, which throws for a and
    // b.
    const pulled: unknown = JSON.parse(
      '[{"value_definition_id":"a","value":-1e400},' +
        '{"value_definition_id":"b","value":1e309},{"value_definition_id":"c","value":2}]',
    );
    expect(readableRows(pulled, readValueEntry)).toEqual([entry('c', 2)]);
  });

  it.each([[null], [undefined], [''], ['[]']])('reads %j as no values', (text) => {
    expect(readValuesJson(text)).toEqual([]);
  });

  // The patterns match the error's message, not its class, since the last row fails inside
  // JSON.parse itself and the others in the checks that follow it.
  it.each([
    ['{"value_definition_id":"x"}', /JSON array/],
    ['[{"value":1}]', /value_definition_id/],
    ['[{"value_definition_id":3,"value":1}]', /value_definition_id/],
    ['not json', /JSON/],
  ])('fails to read %s', (text, message) => {
    expect(() => readValuesJson(text)).toThrow(message);
  });
});
