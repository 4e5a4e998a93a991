/*
 * Checks when StorageKeeper asks the browser for persistence and what it reports, with hand-made
 * storage managers in the browser's place. The first test triggers the request through real writes
 * to a local store. The table then runs refusing, absent and failing managers, and the last test
 * changes the answer between two requests to tell a remembered answer from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeeper, type StorageManagerLike } from './storage_keeper';
import { localStorePerTest } from './testing/local_store_per_test';

const local = localStorePerTest();

/** The browser's StorageManager as far as this app uses it; granting is the browser's choice. */
function storageManager(grants: boolean) {
  const calls = { persist: 0 };
  let persisted = false;
  const manager: StorageManagerLike = {
    persist: async () => {
      calls.persist += 1;
      persisted = grants;
      return grants;
    },
    persisted: async () => persisted,
    estimate: async () => ({ usage: 73_728, quota: 1_000_000 }),
  };
  return { manager, calls };
}

describe('persistent storage', () => {
  it('is asked for once, on the first local write, and reported with the usage', async () => {
    const { manager, calls } = storageManager(true);
    const keeper = new StorageKeeper(manager);
    keeper.askOnFirstWrite(local.db);
    await local.db.getPendingEntries();
    // Reading the queue changes nothing in the store, so it must not trigger the request.
    expect(calls.persist).toBe(0);

    await local.db.addPendingSync('h-1', 'history_record', 'insert', { id: 'h-1' });
    await local.db.addPendingSync('h-2', 'history_record', 'insert', { id: 'h-2' });
    // The first change cancels the listener, so the second write finds nobody to ask.
    expect(calls.persist).toBe(1);
    // This returns the remembered promise, which is why the count stays at 1.
    expect(await keeper.requestPersistence()).toBe(true);
    expect(calls.persist).toBe(1);
    expect(await keeper.state()).toEqual({
      persisted: true,
      usageBytes: 73_728,
      quotaBytes: 1_000_000,
    });
  });

  // It has no persisted method, so state() answers null without a call, while the rejected
  // estimate is caught and becomes null.
  const failing: StorageManagerLike = {
    persist: () => Promise.reject(new Error('denied')),
    estimate: () => Promise.reject(new Error('denied')),
  };
  it.each<[string, StorageManagerLike | undefined, boolean | null, boolean | null]>([
    ['a browser that refuses', storageManager(false).manager, false, false],
    ['a platform without a storage manager', undefined, null, null],
    ['a storage manager that fails', failing, null, null],
  ])('with %s, reports what it knows without failing', async (_what, manager, asked, kept) => {
    const keeper = new StorageKeeper(manager);
    expect(await keeper.requestPersistence()).toBe(asked);
    expect((await keeper.state()).persisted).toBe(kept);
  });

  it('asks again when the user asks to protect the data, and reports the new answer', async () => {
    let grants = false;
    const manager: StorageManagerLike = {
      persist: async () => grants,
      persisted: async () => grants,
    };
    const keeper = new StorageKeeper(manager);
    expect(await keeper.requestPersistence()).toBe(false);
    grants = true;
    // requestPersistence would still answer the remembered false; protect calls persist again.
    expect(await keeper.protect()).toBe(true);
    expect((await keeper.state()).persisted).toBe(true);
    expect(await new StorageKeeper(undefined).protect()).toBeNull();
  });
});
