/*
 * Describes one value that a tag records, with its type, unit, choices and position, and converts
 * it from and to JSON. `fromJson` checks the form of each key but not whether the data type is a
 * known one, and the constructor fills in the defaults. The list of options is copied on the way
 * in and on the way out, so an instance shares it with no caller.
 */
import type { StoredDataType } from '../core/traducciones';
import { Instant } from './instant';
import { instantToJson, JsonReader } from './json';

export interface ValueDefinitionJson {
  id: string;
  tag_id: string;
  sort_order: number;
  name: string;
  data_type: StoredDataType;
  unit: string | null;
  /**
   * Null means that no choices were given, which is kept apart from an empty list.
   */
  options: string[] | null;
  is_required: boolean;
  created_at: string | null;
}

/** One value that a tag records in every history record. */
export class ValueDefinition {
  readonly id: string;
  readonly tagId: string;
  /** Position among the tag's definitions, from 0. */
  readonly sortOrder: number;
  readonly name: string;
  /** One of the data types of `DATA_TYPES`; any text is kept as read. */
  readonly dataType: StoredDataType;
  readonly unit: string | null;
  /** The choices of a "select" value; null when none were given. */
  readonly options: readonly string[] | null;
  readonly isRequired: boolean;
  readonly createdAt: Instant | null;

  constructor(fields: {
    id: string;
    tagId: string;
    sortOrder: number;
    name: string;
    dataType: StoredDataType;
    unit?: string | null;
    options?: readonly string[] | null;
    isRequired?: boolean;
    createdAt?: Instant | null;
  }) {
    this.id = fields.id;
    this.tagId = fields.tagId;
    this.sortOrder = fields.sortOrder;
    this.name = fields.name;
    this.dataType = fields.dataType;
    this.unit = fields.unit ?? null;
    // The copy shields the instance from later changes to the caller's array. An empty array is
    // truthy, so it stays an empty list and does not become null.
    this.options = fields.options ? [...fields.options] : null;
    this.isRequired = fields.isRequired ?? false;
    this.createdAt = fields.createdAt ?? null;
  }

  get isNumeric(): boolean {
    // An exact comparison: "Numeric" gives false, and such a value would not count as a number.
    return this.dataType === 'numeric';
  }

  static fromJson(json: unknown): ValueDefinition {
    const row = new JsonReader('ValueDefinition', json);
    // sort_order must be a real integer, so 1.5 and "1" fail. A missing or null is_required reads
    // as false, while 0 or 1 is an error.
    return new ValueDefinition({
      id: row.requiredText('id'),
      tagId: row.requiredText('tag_id'),
      sortOrder: row.requiredInteger('sort_order'),
      name: row.requiredText('name'),
      dataType: row.requiredText('data_type'),
      unit: row.optionalText('unit'),
      options: row.optionalTextList('options'),
      isRequired: row.flag('is_required'),
      createdAt: row.optionalInstant('created_at'),
    });
  }

  toJson(): ValueDefinitionJson {
    // The options go out as a fresh array, because the field is read-only and the JSON form is a
    // mutable list.
    return {
      id: this.id,
      tag_id: this.tagId,
      sort_order: this.sortOrder,
      name: this.name,
      data_type: this.dataType,
      unit: this.unit,
      options: this.options === null ? null : [...this.options],
      is_required: this.isRequired,
      created_at: instantToJson(this.createdAt),
    };
  }
}
