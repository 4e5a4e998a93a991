import { fields, jsonRecordClass, RecordShape, type JsonOf } from './record_shape';

/** One physical object marked with an NFC tag, within one project. */
export const TAG_SHAPE = new RecordShape('Tag', {
  id: fields.text(),
  project_id: fields.text(),
  /** Identifier text as the reader produces it, e.g. "04:A2:1B:00:FF:10:80". */
  nfc_uid: fields.text(),
  name: fields.text(),
  created_by: fields.optionalText(),
  created_at: fields.optionalInstant(),
  updated_at: fields.optionalInstant(),
});

export type TagJson = JsonOf<typeof TAG_SHAPE.fields>;

/** One physical object marked with an NFC tag, within one project. */
export class Tag extends jsonRecordClass(TAG_SHAPE) {}
