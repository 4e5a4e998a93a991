/*
 * Checks the tag rules on small hand-made lists: how an identifier is normalised, how a scan or a
 * camera code finds its tag, what a refusal says and which tags count as unsent. Finding and
 * refusing both rest on normalizeNfcUid, so its table explains why texts typed in different ways
 * meet in the other groups.
 */
import { describe, expect, it } from 'vitest';
import { Tag } from '../../models/tag';
import {
  duplicateCodeMessage,
  duplicateTagMessage,
  findScannedTag,
  findTagByCode,
  normalizeNfcUid,
  startingTagName,
  unsentTagIds,
} from './tag_rules';

describe('the starting name of a scanned tag', () => {
  // The cut counts characters, separators included: "04:A2:1B:3C" leaves "B:3C". A text of four
  // characters or fewer is kept whole.
  it.each([
    ['04:A2:1B:3C', 'Tag B:3C'],
    ['A:B', 'Tag A:B'],
    ['', 'Tag '],
    ['0011', 'Tag 0011'],
  ])('for %j is %j', (uid, name) => {
    expect(startingTagName(uid)).toBe(name);
  });
});

describe('finding a scanned tag', () => {
  const tag = (id: string, nfcUid: string) => new Tag({ id, projectId: 'p', nfcUid, name: id });
  // Two tags share "04:A2", so the list's order decides between them: the search stops at the
  // first match.
  const list = [tag('newest', '04:A2'), tag('older', '04:A2'), tag('other', '04:FF')];

  it('takes the first tag of the list with that identifier, however it was typed', () => {
    expect(findScannedTag(list, '04:A2')?.id).toBe('newest');
    expect(findScannedTag([tag('typed', '04:a2:1b')], '04:A2:1B')?.id).toBe('typed');
    // Both sides are normalised before comparing: " 04a21b " becomes "04A21B", three whole bytes,
    // and is joined again as "04:A2:1B".
    expect(findScannedTag([tag('typed', ' 04a21b ')], '04:A2:1B')?.id).toBe('typed');
    expect(findScannedTag(list, '04:A3')).toBeNull();
  });
});

describe('finding a tag by a camera-read code', () => {
  // This tag is given no code and the next one an empty identifier, so a match by the wrong kind
  // of search would show.
  const chip = new Tag({ id: 'chip', projectId: 'p', nfcUid: '04:A2:1B:3C', name: 'Chip' });
  const labelled = new Tag({
    id: 'label',
    projectId: 'p',
    nfcUid: '',
    name: 'Caja',
    code: 'caja-7',
    codeKind: 'code_128',
  });
  const list = [chip, labelled];

  it('finds only by codes, read as identifiers are read', () => {
    expect(findTagByCode(list, 'CAJA-7')?.id).toBe('label');
    // An NFC identifier's text, even as a code, is no code of any tag here.
    expect(findTagByCode(list, '04A21B3C')).toBeNull();
    // A tag without a chip is never found by an empty NFC identifier.
    expect(findScannedTag(list, '')).toBeNull();
  });

  it('refuses a code another tag holds, but not the tag that holds it', () => {
    expect(duplicateCodeMessage(list, 'caja-7')).toBe('Esta etiqueta ya está registrada: Caja');
    // The third argument takes the tag with that id out before the search, so a tag can keep its
    // own code when it is edited.
    expect(duplicateCodeMessage(list, 'caja-7', 'label')).toBeNull();
  });
});

describe('a typed identifier', () => {
  // Bytes are joined with ":" only when the digits make whole pairs. "4:a2" has three digits and
  // "abc" has three too, so both are only put in capitals, although every letter in them is
  // hexadecimal.
  it.each([
    ['04:a2:1b:3c', '04:A2:1B:3C'],
    ['04A21B3C', '04:A2:1B:3C'],
    [' 04 a2 1b 3c ', '04:A2:1B:3C'],
    ['04-a2-1b', '04:A2:1B'],
    ['04:A2:1B:3C', '04:A2:1B:3C'],
    // Not hexadecimal bytes: only the blanks go and the letters are capitals.
    ['caja 7', 'CAJA7'],
    ['4:a2', '4:A2'],
    ['abc', 'ABC'],
  ])('%j is kept as %j', (typed, stored) => {
    expect(normalizeNfcUid(typed)).toBe(stored);
  });
});

describe('a tag already registered', () => {
  const tags = [new Tag({ id: 't', projectId: 'p', nfcUid: '04:A2', name: 'Caldera' })];
  it('refuses the same identifier typed another way, naming the tag that holds it', () => {
    expect(duplicateTagMessage(tags, '04a2')).toBe('Esta etiqueta ya está registrada: Caldera');
    expect(duplicateTagMessage(tags, '04:A3')).toBeNull();
  });
});

describe('the tags the list marks as not sent', () => {
  it('takes queued new tags and refused ones, not renames waiting or changes given up', () => {
    // Only the 'insert' of a tag counts here: 'renombrada' falls out by its action and 'registro'
    // by its entity type, although that one is an insert too.
    const waiting = [
      { entity_type: 'tag', entity_id: 'nueva', action: 'insert' },
      { entity_type: 'tag', entity_id: 'renombrada', action: 'update' },
      { entity_type: 'history_record', entity_id: 'registro', action: 'insert' },
    ];
    const failed = [
      { entity_type: 'tag', entity_id: 'rechazada', status: 'failed' as const },
      { entity_type: 'tag', entity_id: 'superada', status: 'skipped' as const },
    ];
    expect([...unsentTagIds(waiting, failed)].sort()).toEqual(['nueva', 'rechazada']);
  });
});
