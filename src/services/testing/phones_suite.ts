import { afterAll, afterEach, beforeAll } from 'vitest';
import { tempDatabase, TestBackend, type TempDatabase } from './test_backend';

export interface PhonesSuite {
  backend: TestBackend;
  /** A store of its own for one phone, removed after the test. */
  phoneStore(): Promise<TempDatabase>;
}

/**
 * Registers the file's hooks for service tests where several phones share one devserver: the
 * devserver lives for the file, each phone's store for its test. Read `backend` inside tests.
 */
export function phonesSuite(): PhonesSuite {
  const stores: TempDatabase[] = [];
  const suite: PhonesSuite = {
    backend: undefined as unknown as TestBackend,
    async phoneStore() {
      const local = await tempDatabase();
      stores.push(local);
      return local;
    },
  };
  beforeAll(async () => {
    suite.backend = await TestBackend.start();
  });
  afterAll(async () => {
    await suite.backend?.stop();
  });
  afterEach(async () => {
    for (const local of stores.splice(0)) await local.dispose();
  });
  return suite;
}
