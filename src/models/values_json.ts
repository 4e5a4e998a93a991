import type { JsonValue } from './json';
import { JsonReader, RecordFormatError } from './json';
import { ValueEntry } from './history_record';

/**
 * The local values_json text: compact JSON, one {"value_definition_id","value"} object per
 * entry in order. Numbers take their shortest round-trip form and a whole number keeps ".0"
 * (25.0), which JSON.stringify would drop; readers of this column on other platforms expect it.
 * A number that JSON cannot hold (NaN, Infinity) is refused rather than silently turned into
 * null.
 */
export function writeValuesJson(values: readonly ValueEntry[]): string {
  const items = values.map(
    (entry) =>
      `{"value_definition_id":${JSON.stringify(entry.valueDefinitionId)},` +
      `"value":${writeJsonValue(entry.value ?? null)}}`,
  );
  return `[${items.join(',')}]`;
}

export function writeJsonValue(value: JsonValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return writeNumber(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(writeJsonValue).join(',')}]`;
  const members = Object.entries(value).map(
    ([key, member]) => `${JSON.stringify(key)}:${writeJsonValue(member)}`,
  );
  return `{${members.join(',')}}`;
}

export function writeNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`A value must be a finite number to be stored, got ${String(value)}`);
  }
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString is the shortest text that reads back as the same double.
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Reads a values_json text; absent or empty text gives no values. */
export function readValuesJson(text: string | null | undefined): ValueEntry[] {
  if (text === null || text === undefined || text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) {
    throw new RecordFormatError('HistoryRecord', 'values_json', 'must be a JSON array');
  }
  return decoded.map((element: unknown) => readValueEntry(element));
}

/** One value object: a text "value_definition_id" and any JSON "value" (missing reads as null). */
export function readValueEntry(element: unknown): ValueEntry {
  const reader = new JsonReader('ValueEntry', element);
  const value = (element as Record<string, unknown>)['value'];
  // JSON text may hold a number beyond a double (-1e400 parses as -Infinity): such a value
  // cannot be stored or shown, so its row is unreadable like any other malformed row.
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RecordFormatError('ValueEntry', 'value', 'must be a finite number');
  }
  return new ValueEntry({
    valueDefinitionId: reader.requiredText('value_definition_id'),
    value: value === undefined ? null : (value as JsonValue),
  });
}
