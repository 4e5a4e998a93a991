/*
 * Holds one tag row as a typed object and converts it from and to JSON. `fromJson` insists on the
 * four texts that identify and name the tag, and lets the creator and both times be missing. The
 * constructor turns what is missing into null, and `toJson` then writes those nulls out, so a row
 * that lacked the keys gains them.
 */
import { Instant } from './instant';
import { instantToJson, JsonReader } from './json';

export interface TagJson {
  id: string;
  project_id: string;
  nfc_uid: string;
  name: string;
  created_by: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/** One physical object marked with an NFC tag, within one project. */
export class Tag {
  readonly id: string;
  readonly projectId: string;
  /** Identifier text as the reader produces it, e.g. "04:A2:1B:00:FF:10:80". */
  readonly nfcUid: string;
  readonly name: string;
  /**
   * Null when the row names no creator; code that shows or compares the creator has to allow for
   * it.
   */
  readonly createdBy: string | null;
  readonly createdAt: Instant | null;
  readonly updatedAt: Instant | null;

  constructor(fields: {
    id: string;
    projectId: string;
    nfcUid: string;
    name: string;
    createdBy?: string | null;
    createdAt?: Instant | null;
    updatedAt?: Instant | null;
  }) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.nfcUid = fields.nfcUid;
    this.name = fields.name;
    // Only undefined and null are replaced here; an empty text would be kept as it is.
    this.createdBy = fields.createdBy ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(json: unknown): Tag {
    const row = new JsonReader('Tag', json);
    // The first key that does not read ends the whole read with an error naming it, so no
    // half-filled tag comes out.
    return new Tag({
      id: row.requiredText('id'),
      projectId: row.requiredText('project_id'),
      nfcUid: row.requiredText('nfc_uid'),
      name: row.requiredText('name'),
      createdBy: row.optionalText('created_by'),
      createdAt: row.optionalInstant('created_at'),
      updatedAt: row.optionalInstant('updated_at'),
    });
  }

  toJson(): TagJson {
    // Times are normalised on writing: 10:00 at +02:00 comes out as 08:00 in UTC, so the text can
    // differ from the one read.
    return {
      id: this.id,
      project_id: this.projectId,
      nfc_uid: this.nfcUid,
      name: this.name,
      created_by: this.createdBy,
      created_at: instantToJson(this.createdAt),
      updated_at: instantToJson(this.updatedAt),
    };
  }
}
