/*
 * Runs the snapshot's read, write and clear against an in-memory Storage, covering the owner
 * check, the parsing of stored text and refused writes. Cases that pass a storage build a fresh
 * one, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { browserStartSnapshot } from './start_snapshot';

/** A Storage over a Map; `refuse` makes every write fail, as a full or disabled storage does. */
function memoryStorage({ refuse = false } = {}): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map changes, so a read after a refused write finds no entry.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe('the project list kept for the first frame', () => {
  it('answers its owner only, and nobody once cleared', () => {
    const snapshot = browserStartSnapshot(memoryStorage());
    snapshot.write('ana', [{ id: 'p1' }]);
    expect(snapshot.read('ana')).toEqual([{ id: 'p1' }]);
    expect(snapshot.read('bruno')).toBeNull();
    // One key holds one owner's list, so even this empty write displaces ana's rows.
    snapshot.write('bruno', []);
    expect(snapshot.read('ana')).toBeNull();
    snapshot.clear();
    expect(snapshot.read('bruno')).toBeNull();
  });

  // Each text stops read at a different step: parsing throws, an array has no owner, rows is not
  // an array.
  it.each([
    ['text that is not JSON', '{"owner":"ana",'],
    ['a list without owner', '[{"id":"p1"}]'],
    ['rows that are not a list', '{"owner":"ana","rows":{"id":"p1"}}'],
  ])('reads %s as no list', (_case, stored) => {
    const storage = memoryStorage();
    // Must match the snapshot's own key; under another, read returns null whatever the text.
    storage.setItem('quelvo-home-projects', stored);
    expect(browserStartSnapshot(storage).read('ana')).toBeNull();
  });

  it('keeps no list, without failing, where storage refuses writes or is missing', () => {
    const refusing = browserStartSnapshot(memoryStorage({ refuse: true }));
    expect(() => refusing.write('ana', [{ id: 'p1' }])).not.toThrow();
    expect(refusing.read('ana')).toBeNull();
    const missing = browserStartSnapshot(undefined);
    expect(() => missing.write('ana', [])).not.toThrow();
    expect(missing.read('ana')).toBeNull();
  });
});
