/*
 * Checks the rules behind the comparison charts without drawing any: which value names the tags
 * share, how series become coloured lines, and when a title carries a unit. The tags are built by
 * one helper from short name, type and unit tuples, and the series are written by hand, so no
 * store is needed.
 */
import { describe, expect, it } from 'vitest';
import { Tag } from '../../models/tag';
import { ValueDefinition } from '../../models/value_definition';
import type { CompareTag } from './compare_rules';
import {
  commonNumericNames,
  compareLines,
  compareTitle,
  LINE_PALETTE,
  paletteColor,
} from './compare_rules';

/**
 * The tag's name doubles as its id, which is why the series below are keyed by 'a', 'b' and 'c'.
 * Names must differ within a test, or the tags would share one series.
 */
function tagData(
  name: string,
  definitions: ([string, string] | [string, string, string])[],
): CompareTag {
  const defs = definitions.map(
    ([defName, dataType, unit], index) =>
      new ValueDefinition({
        id: `${name}-${defName}`,
        tagId: name,
        sortOrder: index,
        name: defName,
        dataType,
        unit: unit ?? null,
      }),
  );
  return {
    tag: new Tag({ id: name, projectId: 'p', nfcUid: name, name }),
    definitions: defs,
  };
}

describe('the values that the selected tags have in common', () => {
  // The lists are compared in order: in the first case b has Temp before pH, yet the result
  // follows a, and Nivel falls out because b lacks it.
  it.each<[string, CompareTag[], string[]]>([
    [
      'names shared by all, in the first tag order',
      [
        tagData('a', [
          ['pH', 'numeric'],
          ['Temp', 'numeric'],
          ['Nivel', 'numeric'],
        ]),
        tagData('b', [
          ['Temp', 'numeric'],
          ['pH', 'numeric'],
        ]),
      ],
      ['pH', 'Temp'],
    ],
    [
      'letter case counts',
      [tagData('a', [['temp', 'numeric']]), tagData('b', [['Temp', 'numeric']])],
      [],
    ],
    [
      'a name that is not numeric in one tag',
      [tagData('a', [['Nota', 'numeric']]), tagData('b', [['Nota', 'text']])],
      [],
    ],
    [
      'three tags',
      [
        tagData('a', [
          ['Temp', 'numeric'],
          ['pH', 'numeric'],
        ]),
        tagData('b', [
          ['pH', 'numeric'],
          ['Temp', 'numeric'],
        ]),
        tagData('c', [['Temp', 'numeric']]),
      ],
      ['Temp'],
    ],
  ])('%s', (_case, tags, names) => {
    expect(commonNumericNames(tags)).toEqual(names);
  });
});

describe('the lines of a comparison chart', () => {
  // Every tag's points at their recording times, on one time axis.
  it('colours tags by their selected position, places points in time, no line below 2 points', () => {
    const point = (t: number, y: number) => ({ recordId: `r${t}`, t, y });
    // One point for a, two for b and c, and no entry for d, which also has no definition named
    // Temp.
    const series = new Map([
      ['a', [point(5, 1)]],
      ['b', [point(1, 2), point(7, 1)]],
      ['c', [point(100, 4), point(3_600_100, 3)]],
    ]);
    const lines = compareLines(
      'Temp',
      [
        tagData('a', [['Temp', 'numeric']]),
        tagData('b', [['Temp', 'numeric']]),
        tagData('c', [['Temp', 'numeric']]),
        tagData('d', [['Other', 'numeric']]),
      ],
      series,
    );
    // Tags a and d get null instead of a line but still take up a position, so b keeps the second
    // colour rather than moving up to the first.
    expect(lines.map((line) => [line.tag.name, line.color, line.points])).toEqual([
      ['a', LINE_PALETTE[0], null],
      [
        'b',
        LINE_PALETTE[1],
        [
          { x: 1, y: 2 },
          { x: 7, y: 1 },
        ],
      ],
      [
        'c',
        LINE_PALETTE[2],
        [
          { x: 100, y: 4 },
          { x: 3_600_100, y: 3 },
        ],
      ],
      ['d', LINE_PALETTE[3], null],
    ]);
  });

  // The colours are written out rather than taken from LINE_PALETTE, so a changed or reordered
  // palette fails here. With six colours, position 6 wraps to 0 and 13 to 1.
  it.each([
    [0, '#2196f3'],
    [1, '#f44336'],
    [5, '#009688'],
    [6, '#2196f3'],
    [13, '#f44336'],
  ])('gives position %d the colour %s', (position, colour) => {
    expect(paletteColor(position)).toBe(colour);
  });
});

describe('the title of a comparison chart', () => {
  // A missing unit counts as a unit of its own: '°C' beside none makes two different entries, so
  // the name stands alone. With no unit anywhere there is just one entry, null, which must not end
  // up in the title.
  it.each<[string, (string | undefined)[], string]>([
    ['a unit all tags share', ['°C', '°C'], 'Temperatura (°C)'],
    ['units that differ', ['°C', '°F'], 'Temperatura'],
    ['a tag without a unit', ['°C', undefined], 'Temperatura'],
    ['no unit at all', [undefined, undefined], 'Temperatura'],
  ])('names %s', (_case, units, title) => {
    // The index gives each tag its own name, and a tag without a unit gets the two-part tuple,
    // which the helper turns into null.
    const tags = units.map((unit, index) =>
      tagData(`t${index}`, [
        unit === undefined ? ['Temperatura', 'numeric'] : ['Temperatura', 'numeric', unit],
      ]),
    );
    expect(compareTitle('Temperatura', tags)).toBe(title);
  });
});
