import type { AuthState } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import type { LatestValueStream } from './latest_value_stream';

export interface SessionFollowers {
  /** Drops the copies of backend reads; queued entries and the rows they need stay. */
  db: Pick<AppDatabase, 'dropCachedReads'>;
  /** A walk for the user who just signed in: their entries may have waited for them. */
  walk: () => Promise<void>;
}

/**
 * Ties the device's local data to the session: signing out drops what the signed-out user read,
 * signing in pushes what that user left queued. Returns the cancellation.
 */
export function followSession(
  states: LatestValueStream<AuthState>,
  followers: SessionFollowers,
): () => void {
  return states.subscribe((state) => {
    if (state.event === 'SIGNED_OUT') {
      // A store that cannot drop them now keeps them owned by that user, out of others' sight.
      void followers.db.dropCachedReads().catch(() => undefined);
    } else if (state.event === 'SIGNED_IN') {
      void followers.walk();
    }
  });
}
