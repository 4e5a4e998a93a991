/*
 * Holds one project row as an immutable-typed object and converts it from and to its JSON form.
 * `fromJson` checks the row through a `JsonReader` and hands the values to the constructor, and
 * `toJson` maps the camel-case fields back to the snake-case keys.
 */
import { Instant } from './instant';
import { instantToJson, JsonReader } from './json';

export interface ProjectJson {
  id: string;
  code: string;
  name: string;
  created_by: string;
  created_at: string | null;
  updated_at: string | null;
}

/** A project: the tags of one team, joined through its code. */
export class Project {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly createdBy: string;
  readonly createdAt: Instant | null;
  readonly updatedAt: Instant | null;

  constructor(fields: {
    id: string;
    code: string;
    name: string;
    createdBy: string;
    createdAt?: Instant | null;
    updatedAt?: Instant | null;
  }) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
    this.createdBy = fields.createdBy;
    // An omitted time and a null one both end as null, so readers of the field have a single empty
    // case.
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(json: unknown): Project {
    const row = new JsonReader('Project', json);
    // The creator is required here, unlike in `Tag`: a row with a null created_by is refused.
    return new Project({
      id: row.requiredText('id'),
      code: row.requiredText('code'),
      name: row.requiredText('name'),
      createdBy: row.requiredText('created_by'),
      createdAt: row.optionalInstant('created_at'),
      updatedAt: row.optionalInstant('updated_at'),
    });
  }

  toJson(): ProjectJson {
    // The key order is part of the contract, since the round-trip test compares it with the order
    // of the row.
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      created_by: this.createdBy,
      created_at: instantToJson(this.createdAt),
      updated_at: instantToJson(this.updatedAt),
    };
  }
}
