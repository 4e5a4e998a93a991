import type { JsonValue } from './json';
import { fields, recordClass, RecordShape, type InputOf, type JsonOf } from './record_shape';

export interface ValueEntryJson {
  value_definition_id: string;
  value: JsonValue;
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

export const HISTORY_RECORD_SHAPE = new RecordShape('HistoryRecord', {
  id: fields.text(),
  tag_id: fields.text(),
  recorded_by: fields.optionalText(),
  recorded_at: fields.optionalInstant(),
  notes: fields.optionalText(),
  created_at: fields.optionalInstant(),
  /** When the server last took a correction of the record; null when it was never corrected. */
  edited_at: fields.optionalInstant(),
  /** Who made that correction; null when the record was never corrected, or by whom is unknown. */
  edited_by: fields.optionalText(),
  /**
   * Where the phone was when the record was made (degrees, WGS 84), and the fix's accuracy in
   * metres; null when the project does not record places or no fix came. A correction keeps it.
   */
  latitude: fields.optionalNumber(),
  longitude: fields.optionalNumber(),
  accuracy_m: fields.optionalNumber(),
});

type HistoryRecordFields = typeof HISTORY_RECORD_SHAPE.fields;

/** What the phone sends of a record: the edit's time and author are the server's, so they are left out. */
export type HistoryRecordJson = Omit<JsonOf<HistoryRecordFields>, 'edited_at' | 'edited_by'> & {
  values: ValueEntryJson[];
};

/**
 * One recorded change of one tag. It has no JSON reader of its own: the history service builds
 * it from a backend row with its value rows, or from a local row with its values text.
 */
export class HistoryRecord extends recordClass(HISTORY_RECORD_SHAPE) {
  readonly values: readonly ValueEntry[];
  /**
   * The server's change stamp of the record as it was read (its updated_at, kept as the text
   * the server wrote so that it compares exactly); null for a record the server never had.
   * A correction is based on it: the server keeps a row that changed after it.
   */
  readonly changeStamp: string | null;

  constructor(
    fields: InputOf<HistoryRecordFields> & {
      values?: readonly ValueEntry[];
      changeStamp?: string | null;
    },
  ) {
    super(fields);
    this.changeStamp = fields.changeStamp ?? null;
    this.values = [...(fields.values ?? [])];
  }

  toJson(): HistoryRecordJson {
    const {
      edited_at: _serverTime,
      edited_by: _serverAuthor,
      ...json
    } = HISTORY_RECORD_SHAPE.write(this);
    return { ...json, values: this.values.map((entry) => entry.toJson()) };
  }
}
