/*
 * Checks which failures `readableRows` swallows and which it lets through, using `Tag.fromJson` as
 * a realistic reader.
 */
import { describe, expect, it } from 'vitest';
import { readableRows } from './readable_rows';
import { Tag } from './tag';

const tagRow = (id: string, created_at: unknown = '2026-12-01T08:00:00+00:00') => ({
  id,
  project_id: 'p-1',
  nfc_uid: '04:A1',
  name: `Bomba ${id}`,
  created_by: null,
  created_at,
  updated_at: null,
});

describe('reading the rows of a list answer', () => {
  it('leaves out the rows that do not read and keeps the others in order', () => {
    // Three rows fail for different reasons: a time that does not parse, a null in place of an
    // object, and an id that is a number.
    const rows = [tagRow('a'), tagRow('b', 'infinity'), null, { id: 7 }, tagRow('c')];
    expect(readableRows(rows, (row) => Tag.fromJson(row)).map((tag) => tag.id)).toEqual(['a', 'c']);
  });

  it('fails on an answer that is not a list', () => {
    expect(() => readableRows({ id: 'a' }, (row) => Tag.fromJson(row))).toThrow(TypeError);
  });

  it('passes on a failure that is not about the row', () => {
    // A `RangeError` is not a `TypeError`, so it must reach the caller instead of shortening the
    // list.
    const failing = () => {
      throw new RangeError('store closed');
    };
    expect(() => readableRows([tagRow('a')], failing)).toThrow(RangeError);
  });
});
