import { Instant } from './instant';
import { instantToJson, type JsonValue } from './json';

export interface ValueEntryJson {
  value_definition_id: string;
  value: JsonValue;
}

export interface HistoryRecordJson {
  id: string;
  tag_id: string;
  recorded_by: string | null;
  recorded_at: string | null;
  notes: string | null;
  created_at: string | null;
  values: ValueEntryJson[];
}

/** One value of one definition inside a history record. */
export class ValueEntry {
  readonly valueDefinitionId: string;
  /** A number, a text, true or false, or null (an empty value). */
  readonly value: JsonValue;

  constructor(fields: { valueDefinitionId: string; value: JsonValue }) {
    this.valueDefinitionId = fields.valueDefinitionId;
    this.value = fields.value;
  }

  toJson(): ValueEntryJson {
    return { value_definition_id: this.valueDefinitionId, value: this.value };
  }
}

/**
 * One recorded change of one tag. It has no JSON reader of its own: the history service builds
 * it from a backend row with its value rows, or from a local row with its values text.
 */
export class HistoryRecord {
  readonly id: string;
  readonly tagId: string;
  readonly recordedBy: string | null;
  readonly recordedAt: Instant | null;
  readonly notes: string | null;
  readonly createdAt: Instant | null;
  /** When the server last took a correction of the record; null when it was never corrected. */
  readonly editedAt: Instant | null;
  readonly values: readonly ValueEntry[];

  constructor(fields: {
    id: string;
    tagId: string;
    recordedBy?: string | null;
    recordedAt?: Instant | null;
    notes?: string | null;
    createdAt?: Instant | null;
    editedAt?: Instant | null;
    values?: readonly ValueEntry[];
  }) {
    this.id = fields.id;
    this.tagId = fields.tagId;
    this.recordedBy = fields.recordedBy ?? null;
    this.recordedAt = fields.recordedAt ?? null;
    this.notes = fields.notes ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.values = [...(fields.values ?? [])];
  }

  toJson(): HistoryRecordJson {
    return {
      id: this.id,
      tag_id: this.tagId,
      recorded_by: this.recordedBy,
      recorded_at: instantToJson(this.recordedAt),
      notes: this.notes,
      created_at: instantToJson(this.createdAt),
      values: this.values.map((entry) => entry.toJson()),
    };
  }
}
