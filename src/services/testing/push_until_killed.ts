// A phone's push in a process of its own, for the durability test to kill with SIGKILL in the
// middle of a batch: the store file, the backend and the session come in the environment.
import { createAppBackend } from '../../core/app_backend';
import { AppDatabase } from '../../database/database';
import { openNodeConnection } from '../../database/node_connection';
import { MemoryStorage } from '../../../tests/support/backend';
import { ManualConnectivity } from '../connectivity';
import { SyncService } from '../sync_service';
import '../../core/table_client';

const { STORE_PATH, BACKEND_URL, PUBLISHABLE_KEY, SESSION_ITEMS, BATCH_SIZE } = process.env;
const storage = new MemoryStorage();
for (const [key, value] of JSON.parse(SESSION_ITEMS ?? '[]') as [string, string][]) {
  storage.setItem(key, value);
}
const backend = createAppBackend(
  { url: BACKEND_URL ?? '', publishableKey: PUBLISHABLE_KEY ?? '' },
  { storage },
);
const db = AppDatabase.create(() => openNodeConnection(STORE_PATH ?? ''));
const sync = new SyncService(backend, db, new ManualConnectivity(), {
  batchSize: Number(BATCH_SIZE ?? 5),
});
await sync.syncPending();
// Reaching here means the test was too slow to kill the push; it then checks the same things.
process.stdout.write('walked\n');
