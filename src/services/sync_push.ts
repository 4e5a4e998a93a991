import type { AppBackend } from '../core/app_backend';
import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { isJsonObject } from '../models/json';
import { BackendError, dataOf } from '../core/backend_errors';
import { failureText, isUnreachableFailure } from './sync_failure';
import { NO_WRITE_PERMISSION } from './sync_pull';
import { PROJECT_GONE } from './team_service';
import {
  isEntityType,
  MAX_BATCH_CHANGES,
  readOutcomes,
  type Change,
  type Outcome,
} from './sync_wire';

/** The local store operations the batched push uses. */
export type BatchPushStore = Pick<
  AppDatabase,
  | 'removeSentEntry'
  | 'markFailed'
  | 'markSkipped'
  | 'markGone'
  | 'recordFailedAttempt'
  | 'rebaseEntries'
>;

/** How a batched push ended. */
export type BatchPushEnd =
  /** Every entry was answered (sent, skipped, refused or counted). */
  | 'done'
  /** The backend was out of reach: nothing counted, the rest waits for the next walk. */
  | 'unreachable'
  /** The backend has no batch function (an older deployment): push one entry at a time. */
  | 'unsupported';

/** Why a change the database refused can never go through, by its SQLSTATE. */
const LASTING_REFUSALS: Readonly<Record<string, string>> = {
  // Row-level security, or a row the caller may not change.
  '42501': NO_WRITE_PERMISSION,
  // The tag a definition or record belongs to was deleted.
  '23503': 'La etiqueta ya no existe',
};

/** What the sync screen says of a change whose row was deleted on another phone. */
export function goneReason(entityType: string): string {
  switch (entityType) {
    case 'history_record':
      return 'El registro ya no existe';
    case 'project':
      return PROJECT_GONE;
    // A definition removed with its tag is answered as a missing tag; this one alone was removed.
    case 'value_definition':
      return 'El valor ya no existe en la etiqueta';
    default:
      return 'La etiqueta ya no existe';
  }
}

/** Changes per request, within the server's `MAX_BATCH_CHANGES`. */
export const BATCH_SIZE = Math.min(100, MAX_BATCH_CHANGES);
const BATCH_TIMEOUT_MS = 30_000;

/**
 * Pushes queue entries in batches through the backend's `apply_changes` function, which applies
 * each change in its own savepoint under the caller's access rules and answers one outcome per
 * change: a refused change counts against its own entry only. The server decides what is newer
 * from the stamp each change was based on, never from a clock.
 */
export class BatchPush {
  constructor(
    private readonly backend: AppBackend,
    private readonly db: BatchPushStore,
    private readonly skippedReason: (entityType: string) => string,
  ) {}

  async push(entries: readonly PendingEntryRow[]): Promise<BatchPushEnd> {
    for (let index = 0; index < entries.length; index += BATCH_SIZE) {
      const end = await this.pushBatch(entries.slice(index, index + BATCH_SIZE));
      if (end !== 'done') return end;
    }
    return 'done';
  }

  private async pushBatch(entries: readonly PendingEntryRow[]): Promise<BatchPushEnd> {
    const changes: Change[] = [];
    const sent: PendingEntryRow[] = [];
    for (const entry of entries) {
      let data: unknown;
      try {
        data = JSON.parse(entry.data_json);
      } catch (failure) {
        await this.count(entry, failureText(failure));
        continue;
      }
      if (!isJsonObject(data)) {
        await this.count(entry, 'TypeError: data_json is not a JSON object');
        continue;
      }
      if (!isEntityType(entry.entity_type)) {
        // A kind of entry this version cannot push has nothing to send.
        await this.db.removeSentEntry(entry.id);
        continue;
      }
      changes.push({
        seq: entry.id,
        entity_type: entry.entity_type,
        action: entry.action as Change['action'],
        base_updated_at: entry.base_updated_at ?? null,
        data,
      });
      sent.push(entry);
    }
    if (changes.length === 0) return 'done';

    let outcomes: Outcome[];
    try {
      const answer: unknown = dataOf(
        await this.backend.client
          .rpc('apply_changes', { changes })
          .abortSignal(AbortSignal.timeout(BATCH_TIMEOUT_MS)),
      );
      outcomes = readOutcomes(answer);
    } catch (failure) {
      if (isMissingFunction(failure)) return 'unsupported';
      const text = failureText(failure);
      if (isUnreachableFailure(failure)) {
        for (const entry of sent)
          await this.db.recordFailedAttempt([retryCountOf(entry), text, entry.id]);
        return 'unreachable';
      }
      // The batch as a whole was refused (a server fault): each of its entries counts once.
      for (const entry of sent) await this.count(entry, text);
      return 'done';
    }

    const bySeq = new Map(outcomes.map((outcome) => [outcome.seq, outcome]));
    for (const entry of sent) {
      const outcome = bySeq.get(entry.id);
      if (outcome === undefined) {
        await this.count(entry, 'The backend answered no outcome for this change');
      } else if (outcome.outcome === 'applied') {
        await this.db.removeSentEntry(entry.id);
        if (outcome.updated_at !== null) {
          // Later edits of the row build on what the server now holds.
          await this.db.rebaseEntries(entry.entity_type, entry.entity_id, outcome.updated_at);
        }
      } else if (outcome.outcome === 'skipped' && outcome.updated_at === null) {
        // Skipped with no server row: the row was deleted there. The change can never go
        // through, and writing it again would bring a deleted row back.
        await this.db.markGone(entry.id, goneReason(entry.entity_type), entry.owner_id ?? '');
      } else if (outcome.outcome === 'skipped') {
        await this.db.markSkipped(entry.id, this.skippedReason(entry.entity_type));
      } else {
        const lasting = outcome.code === null ? undefined : LASTING_REFUSALS[outcome.code];
        if (lasting !== undefined) await this.db.markFailed(entry.id, lasting);
        else await this.count(entry, `BackendError: ${outcome.message ?? outcome.code ?? ''}`);
      }
    }
    return 'done';
  }

  /** One counted failed attempt; the fifth makes the entry "failed". */
  private async count(entry: PendingEntryRow, text: string): Promise<void> {
    const attempts = retryCountOf(entry) + 1;
    if (attempts < SYNC_MAX_ATTEMPTS) await this.db.recordFailedAttempt([attempts, text, entry.id]);
    else await this.db.markFailed(entry.id, text);
  }
}

function retryCountOf(entry: PendingEntryRow): number {
  const value = entry.retry_count as number | null | undefined;
  return value === null || value === undefined ? 0 : Number(value);
}

/** PostgREST's answer for a function the schema does not have. */
function isMissingFunction(failure: unknown): boolean {
  return failure instanceof BackendError && (failure.code === 'PGRST202' || failure.status === 404);
}
