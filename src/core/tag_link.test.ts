/*
 * Checks that a tag id survives the trip into a label link and back, and that other texts or paths
 * give null rather than a wrong id.
 */
import { describe, expect, it } from 'vitest';
import { tagIdOfLink, tagIdOfPath, tagLink } from './tag_link';

const APP = 'https://nfc.example.org';
const ID = '3f2a9c1b-6e0b-4d42-afba-3540e288b0b9';

describe('label links', () => {
  it('reads back the tag of the link it makes', () => {
    expect(tagIdOfLink(tagLink(APP, ID), APP)).toBe(ID);
  });

  it.each([
    ['another site with the same path', `https://other.example.org/t/${ID}`],
    ['another scheme of the same host', `http://nfc.example.org/t/${ID}`],
    ['a deeper path', `${APP}/t/${ID}/history`],
    ['a plain code', '4006381333931'],
    ['an NFC identifier', '04:A2:1B:3C'],
  ])('takes %s for no link', (_case, text) => {
    expect(tagIdOfLink(text, APP)).toBeNull();
  });

  // One trailing slash is accepted. '%E0%A4%A' ends in a cut escape, so decodeURIComponent throws
  // and the answer is null.
  it.each([
    [`/t/${ID}`, ID],
    [`/t/${ID}/`, ID],
    ['/t/', null],
    ['/tags', null],
    ['/t/%E0%A4%A', null],
  ])('reads the path %s as %s', (path, id) => {
    expect(tagIdOfPath(path)).toBe(id);
  });
});
