/*
 * Checks how tags are matched to typed text, how their search texts are prepared ahead and how the
 * list is ordered. The tag and the typed text are compared in the same reduced form, so accents,
 * case and separators drop out. Search texts are cached by tag object, which is why a rename is
 * modelled with a new object. Sorting looks ids up in maps of times or distances, and list
 * position settles what those leave equal.
 */
import { describe, expect, it } from 'vitest';
import { prepareSearch, searchTags, sortTags, tagMatches } from './tag_search';

describe('the tag search', () => {
  // Its search text is "valvulanorte" and "04a21b3c" on separate lines, then an empty one for the
  // code. A typed text must occur in it in one piece, so "21a04" fails although each of its
  // characters is there.
  const valve = { name: 'Válvula Norte', nfcUid: '04:A2:1B:3C', code: null };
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

  it('finds a tag without a chip by its printed code', () => {
    const labelled = { name: 'Extintor', nfcUid: '', code: 'QV-0042-Ñ' };
    expect(tagMatches(labelled, 'qv0042ñ')).toBe(true);
    // The tilde of "Ñ" is removed like an accent, so the code is searched as "qv0042n" and both
    // "ñ" and "n" find it.
    expect(tagMatches(labelled, '0042n')).toBe(true);
    expect(tagMatches(labelled, '0043')).toBe(false);
  });

  it('follows a rename and a pulled identifier: the tag read again is searched as it is now', () => {
    const before = [valve, { name: 'Bomba', nfcUid: '04:FF', code: null }];
    // This search leaves a text cached for both tags, so the searches below show that the new
    // objects get texts of their own.
    expect(searchTags(before, 'norte')).toEqual([valve]);
    const renamed = { ...valve, name: 'Válvula Sur' };
    const after = [renamed, { ...before[1]!, nfcUid: '04:EE' }];
    expect(searchTags(after, 'norte')).toEqual([]);
    expect(searchTags(after, 'valvula sur')).toEqual([renamed]);
    expect(searchTags(after, '04ff')).toEqual([]);
    expect(searchTags(after, '04ee')).toEqual([after[1]]);
  });

  it('prepares the search texts in slices, each where the last one stopped', () => {
    const tags = [1, 2, 3, 4, 5].map((n) => ({ name: `Contador ${n}`, nfcUid: '', code: null }));
    let budget = 2;
    // Says yes twice, then no. The refusal lowers the budget as well, to -1, so it is set again
    // before the next slice.
    const twoAtATime = () => budget-- > 0;
    expect(prepareSearch(tags, 0, twoAtATime)).toBe(2);
    budget = 2;
    expect(prepareSearch(tags, 2, twoAtATime)).toBe(4);
    expect(prepareSearch(tags, 4, () => true)).toBe(5);
    expect(searchTags(tags, 'contador 3')).toEqual([tags[2]]);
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
    // Times 300 and 100 put 'a' before 'c'. 'b' and 'd' both count as -Infinity; their difference
    // is NaN, which is falsy, so the list index decides.
    expect(sortTags(tags, 'Recientes', latest).map((t) => t.id)).toEqual(['a', 'c', 'b', 'd']);
  });
  it('"Nombre" sorts as a Spanish reader does, numbers by value, accents and case aside', () => {
    // Compared character by character, "Bomba 10" would come before "bomba 2", as "1" sorts before
    // "2".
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
    // A tag without a distance counts as Infinity, so it follows the 12 and the 950.
    expect(sortTags(tags, 'Cerca de mí', new Map(), distances).map((t) => t.id)).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
  });
});
