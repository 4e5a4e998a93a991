import { describe, expect, it } from 'vitest';
import { AndroidNfcService } from './nfc_service_android';

describe('the identifier text of a tag', () => {
  it.each([
    [
      'a 7-byte NFC-A identifier',
      { nfcA: { identifier: [4, 162, 27, 0, 255, 16, 128] } },
      '04:A2:1B:00:FF:10:80',
    ],
    [
      'single-digit and full bytes',
      { nfcA: { identifier: [0, 1, 15, 16, 255] } },
      '00:01:0F:10:FF',
    ],
    ['NFC-A before NFC-V', { nfcV: { identifier: [1] }, nfcA: { identifier: [2] } }, '02'],
    ['NFC-A without identifier stops the walk', { nfcA: {}, nfcV: { identifier: [1] } }, null],
    [
      'NFC-A with a null identifier stops the walk',
      { nfcA: { identifier: null }, nfcB: { identifier: [1] } },
      null,
    ],
    ['an NFC-A that is not a map is skipped', { nfcA: 'text', nfcB: { identifier: [0xab] } }, 'AB'],
    ['a null NFC-A is skipped', { nfcA: null, nfcF: { identifier: [1, 2] } }, '01:02'],
    ['NFC-V alone', { nfcV: { identifier: [224, 4] } }, 'E0:04'],
    ['an empty identifier is the empty text', { nfcA: { identifier: [] } }, ''],
    ['no known technology', { isoDep: { identifier: [1] } }, null],
    ['no technologies at all', {}, null],
    ['an identifier that is not a list', { nfcA: { identifier: '04:A2' } }, null],
    ['an identifier with a non-integer byte', { nfcA: { identifier: [1, 2.5] } }, null],
    ['an identifier with a text byte', { nfcA: { identifier: [1, '2'] } }, null],
    ['tag data that is not a map', 'not a map', null],
  ])('%s', (_case, data, expected) => {
    expect(AndroidNfcService._extractUid(data)).toBe(expected);
  });
});
