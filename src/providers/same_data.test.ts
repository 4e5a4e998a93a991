/*
 * Runs `sameData` over pairs of values, with rows for equality, type, length, prototype and nested
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { sameData } from './same_data';

/**
 * Builds a new instance on each call, so equal tags must be matched field by field and not by
 * identity.
 */
const tag = (name: string) =>
  Tag.fromJson({ id: 't-1', project_id: 'p-1', nfc_uid: '04', name, created_at: null });

describe('the same data', () => {
  // The spread copy of a tag has its fields but the plain object prototype, hence false.
  it.each([
    ['equal primitives', 1, 1, true],
    ['NaN and NaN', NaN, NaN, true],
    ['a number and its text', 1, '1', false],
    ['equal lists of models', [tag('A')], [tag('A')], true],
    ['models that differ in one field', [tag('A')], [tag('B')], false],
    ['lists of other lengths', [1, 2], [1], false],
    ['a plain object and a model of the same fields', { ...tag('A') }, tag('A'), false],
    [
      'equal instants',
      Instant.parse('2027-01-01T00:00:00Z'),
      Instant.parse('2027-01-01T00:00:00Z'),
      true,
    ],
    ['maps with one value changed', new Map([['a', 1]]), new Map([['a', 2]]), false],
    ['null and an empty list', null, [], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});
