import { DuplicateTagError } from '../core/backend_errors';
import { RecoverableFailure } from '../core/recoverable_failure';
import type { EntityType } from '../database/entities';
import { goneReason, refusalText, skippedReason } from './sync_push';
import type { Outcome } from './sync_wire';

/**
 * What a service needs of the synchroniser: the backend's verdict on a change it just queued,
 * and a walk (a push, then a pull) after a call that goes to the backend directly. The
 * synchroniser is the one implementation; without one, changes simply wait in the queue.
 */
export interface ChangeSync {
  /** The outcome of the queue entry, or null when none came in time (the entry waits). */
  verdictOf(entryId: number): Promise<Outcome | null>;
  /** A walk now, or right after the one that runs. */
  syncSoon(): Promise<void>;
}

/** No synchroniser: every change waits in the queue for the next walk. */
export const QUEUE_ONLY: ChangeSync = {
  verdictOf: () => Promise.resolve(null),
  syncSoon: () => Promise.resolve(),
};

/** How a change the user just made stands: on the backend (with its stamp), or kept here. */
export type ChangeEnd = { sent: true; stamp: string | null } | { sent: false };

/**
 * Waits for the verdict on the queue entries of one change and answers how it stands. A
 * refusal or a lost race fails with the reason the user reads (the entry stays on the sync
 * screen, to be retried, applied again or discarded); a verdict that does not come in time
 * answers "kept here".
 */
export async function changeEnd(
  sync: ChangeSync,
  entityType: EntityType,
  entryIds: readonly number[],
): Promise<ChangeEnd> {
  const outcomes = await Promise.all(entryIds.map((id) => sync.verdictOf(id)));
  let stamp: string | null = null;
  for (const outcome of outcomes) {
    if (outcome === null) continue;
    if (outcome.outcome === 'skipped') {
      throw new RecoverableFailure(
        outcome.updated_at === null ? goneReason(entityType) : skippedReason(entityType),
      );
    }
    if (outcome.outcome === 'refused') {
      if (DuplicateTagError.isDuplicateOutcome(outcome)) {
        throw new DuplicateTagError(outcome.message ?? DuplicateTagError.messagePrefix);
      }
      throw new RecoverableFailure(refusalText(outcome));
    }
    stamp = outcome.updated_at ?? stamp;
  }
  if (outcomes.some((outcome) => outcome === null)) return { sent: false };
  return { sent: true, stamp };
}
