/*
 * Checks a decoded JSON row key by key before its values become record fields. A `JsonReader` is
 * built for one row, refuses whatever is not an object, and then hands out values through methods
 * that each accept one kind. `RecordShape.read` and the hand-written `fromJson` methods call it. A
 * refusal is a `RecordFormatError`, and because that extends `TypeError`, `readableRows` can drop
 * the bad row and keep the rest.
 */
import { Instant } from './instant';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A row that does not have the form its record requires; names the record and the key. */
export class RecordFormatError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`${record}: "${key}" ${problem}`);
    this.name = 'RecordFormatError';
  }
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the keys of one record's JSON form, with the record's name in every error. */
export class JsonReader {
  private readonly row: Record<string, unknown>;

  constructor(
    readonly record: string,
    json: unknown,
  ) {
    if (!isJsonObject(json)) {
      throw new RecordFormatError(record, '(row)', `must be a JSON object, got ${kindOf(json)}`);
    }
    this.row = json;
  }

  requiredText(key: string): string {
    const value = this.row[key];
    if (typeof value !== 'string') throw this.error(key, 'must be a text', value);
    return value;
  }

  /**
   * Missing and null both give null, so a caller cannot tell them apart; a value of another type
   * is still refused, not converted.
   */
  optionalText(key: string): string | null {
    const value = this.row[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.error(key, 'must be a text or null', value);
    return value;
  }

  requiredInteger(key: string): number {
    const value = this.row[key];
    // Numeric texts and fractions are refused: '1' fails the type test and 1.5 the integer test,
    // while 1.0 in JSON decodes to 1 and passes.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this.error(key, 'must be a JSON integer', value);
    }
    return value;
  }

  /** Missing or null reads as false; anything else must be a JSON boolean. */
  flag(key: string): boolean {
    const value = this.row[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw this.error(key, 'must be true, false or null', value);
    return value;
  }

  /** A finite JSON number or null; missing gives null. */
  optionalNumber(key: string): number | null {
    const value = this.row[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw this.error(key, 'must be a number or null', value);
    }
    return value;
  }

  optionalInstant(key: string): Instant | null {
    const value = this.row[key];
    if (value === undefined || value === null) return null;
    try {
      return Instant.parse(value);
    } catch {
      // Whatever `Instant.parse` throws is replaced here, so the caller learns the record and key,
      // as with the other kinds.
      throw this.error(key, 'must be an ISO-8601 date-time text', value);
    }
  }

  /** A list whose elements are read as texts; missing or null gives null. */
  optionalTextList(key: string): string[] | null {
    const value = this.row[key];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value)) throw this.error(key, 'must be a list or null', value);
    return value.map((element: unknown, index) => {
      if (typeof element === 'string') return element;
      if (typeof element === 'number' || typeof element === 'boolean') return String(element);
      // The index goes into the key, so a null second element of `options` is reported as
      // "options[1]".
      throw this.error(`${key}[${index}]`, 'must be a text', element);
    });
  }

  private error(key: string, problem: string, value: unknown): RecordFormatError {
    return new RecordFormatError(this.record, key, `${problem}, got ${kindOf(value)}`);
  }
}

export function instantToJson(instant: Instant | null): string | null {
  return instant === null ? null : instant.toIso();
}

/**
 * Null and lists are tested before "object" because `typeof` would call them objects as well.
 * Texts are quoted, which tells the text "1" from the number: `the text "1"` against `number 1`.
 */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing (missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${value as number}`;
}
