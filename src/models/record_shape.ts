/**
 * A record declared once: its JSON keys in table order, each with the kind of value it holds.
 * The JSON type, the record's fields (the keys in camelCase), its constructor, its reader and its
 * writer all follow from that one declaration, and so do the columns of the local table that
 * keeps it (src/database/tables.ts): adding a key to a record is one edit.
 */
import { Instant } from './instant';
import { instantToJson, JsonReader } from './json';

/**
 * How a local table holds a key: text, integer, a real number, a truth value as 1/0, or a list
 * as JSON text.
 */
export type FieldStorage = 'text' | 'integer' | 'real' | 'flag' | 'list';

/**
 * One key of a record: `Value` on the record, `Json` in its JSON form. An optional key may be
 * left out of the constructor's fields (it then holds null, or false for a flag).
 */
export interface Field<Value, Json, Optional extends boolean = boolean> {
  readonly storage: FieldStorage;
  readonly optional: Optional;
  read(reader: JsonReader, key: string): Value;
  write(value: Value): Json;
  /** The constructor's value for what the caller gave (undefined when left out). */
  fill(given: Value | null | undefined): Value;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any field, whatever its types
type AnyField = Field<any, any>;
export type Fields = Readonly<Record<string, AnyField>>;

type ValueOf<F> = F extends Field<infer V, unknown> ? V : never;
type JsonOfField<F> = F extends Field<unknown, infer J> ? J : never;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, unknown, true> ? K : never;
}[keyof F];

/** Whether a field may be left out: `true` or `false`. */
export type IsOptional<F> = F extends Field<unknown, unknown, true> ? true : false;

/** "created_at" → "createdAt". */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** The record's JSON form: every key, in declaration order. */
export type JsonOf<F extends Fields> = { -readonly [K in keyof F]: JsonOfField<F[K]> };

/** The JSON form as a writer may hand it: optional keys may be left out or null. */
export type JsonInputOf<F extends Fields> = {
  [K in Exclude<keyof F, OptionalKeys<F>>]: JsonOfField<F[K]>;
} & { [K in OptionalKeys<F>]?: JsonOfField<F[K]> | null };

/** The record's fields, named in camelCase. */
export type ModelOf<F extends Fields> = {
  readonly [K in keyof F & string as CamelCase<K>]: ValueOf<F[K]>;
};

/** What the constructor takes: optional keys may be left out or null. */
export type InputOf<F extends Fields> = {
  readonly [K in Exclude<keyof F, OptionalKeys<F>> & string as CamelCase<K>]: ValueOf<F[K]>;
} & {
  readonly [K in OptionalKeys<F> & string as CamelCase<K>]?: ValueOf<F[K]> | null;
};

function field<Value, Json, Optional extends boolean>(
  storage: FieldStorage,
  optional: Optional,
  read: (reader: JsonReader, key: string) => Value,
  write: (value: Value) => Json,
  fill: (given: Value | null | undefined) => Value,
): Field<Value, Json, Optional> {
  return { storage, optional, read, write, fill };
}

const same = <T>(value: T): T => value;
const given = <T>(value: T | null | undefined): T => value as T;
const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

/** The kinds of keys records have. */
export const fields = {
  text: () => field<string, string, false>('text', false, (r, k) => r.requiredText(k), same, given),
  /** Required text typed as `T` (a union of known texts, say) without checking it. */
  textOf: <T extends string>() =>
    field<T, T, false>('text', false, (r, k) => r.requiredText(k) as T, same, given),
  optionalText: () =>
    field<string | null, string | null, true>(
      'text',
      true,
      (r, k) => r.optionalText(k),
      same,
      orNull,
    ),
  /** A text that reads as "" when missing or null. */
  textOrEmpty: () =>
    field<string, string, false>('text', false, (r, k) => r.optionalText(k) ?? '', same, given),
  integer: () =>
    field<number, number, false>('integer', false, (r, k) => r.requiredInteger(k), same, given),
  /** A finite number (a coordinate, say), or null. */
  optionalNumber: () =>
    field<number | null, number | null, true>(
      'real',
      true,
      (r, k) => r.optionalNumber(k),
      same,
      orNull,
    ),
  /** Missing or null reads as false. */
  flag: () =>
    field<boolean, boolean, true>(
      'flag',
      true,
      (r, k) => r.flag(k),
      same,
      (value) => value ?? false,
    ),
  optionalInstant: () =>
    field<Instant | null, string | null, true>(
      'text',
      true,
      (r, k) => r.optionalInstant(k),
      instantToJson,
      orNull,
    ),
  /** A list of texts, copied in and out so that no caller shares the record's list. */
  optionalTextList: () =>
    field<readonly string[] | null, string[] | null, true>(
      'list',
      true,
      (r, k) => r.optionalTextList(k),
      (value) => (value === null ? null : [...value]),
      (value) => (value ? [...value] : null),
    ),
};

function camelCase(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/** A record's declaration, with what it derives: reading, writing and filling its fields. */
export class RecordShape<F extends Fields> {
  /** The JSON keys in declaration order, each with its camelCase field name. */
  readonly keys: readonly (readonly [key: keyof F & string, property: string, field: AnyField])[];

  constructor(
    /** The record's name, as errors about its rows give it. */
    readonly name: string,
    readonly fields: F,
  ) {
    this.keys = Object.entries(fields).map(([key, kind]) => [key, camelCase(key), kind] as const);
  }

  /** The record's fields read from its JSON form; fails with the first key that does not read. */
  read(json: unknown): ModelOf<F> {
    const reader = new JsonReader(this.name, json);
    const model: Record<string, unknown> = {};
    for (const [key, property, kind] of this.keys) model[property] = kind.read(reader, key);
    return model as ModelOf<F>;
  }

  write(model: ModelOf<F>): JsonOf<F> {
    const source = model as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const [key, property, kind] of this.keys) json[key] = kind.write(source[property]);
    return json as JsonOf<F>;
  }

  fill(input: InputOf<F>): ModelOf<F> {
    const source = input as Record<string, unknown>;
    const model: Record<string, unknown> = {};
    for (const [, property, kind] of this.keys) model[property] = kind.fill(source[property]);
    return model as ModelOf<F>;
  }
}

/**
 * The base class of a declared record: its constructor takes the fields (optional ones may be
 * left out) and the instance holds them, read-only, under their camelCase names.
 */
export function recordClass<F extends Fields>(
  shape: RecordShape<F>,
): new (fields: InputOf<F>) => ModelOf<F> {
  return class {
    constructor(input: InputOf<F>) {
      Object.assign(this, shape.fill(input));
    }
  } as unknown as new (fields: InputOf<F>) => ModelOf<F>;
}

/** A declared record's base class that also reads and writes the record's JSON form. */
export interface JsonRecordClass<F extends Fields> {
  new (fields: InputOf<F>): ModelOf<F> & { toJson(): JsonOf<F> };
  /** Reads a row of the record; fails with the first key that does not read. */
  fromJson<T>(this: new (fields: InputOf<F>) => T, json: unknown): T;
}

/** {@link recordClass} with `fromJson` and `toJson` for the shape, for records that are sent. */
export function jsonRecordClass<F extends Fields>(shape: RecordShape<F>): JsonRecordClass<F> {
  const Base = recordClass(shape) as new (fields: InputOf<F>) => object;
  return class extends Base {
    static fromJson<T>(this: new (fields: InputOf<F>) => T, json: unknown): T {
      return new this(shape.read(json));
    }

    toJson(): JsonOf<F> {
      return shape.write(this as unknown as ModelOf<F>);
    }
  } as unknown as JsonRecordClass<F>;
}
