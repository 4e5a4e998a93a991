import { afterAll, beforeAll, beforeEach } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { AppBackend } from '../../core/app_backend';
import type { BackendSettings } from '../../core/backend_settings';
import { HistoryRecord, type ValueEntry } from '../../models/history_record';
import { Instant } from '../../models/instant';
import { startSwitchableProxy, type SwitchableProxy } from './switchable_proxy';
import { localStorePerTest } from './local_store_per_test';
import { TestBackend, type TempDatabase, type TestUser, type WriterFixture } from './test_backend';

export interface ProxiedWriterSuite<W extends TestUser> {
  backend: TestBackend;
  /** Between the writer's device and the devserver; forwarding again at the start of each test. */
  proxy: SwitchableProxy;
  /** Signed in through the proxy. */
  writer: W;
  /** The writer's session on a device that cannot reach the backend at all. */
  offline: AppBackend;
  /** This test's own local store on a fresh SQLite file. */
  local: TempDatabase;
}

export interface ProxiedWriterOptions<W extends TestUser> {
  /** Makes the writer on `settings` (the proxy's); a writer of a project with one tag unless told. */
  makeWriter?: (backend: TestBackend, settings: BackendSettings) => Promise<W>;
  /** A new clock for each test's local store; the store reads the real time unless given one. */
  newLocalClock?: () => () => Date;
}

/**
 * Registers the file's hooks for service tests that cut the writer's link at will: one devserver
 * with a switchable proxy in front of it for the file, and a fresh local store for each test.
 * The fields are filled in by the hooks, so read them inside tests only.
 */
export function proxiedWriterSuite(
  options?: Omit<ProxiedWriterOptions<WriterFixture>, 'makeWriter'>,
): ProxiedWriterSuite<WriterFixture>;
export function proxiedWriterSuite<W extends TestUser>(
  options: ProxiedWriterOptions<W> & Required<Pick<ProxiedWriterOptions<W>, 'makeWriter'>>,
): ProxiedWriterSuite<W>;
export function proxiedWriterSuite(
  options: ProxiedWriterOptions<TestUser> = {},
): ProxiedWriterSuite<TestUser> {
  const makeWriter =
    options.makeWriter ??
    ((backend: TestBackend, settings: BackendSettings) => backend.writerWithTag(settings));
  const suite = { local: localStorePerTest(options.newLocalClock) } as ProxiedWriterSuite<TestUser>;
  beforeAll(async () => {
    suite.backend = await TestBackend.start();
    suite.proxy = await startSwitchableProxy(suite.backend.settings.url);
    suite.writer = await makeWriter(suite.backend, {
      ...suite.backend.settings,
      url: suite.proxy.url,
    });
    suite.offline = await suite.backend.offlineBackend(suite.writer);
  });
  afterAll(async () => {
    await suite.proxy?.close();
    await suite.backend?.stop();
  });
  beforeEach(() => {
    suite.proxy.mode = { kind: 'forward' };
  });
  return suite;
}

/** Queues a new record of the writer's on the suite's local store, as recording offline does. */
export async function queueWriterRecord(
  suite: Pick<ProxiedWriterSuite<TestUser>, 'writer' | 'local'>,
  fields: { tagId: string; recordedAt?: Instant; values?: ValueEntry[] },
): Promise<string> {
  const record = new HistoryRecord({
    id: randomUUID(),
    tagId: fields.tagId,
    recordedBy: suite.writer.userId,
    recordedAt: fields.recordedAt ?? Instant.now(),
    values: fields.values ?? [],
  });
  await suite.local.db.addPendingSync(
    record.id,
    'history_record',
    'insert',
    record.toJson(),
    suite.writer.userId,
  );
  return record.id;
}
