import { fields, jsonRecordClass, RecordShape, type JsonOf } from './record_shape';

/** One physical object marked with an NFC tag, within one project. */
export const TAG_SHAPE = new RecordShape('Tag', {
  id: fields.text(),
  project_id: fields.text(),
  /**
   * Identifier text as the reader produces it, e.g. "04:A2:1B:00:FF:10:80"; "" for a tag known
   * only by its code (an object without a chip).
   */
  nfc_uid: fields.text(),
  name: fields.text(),
  created_by: fields.optionalText(),
  created_at: fields.optionalInstant(),
  updated_at: fields.optionalInstant(),
  /**
   * A printed or factory code that finds the tag as its NFC identifier does, as the camera read
   * it; never compared with `nfc_uid`. Null when the tag has none.
   */
  code: fields.optionalText(),
  /** The code's symbology ("qr_code", "data_matrix", "code_128", "ean_13"); null without a code. */
  code_kind: fields.optionalText(),
  /**
   * The place a writer fixed for the tag ("Fijar ubicación aquí"), in degrees (WGS 84) with the
   * fix's accuracy in metres; null when none is fixed, and the tag is where its newest located
   * record was taken.
   */
  place_latitude: fields.optionalNumber(),
  place_longitude: fields.optionalNumber(),
  place_accuracy_m: fields.optionalNumber(),
  /**
   * When the fixed place was last set or removed (the phone's wall-clock time, as records'
   * times are). After a removal, only records located later give the tag its place. Null when
   * the place was never touched.
   */
  place_set_at: fields.optionalInstant(),
});

export type TagJson = JsonOf<typeof TAG_SHAPE.fields>;

/** One physical object marked with an NFC tag, within one project. */
export class Tag extends jsonRecordClass(TAG_SHAPE) {}
