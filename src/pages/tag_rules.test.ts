/*
 * Checks the rules for a scanned tag as plain functions, with no screen or store: the async values
 * are built by hand, so the load status alone decides whether a list is searched.
 */
import { describe, expect, it } from 'vitest';
import { Tag } from '../models/tag';
import { dataValue, failureValue, initialLoading, loadingValue } from '../providers/async_value';
import { findScannedTag, startingTagName } from './tag_rules';

describe('the starting name of a scanned tag', () => {
  it.each([
    ['04:A2:1B:3C', 'Tag B:3C'],
    ['A:B', 'Tag A:B'],
    ['', 'Tag '],
    ['0011', 'Tag 0011'],
  ])('for %j is %j', (uid, name) => {
    // An identifier shorter than four characters is used whole, and a colon counts as one of the
    // four.
    expect(startingTagName(uid)).toBe(name);
  });
});

describe('finding a scanned tag', () => {
  const tag = (id: string, nfcUid: string) => new Tag({ id, projectId: 'p', nfcUid, name: id });
  // Two tags share '04:A2', so only list order decides between them.
  const list = [tag('newest', '04:A2'), tag('older', '04:A2'), tag('other', '04:FF')];

  it('takes the first tag of the list with exactly that identifier', () => {
    expect(findScannedTag(dataValue(list), '04:A2')?.id).toBe('newest');
    expect(findScannedTag(dataValue(list), '04:a2')).toBeNull();
    expect(findScannedTag(dataValue(list), '04A2')).toBeNull();
  });

  it('finds nothing while the list loads or after it failed, even with an earlier list kept', () => {
    const loaded = dataValue(list);
    expect(findScannedTag(initialLoading, '04:FF')).toBeNull();
    // The kept list does hold '04:FF', so null here comes from the status, not from a missing
    // match.
    expect(findScannedTag(loadingValue(loaded, true), '04:FF')).toBeNull();
    expect(findScannedTag(failureValue(new Error('offline'), loaded), '04:FF')).toBeNull();
  });
});
