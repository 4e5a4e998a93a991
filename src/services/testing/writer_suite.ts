import { afterAll, beforeAll } from 'vitest';
import type { AppBackend } from '../../core/app_backend';
import { TestBackend, type WriterFixture } from './test_backend';

export interface WriterSuite {
  backend: TestBackend;
  /** A writer of a project with one tag, signed in straight to the devserver. */
  writer: WriterFixture;
  /** The writer's session on a device that cannot reach the backend at all. */
  offline: AppBackend;
}

/**
 * Registers the file's hooks for service tests against one devserver with one writer: started
 * before the file's tests, stopped after them. The fields are filled in by the hooks, so read
 * them inside tests only.
 */
export function writerSuite(): WriterSuite {
  const suite = {} as WriterSuite;
  beforeAll(async () => {
    suite.backend = await TestBackend.start();
    suite.writer = await suite.backend.writerWithTag();
    suite.offline = await suite.backend.offlineBackend(suite.writer);
  });
  afterAll(async () => {
    await suite.backend?.stop();
  });
  return suite;
}
