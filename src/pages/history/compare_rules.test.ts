import { describe, expect, it } from 'vitest';
import { HistoryRecord, ValueEntry } from '../../models/history_record';
import { Tag } from '../../models/tag';
import { ValueDefinition } from '../../models/value_definition';
import type { TagCompareData } from '../../providers/history_providers';
import {
  commonNumericNames,
  compareLines,
  compareTitle,
  LINE_PALETTE,
  paletteColor,
} from './compare_rules';

function tagData(
  name: string,
  definitions: ([string, string] | [string, string, string])[],
  history: Record<string, number | string>[] = [],
): TagCompareData {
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
  const records = history.map(
    (values, position) =>
      new HistoryRecord({
        id: `${name}-${position}`,
        tagId: name,
        values: Object.entries(values).map(
          ([defName, value]) => new ValueEntry({ valueDefinitionId: `${name}-${defName}`, value }),
        ),
      }),
  );
  return {
    tag: new Tag({ id: name, projectId: 'p', nfcUid: name, name }),
    definitions: defs,
    history: records,
  };
}

describe('the values that the selected tags have in common', () => {
  it.each<[string, TagCompareData[], string[]]>([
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
  // The newest record of each tag is at 0 on the right; older records are further left.
  it('colours tags by their selected position, oldest points first, no line below 2 points', () => {
    const lines = compareLines('Temp', [
      tagData('a', [['Temp', 'numeric']], [{ Temp: 1 }, { Temp: 'n/a' }]),
      tagData('b', [['Temp', 'numeric']], [{ Temp: 1 }, { Temp: 2 }]),
      tagData('c', [['Temp', 'numeric']], [{ Temp: '3' }, {}, { Temp: 4 }]),
    ]);
    expect(lines.map((line) => [line.tag.name, line.color, line.points])).toEqual([
      ['a', LINE_PALETTE[0], null],
      [
        'b',
        LINE_PALETTE[1],
        [
          { x: -1, y: 2 },
          { x: 0, y: 1 },
        ],
      ],
      [
        'c',
        LINE_PALETTE[2],
        [
          { x: -2, y: 4 },
          { x: 0, y: 3 },
        ],
      ],
    ]);
  });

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
  it.each<[string, (string | undefined)[], string]>([
    ['a unit all tags share', ['°C', '°C'], 'Temperatura (°C)'],
    ['units that differ', ['°C', '°F'], 'Temperatura'],
    ['a tag without a unit', ['°C', undefined], 'Temperatura'],
    ['no unit at all', [undefined, undefined], 'Temperatura'],
  ])('names %s', (_case, units, title) => {
    const tags = units.map((unit, index) =>
      tagData(`t${index}`, [
        unit === undefined ? ['Temperatura', 'numeric'] : ['Temperatura', 'numeric', unit],
      ]),
    );
    expect(compareTitle('Temperatura', tags)).toBe(title);
  });
});
