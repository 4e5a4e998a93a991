import type { StoredDataType } from '../core/traducciones';
import { fields, jsonRecordClass, RecordShape, type JsonOf } from './record_shape';

export const VALUE_DEFINITION_SHAPE = new RecordShape('ValueDefinition', {
  id: fields.text(),
  tag_id: fields.text(),
  /** Position among the tag's definitions, from 0. */
  sort_order: fields.integer(),
  name: fields.text(),
  /** One of the data types of `DATA_TYPES`; any text is kept as read. */
  data_type: fields.textOf<StoredDataType>(),
  unit: fields.optionalText(),
  /** The choices of a "select" value; null when none were given. */
  options: fields.optionalTextList(),
  is_required: fields.flag(),
  created_at: fields.optionalInstant(),
});

export type ValueDefinitionJson = JsonOf<typeof VALUE_DEFINITION_SHAPE.fields>;

/** One value that a tag records in every history record. */
export class ValueDefinition extends jsonRecordClass(VALUE_DEFINITION_SHAPE) {
  get isNumeric(): boolean {
    return this.dataType === 'numeric';
  }
}
