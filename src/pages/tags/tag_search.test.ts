import { describe, expect, it } from 'vitest';
import { sortTags, tagMatches } from './tag_search';

describe('the tag search', () => {
  const valve = { name: 'Válvula Norte', nfcUid: '04:A2:1B:3C' };
  it.each([
    ['part of the name', 'norte', true],
    ['the name without its accent', 'valvula', true],
    ['the name with an accent the tag lacks', 'nórte', true],
    ['upper case', 'VÁLVULA', true],
    ['the name without its space', 'valvulanorte', true],
    ['the identifier without separators, in lower case', '04a21b', true],
    ['the identifier with other separators', '04-a2 1b', true],
    ['the end of the identifier', '1b:3c', true],
    ['nothing typed', '  ', true],
    ['a name it does not hold', 'sur', false],
    ['digits out of order', '21a04', false],
  ])('%s: "%s"', (_, typed, found) => {
    expect(tagMatches(valve, typed)).toBe(found);
  });
});

describe('the tag order', () => {
  const tags = [
    { id: 'a', name: 'Bomba 10' },
    { id: 'b', name: 'bomba 2' },
    { id: 'c', name: 'Árbol' },
    { id: 'd', name: 'Caldera' },
  ];
  it('"Recientes" puts the latest record first, tags without records after in list order', () => {
    const latest = new Map([
      ['c', 100],
      ['a', 300],
    ]);
    expect(sortTags(tags, 'Recientes', latest).map((t) => t.id)).toEqual(['a', 'c', 'b', 'd']);
  });
  it('"Nombre" sorts as a Spanish reader does, numbers by value, accents and case aside', () => {
    expect(sortTags(tags, 'Nombre', new Map()).map((t) => t.name)).toEqual([
      'Árbol',
      'bomba 2',
      'Bomba 10',
      'Caldera',
    ]);
  });
  it('"Cerca de mí" puts the nearest tag first, tags without a place after in list order', () => {
    const distances = new Map([
      ['d', 950],
      ['b', 12],
    ]);
    expect(sortTags(tags, 'Cerca de mí', new Map(), distances).map((t) => t.id)).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
  });
});
