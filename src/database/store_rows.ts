/**
 * The rows the store takes and hands back, and the parameters its writes bind: shared by the
 * replica, the queue and the local writes.
 */
import type { PROJECT_SHAPE } from '../models/project';
import type { JsonInputOf } from '../models/record_shape';
import type { TAG_SHAPE } from '../models/tag';
import type { VALUE_DEFINITION_SHAPE } from '../models/value_definition';
import type { SqlValue } from './connection';
import type { TabChangeChannel } from './tab_changes';
import type { EntityType, PendingAction, ShownValue } from './entities';
import { CACHED_PROJECT_COLUMNS, QUEUED_ENTRY_COLUMNS } from './schema';
import type { RowInputOf } from './table';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PROJECTS,
  PENDING_SYNC_ENTRIES,
  type HistoryRow,
} from './tables';

/** The JSON form of a value definition, as `ValueDefinition.toJson` writes it or looser. */
export type ValueDefinitionInput = Omit<
  JsonInputOf<typeof VALUE_DEFINITION_SHAPE.fields>,
  'options'
> & {
  options?: readonly string[] | null;
  updated_at?: string | null;
};

/** The JSON form of a tag, as `Tag.toJson` writes it or looser. */
export type TagInput = JsonInputOf<typeof TAG_SHAPE.fields>;

/** A local history row as read back: whether it still waits to be sent, too. */
export type LocalHistoryRow = HistoryRow & { unsent: boolean };

/** A local history row to write; values_json defaults to '[]'. */
export type HistoryRowInput = Omit<RowInputOf<typeof LOCAL_HISTORY_RECORDS.definition>, 'owner_id'>;

/** What a queue entry carries: a replicated row's change, or a photo's upload. */
export type PendingEntityType = EntityType | 'photo';
export type { PendingAction };
/** "skipped": the server's row had changed since the entry's base, and won. */
export type PendingStatus = 'pending' | 'failed' | 'skipped';

/** The JSON form of a project, as `Project.toJson` writes it or looser. */
export type ProjectInput = JsonInputOf<typeof PROJECT_SHAPE.fields>;

/** A failed or discarded entry as the sync screen lists it. */
export interface FailedEntryRow {
  id: number;
  entity_type: string;
  entity_id: string;
  error: string | null;
  status: 'failed' | 'skipped';
  tag_name: string | null;
  /** What a row of its entity is called ("Etiqueta"). */
  kind: string;
  /**
   * For a change the server's newer row won over: the value the change carried and the one the
   * server holds now (as this phone's replica last pulled it; null when it holds no copy).
   */
  sides: { mine: ShownValue[]; server: ShownValue[] | null } | null;
}

/** An entry waiting to be sent, as the sync screen lists it. */
export interface WaitingEntryRow {
  id: number;
  entity_type: string;
  entity_id: string;
  action: string;
  /** When it was queued, the device's local time. */
  created_at: string;
  tag_id: string | null;
  tag_name: string | null;
  /** How the sync screen names the change ("Etiqueta renombrada"). */
  change_label: string;
}

/** The queue as one user sees it. */
export interface QueueSummary {
  /** Entries still to be attempted. */
  pending: number;
  failed: number;
  /** The failure that left the oldest waiting entry pending, if any. */
  latestPendingError: string | null;
  failedEntries: FailedEntryRow[];
}

/** Lists of the backend that are copied per user; "definitions" is per tag. */
export type CachedReadScope = 'projects' | 'tags' | 'definitions' | 'pull' | 'replica_project';

/** What a write changed: the queue of pending entries, or only local rows. */
export interface StoreChange {
  queue: boolean;
}

export interface AppDatabaseOptions {
  /** The device clock, read for the created_at of pending entries. */
  now?: () => Date;
  /** Where this store tells other tabs what it changed, and hears what they changed. */
  tabChanges?: TabChangeChannel | null;
}

/** The values text of a history row written without values. */
const NO_VALUES_JSON = '[]';

export function historyParams(row: HistoryRowInput, ownerId: string | null): SqlValue[] {
  return LOCAL_HISTORY_RECORDS.params({
    ...row,
    values_json: row.values_json ?? NO_VALUES_JSON,
    owner_id: ownerId,
  });
}

export function entryParams(
  entityId: string,
  entityType: PendingEntityType,
  action: PendingAction,
  data: object,
  createdAt: string,
  ownerId: string | null,
  base: string | null,
): SqlValue[] {
  const dataJson = JSON.stringify(data);
  if (typeof dataJson !== 'string') throw new TypeError('A queued change must be a JSON object');
  return PENDING_SYNC_ENTRIES.params(
    {
      entity_id: entityId,
      entity_type: entityType,
      action,
      data_json: dataJson,
      created_at: createdAt,
      owner_id: ownerId,
      base_updated_at: base,
    },
    QUEUED_ENTRY_COLUMNS,
  );
}

export function projectParams(json: ProjectInput, ownerId: string): SqlValue[] {
  return LOCAL_PROJECTS.params({ ...json, owner_id: ownerId }, CACHED_PROJECT_COLUMNS);
}
