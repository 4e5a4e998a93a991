// The batched push on the wire: what the phone sends to the backend's `apply_changes` and what
// it answers, declared once for the client, the tests and the benchmarks.
import { isJsonObject, type JsonObject } from '../models/json';

/** The kinds of row a push carries, as the server names them. */
export const ENTITY_TYPES = ['project', 'tag', 'value_definition', 'history_record'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

export const CHANGE_ACTIONS = ['insert', 'update', 'upsert', 'delete'] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

/**
 * The most changes one call may carry. A larger batch is refused as a whole, so that one
 * caller's push never holds the database for long; the client splits its queue to fit.
 */
export const MAX_BATCH_CHANGES = 500;

/** The SQLSTATE of a batch refused for carrying more than `MAX_BATCH_CHANGES` changes. */
export const BATCH_TOO_LARGE = '54000';

/** The largest request body the backend takes; a batch's changes must fit in it. */
export const MAX_BATCH_BYTES = 1024 * 1024;

/** One queued change. `seq` is the phone's queue entry id, echoed in its outcome. */
export interface Change {
  seq: number;
  entity_type: EntityType;
  action: ChangeAction;
  /** The server stamp of the row the phone last saw, or null for a row new to it. */
  base_updated_at: string | null;
  data: JsonObject;
}

/**
 * The keys of a record change that say where it was taken (degrees, WGS 84, and metres), null
 * without a place. Only a new record takes them: a correction's are ignored, the place stays.
 */
export const RECORD_PLACE_KEYS = ['latitude', 'longitude', 'accuracy_m'] as const;

/**
 * The keys of a tag change that carry its fixed place and when it was last set or removed. A
 * change without one of them (from a release before places) keeps what the server holds.
 */
export const TAG_PLACE_KEYS = [
  'place_latitude',
  'place_longitude',
  'place_accuracy_m',
  'place_set_at',
] as const;

/** The key of a project change that sets whether places are recorded; the creator's only. */
export const RECORD_LOCATION_KEY = 'record_location';

export type OutcomeKind = 'applied' | 'skipped' | 'refused';

/** The server's answer for one change, in the order the changes were sent. */
export interface Outcome {
  seq: number;
  outcome: OutcomeKind;
  /** The SQLSTATE of a refusal. */
  code: string | null;
  message: string | null;
  /** The row's server stamp after the change; null when the row is not (or no longer) there. */
  updated_at: string | null;
}

export function isEntityType(value: string): value is EntityType {
  return (ENTITY_TYPES as readonly string[]).includes(value);
}

/** Reads `apply_changes`'s answer, refusing anything that is not a list of outcomes. */
export function readOutcomes(answer: unknown): Outcome[] {
  if (!Array.isArray(answer)) throw new TypeError('apply_changes must answer a list');
  return answer.map((item: unknown) => {
    if (!isJsonObject(item) || typeof item['seq'] !== 'number') {
      throw new TypeError('An outcome of apply_changes must carry its seq');
    }
    const outcome = item['outcome'];
    if (outcome !== 'applied' && outcome !== 'skipped' && outcome !== 'refused') {
      throw new TypeError(`Unknown outcome ${JSON.stringify(outcome)}`);
    }
    const text = (key: string): string | null => {
      const value = item[key];
      return typeof value === 'string' ? value : null;
    };
    return {
      seq: item['seq'],
      outcome,
      code: text('code'),
      message: text('message'),
      updated_at: text('updated_at'),
    };
  });
}
