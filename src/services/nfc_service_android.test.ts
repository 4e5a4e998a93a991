/*
 * Checks how `AndroidNfcService` turns a tag's technology map into identifier text, and how a
 * single read ends. The first group feeds maps straight to the static `_extractUid`, with no
 * reader involved; the second runs `readUid` against an in-memory reader, where the test itself
 * presents a tag or aborts the signal. Those reads depend on microtask order, since polling has to
 * be under way before the test acts.
 */
import { describe, expect, it } from 'vitest';
import type { NfcTagData } from './nfc_service';
import { AndroidNfcService } from './nfc_service_android';

describe('the identifier text of a tag', () => {
  // An entry that is a map ends the search even without an identifier, giving null, while one that
  // is not a map is passed over: `nfcA: 'text'` beside an `nfcB` of `[0xab]` gives "AB".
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

describe('a read', () => {
  /** A reader whose discovered tags the test hands in; it counts the stops it was asked for. */
  function fakeReader() {
    let handler: ((tag: NfcTagData) => void | Promise<void>) | null = null;
    const reader = {
      stops: 0,
      startPolling: async (onDiscovered: typeof handler & object) => {
        handler = onDiscovered;
      },
      stopPolling: async () => {
        reader.stops += 1;
        // Dropping the handler keeps the `NfcReader` contract that nothing is reported after a
        // stop; a later `present` then does nothing.
        handler = null;
      },
      present: async (identifier: number[]) =>
        handler?.({ handle: null, data: { nfcA: { identifier } } }),
    };
    return reader;
  }

  it('gives the identifier of the tag that comes near', async () => {
    const reader = fakeReader();
    const read = new AndroidNfcService(reader).readUid(new AbortController().signal);
    await Promise.resolve();
    await reader.present([4, 162]);
    expect(await read).toBe('04:A2');
  });

  it('that was aborted ends with nothing, stops polling and ignores a tag that comes later', async () => {
    const reader = fakeReader();
    const controller = new AbortController();
    const read = new AndroidNfcService(reader).readUid(controller.signal);
    // Lets `readUid` get past `startPolling` and attach its abort listener. Aborted sooner, the
    // handler would still be in place and the tag presented next would win with "04:A2".
    await Promise.resolve();
    controller.abort();
    await reader.present([4, 162]);
    expect(await read).toBeNull();
    expect(reader.stops).toBe(1);
  });

  it('aborted before it starts does not poll at all', async () => {
    const reader = fakeReader();
    const controller = new AbortController();
    controller.abort();
    expect(await new AndroidNfcService(reader).readUid(controller.signal)).toBeNull();
    // The aborted signal is checked before the reader is touched, so there is no polling to stop.
    expect(reader.stops).toBe(0);
  });
});
