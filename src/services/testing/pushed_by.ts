import type { AppBackend } from '../../core/app_backend';
import { ManualConnectivity } from '../connectivity';
import { SyncService, type SyncStore } from '../sync_service';

/**
 * The service option that makes a test's writes reach the backend as the app's do: through the
 * queue and a synchroniser that reports a connection and pushes at once.
 */
export function pushedBy(backend: AppBackend, db: SyncStore): { sync: SyncService } {
  return { sync: new SyncService(backend, db, new ManualConnectivity()) };
}
