import type { AppBackend } from '../core/app_backend';
import { SYNC_MAX_ATTEMPTS } from '../core/constants';
import type { AppDatabase, PendingEntryRow } from '../database/database';
import { isJsonObject } from '../models/json';
import { BackendError, DuplicateTagError, dataOf } from '../core/backend_errors';
import { failureSentence, isUnreachableFailure } from '../core/backend_reach';
import { entityOf } from '../database/entities';
import type { EntrySettlement } from '../database/queue_store';
import { NO_WRITE_PERMISSION } from './sync_pull';
import {
  isEntityType,
  MAX_BATCH_BYTES,
  MAX_BATCH_CHANGES,
  readOutcomes,
  type Change,
  type Outcome,
} from './sync_wire';
import '../core/table_client';

/** How sending one queued photo ended. */
export type PhotoSendEnd =
  | { kind: 'sent' }
  /** No answer, or the session was not taken: nothing counted. */
  | { kind: 'unreachable'; text: string }
  /** The backend refused the picture: one counted attempt. */
  | { kind: 'refused'; text: string }
  /** The picture is not on this device: it can never be sent. */
  | { kind: 'lost'; text: string };

/** Sends the picture of a queued photo entry (whose entity id is the photo's path). */
export interface PhotoSender {
  send(path: string): Promise<PhotoSendEnd>;
}

/** The entity type of a queued photo upload. */
export const PHOTO_ENTRY = 'photo';

/** The local store operations the batched push uses. */
export type BatchPushStore = Pick<AppDatabase, 'settleEntries'>;

/** How a batched push ended. */
export type BatchPushEnd =
  /** Every entry was answered (sent, skipped, refused or counted). */
  | 'done'
  /** The backend was out of reach: nothing counted, the rest waits for the next walk. */
  | 'unreachable'
  /** The backend has no batch function: a deployment that needs its migrations applied. */
  | 'unsupported';

/** What the sync screen says when the backend lacks the batch function. */
export const SERVER_NEEDS_UPDATE = 'El servidor necesita una actualización';

/** Why a change the database refused can never go through, by its SQLSTATE. */
const LASTING_REFUSALS: Readonly<Record<string, string>> = {
  // Row-level security, or a row the caller may not change.
  '42501': NO_WRITE_PERMISSION,
  // The tag a definition or record belongs to was deleted.
  '23503': 'La etiqueta ya no existe',
};

/** What the sync screen says of a change whose row was deleted on another phone. */
export function goneReason(entityType: string): string {
  return entityOf(entityType)?.texts.gone ?? 'La etiqueta ya no existe';
}

/** What the sync screen says of a change the server's newer row won over. */
export function skippedReason(entityType: string): string {
  return entityOf(entityType)?.texts.skipped ?? 'Descartado: el registro cambió en otro teléfono';
}

/**
 * The text a refused change is kept with: its reason where the backend gives one the user can
 * read (a lasting refusal, a second tag for an identifier), else the refusal's code; never the
 * database engine's English message.
 */
export function refusalText(outcome: Pick<Outcome, 'code' | 'message'>): string {
  const lasting = outcome.code === null ? undefined : LASTING_REFUSALS[outcome.code];
  if (lasting !== undefined) return lasting;
  if (DuplicateTagError.isDuplicateOutcome(outcome)) return outcome.message ?? '';
  return outcome.code === null
    ? 'El servidor rechazó el cambio'
    : `El servidor rechazó el cambio (código ${outcome.code})`;
}

/**
 * Changes per request: half the server's cap, so that a day's work is a few requests and each
 * stays well within the backend's statement time limit on a small hosted database.
 */
export const BATCH_SIZE = MAX_BATCH_CHANGES / 2;

/**
 * The queued data one request carries at most, in characters: a character is at most three
 * bytes of the body, and the rest of each change is small beside the data.
 */
export const BATCH_DATA_CHARS = Math.floor(MAX_BATCH_BYTES / 4);

/**
 * The queue cut into batches in order, each of at most `count` entries (within the server's cap)
 * and `BATCH_DATA_CHARS` of data; an entry larger than that goes alone, and so does a photo,
 * which is its own upload: in its place in the sequence, after the tag its path names and
 * before the record that holds it.
 */
export function batchesOf<T extends Pick<PendingEntryRow, 'data_json'> & { entity_type?: string }>(
  entries: readonly T[],
  count: number = BATCH_SIZE,
): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let chars = 0;
  for (const entry of entries) {
    const length = entry.data_json.length;
    const alone = entry.entity_type === PHOTO_ENTRY || batch[0]?.entity_type === PHOTO_ENTRY;
    if (batch.length > 0 && (alone || batch.length >= count || chars + length > BATCH_DATA_CHARS)) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(entry);
    chars += length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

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
    /** Hears each answered entry's outcome once it is settled in the store. */
    private readonly onOutcome?: (entryId: number, outcome: Outcome) => void,
    private readonly batchSize: number = BATCH_SIZE,
    /** Sends queued photos; without it (no photo store here) they wait untouched. */
    private readonly photos?: PhotoSender,
  ) {}

  async push(entries: readonly PendingEntryRow[]): Promise<BatchPushEnd> {
    for (const batch of batchesOf(entries, this.batchSize)) {
      const [first] = batch;
      const end =
        first?.entity_type === PHOTO_ENTRY
          ? await this.sendPhoto(first)
          : await this.pushBatch(batch);
      if (end !== 'done') return end;
    }
    return 'done';
  }

  /** One photo's upload, settled as any entry: sent, counted, or left as it was when out of reach. */
  private async sendPhoto(entry: PendingEntryRow): Promise<BatchPushEnd> {
    if (this.photos === undefined) return 'done';
    let end: PhotoSendEnd;
    try {
      end = await this.photos.send(entry.entity_id);
    } catch (failure) {
      await this.settle([counted(entry, failureSentence(failure))]);
      return 'done';
    }
    switch (end.kind) {
      case 'sent':
        await this.settle([{ kind: 'sent', entry, stamp: null }]);
        return 'done';
      case 'unreachable':
        await this.settle([
          { kind: 'attempt', entry, retryCount: retryCountOf(entry), lastError: end.text },
        ]);
        return 'unreachable';
      case 'refused':
        await this.settle([counted(entry, end.text)]);
        return 'done';
      case 'lost':
        await this.settle([{ kind: 'failed', entry, error: end.text }]);
        return 'done';
    }
  }

  private async pushBatch(entries: readonly PendingEntryRow[]): Promise<BatchPushEnd> {
    const changes: Change[] = [];
    const sent: PendingEntryRow[] = [];
    const settled: EntrySettlement[] = [];
    for (const entry of entries) {
      let data: unknown;
      try {
        data = JSON.parse(entry.data_json);
      } catch (failure) {
        settled.push(counted(entry, failureSentence(failure)));
        continue;
      }
      if (!isJsonObject(data)) {
        settled.push(counted(entry, 'El cambio guardado en el teléfono no se puede leer'));
        continue;
      }
      if (!isEntityType(entry.entity_type) || entityOf(entry.entity_type) === null) {
        // A kind of entry this version cannot push has nothing to send.
        settled.push({ kind: 'sent', entry, stamp: null });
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
    if (changes.length === 0) {
      await this.settle(settled);
      return 'done';
    }

    let outcomes: Outcome[];
    try {
      const answer: unknown = dataOf(
        await this.backend.client
          .rpc('apply_changes', { changes })
          .abortSignal(AbortSignal.timeout(BATCH_TIMEOUT_MS)),
      );
      outcomes = readOutcomes(answer);
    } catch (failure) {
      if (isMissingFunction(failure)) {
        await this.settle(settled);
        return 'unsupported';
      }
      const text = failureSentence(failure);
      if (isUnreachableFailure(failure)) {
        for (const entry of sent) {
          settled.push({
            kind: 'attempt',
            entry,
            retryCount: retryCountOf(entry),
            lastError: text,
          });
        }
        await this.settle(settled);
        return 'unreachable';
      }
      // The batch as a whole was refused (a server fault): each of its entries counts once.
      for (const entry of sent) settled.push(counted(entry, text));
      await this.settle(settled);
      return 'done';
    }

    const bySeq = new Map(outcomes.map((outcome) => [outcome.seq, outcome]));
    for (const entry of sent) {
      const outcome = bySeq.get(entry.id);
      if (outcome === undefined) {
        settled.push(counted(entry, 'El servidor no respondió por este cambio'));
      } else if (outcome.outcome === 'applied') {
        // Later edits of the row build on what the server now holds.
        settled.push({ kind: 'sent', entry, stamp: outcome.updated_at });
      } else if (outcome.outcome === 'skipped' && outcome.updated_at === null) {
        // Skipped with no server row: the row was deleted there. The change can never go
        // through, and writing it again would bring a deleted row back.
        settled.push({ kind: 'gone', entry, reason: goneReason(entry.entity_type) });
      } else if (outcome.outcome === 'skipped') {
        settled.push({ kind: 'skipped', entry, reason: skippedReason(entry.entity_type) });
      } else if (outcome.code !== null && outcome.code in LASTING_REFUSALS) {
        settled.push({ kind: 'failed', entry, error: refusalText(outcome) });
      } else if (DuplicateTagError.isDuplicateOutcome(outcome)) {
        // Another tag holds the identifier: sending it again would meet the same answer.
        settled.push({ kind: 'failed', entry, error: refusalText(outcome) });
      } else {
        settled.push(counted(entry, refusalText(outcome)));
      }
    }
    await this.settle(settled);
    for (const entry of sent) {
      const outcome = bySeq.get(entry.id);
      if (outcome !== undefined) this.onOutcome?.(entry.id, outcome);
    }
    return 'done';
  }

  /**
   * Applies the outcomes in one transaction. When that fails (the store is full, say), each
   * entry counts one failed attempt instead, so that an entry the store cannot settle is not
   * sent again and again for ever; a store that cannot even count that ends the walk.
   */
  private async settle(settled: readonly EntrySettlement[]): Promise<void> {
    try {
      await this.db.settleEntries(settled);
    } catch (failure) {
      const text = failureSentence(failure);
      await this.db.settleEntries(
        settled.map((settlement) => counted(settlement.entry as PendingEntryRow, text)),
      );
    }
  }
}

/** One counted failed attempt; the fifth makes the entry "failed". */
function counted(entry: PendingEntryRow, text: string): EntrySettlement {
  const attempts = retryCountOf(entry) + 1;
  return attempts < SYNC_MAX_ATTEMPTS
    ? { kind: 'attempt', entry, retryCount: attempts, lastError: text }
    : { kind: 'failed', entry, error: text };
}

function retryCountOf(entry: PendingEntryRow): number {
  const value = entry.retry_count as number | null | undefined;
  return value === null || value === undefined ? 0 : Number(value);
}

/** PostgREST's answer for a function the schema does not have. */
function isMissingFunction(failure: unknown): boolean {
  return failure instanceof BackendError && (failure.code === 'PGRST202' || failure.status === 404);
}
