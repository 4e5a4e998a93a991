import { afterEach, beforeEach } from 'vitest';
import { tempDatabase, type TempDatabase } from './test_backend';

/**
 * A fresh local store for each test of the file, removed after it: registers the hooks and
 * hands back one object whose fields are the current test's store, so read them inside tests.
 */
export function localStorePerTest(newClock?: () => () => Date): TempDatabase {
  const local = {} as TempDatabase;
  beforeEach(async () => {
    Object.assign(local, await tempDatabase(newClock?.()));
  });
  afterEach(async () => {
    await local.dispose?.();
  });
  return local;
}
