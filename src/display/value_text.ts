import type { StoredDataType } from '../core/traducciones';
import { Instant } from '../models/instant';
import type { JsonValue } from '../models/json';
import { decimalCommaText } from './number_text';
import { writeJsonValue, writeNumber } from '../models/values_json';
import { dateText } from './date_text';

/**
 * A stored value as a Spanish reader reads it, by its definition's data type: "Sí" or "No", a
 * date as d/m/aaaa, "Foto" for a photo, numbers with a decimal comma, texts as typed. Null for
 * no value (null, or an empty photo). A stored text that is not what its type expects (a date
 * that does not read) is shown as it is rather than hidden.
 */
export function readableValue(
  value: JsonValue | undefined,
  dataType: StoredDataType,
): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'number') return decimalCommaText(value);
  if (typeof value === 'string') {
    switch (dataType) {
      case 'photo':
        return value === '' ? null : 'Foto';
      case 'boolean':
        return value === 'true' ? 'Sí' : value === 'false' ? 'No' : value;
      case 'date': {
        const date = readInstant(value);
        return date === null ? value : dateText(date);
      }
      default:
        return value;
    }
  }
  return writeJsonValue(value);
}

/** What a history card shows for a value: its readable text, or "-" for no value. */
export function historyValueText(value: JsonValue | undefined, dataType: StoredDataType): string {
  return readableValue(value, dataType) ?? '-';
}

function readInstant(text: string): Instant | null {
  try {
    return Instant.parse(text);
  } catch {
    return null;
  }
}

/**
 * The text form of a stored value: a number as the local store writes it (25.0), a boolean as
 * true or false, a text unchanged.
 */
export function valueTextForm(value: Exclude<JsonValue, null>): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? writeNumber(value) : String(value);
  return writeJsonValue(value);
}
