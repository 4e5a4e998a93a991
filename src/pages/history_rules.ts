import type { Instant } from '../models/instant';
import type { JsonValue } from '../models/json';
import { writeJsonValue, writeNumber } from '../services/values_json';

/** The calendar fields of an instant as its text gave them. */
export interface WrittenFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * A text with a zone reads as a UTC instant and shows its UTC fields; a text without one shows
 * the fields as written. Nothing is converted to the device's zone.
 */
export function writtenFields(instant: Instant): WrittenFields {
  const date = instant.toDate();
  return instant.isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
      };
}

/** "5/3/2024 9:07": day, month and hour without leading zeros, the minute always with two. */
export function recordDateText(recordedAt: Instant | null): string {
  if (recordedAt === null) return 'Fecha desconocida';
  const { year, month, day, hour, minute } = writtenFields(recordedAt);
  return `${day}/${month}/${year} ${hour}:${String(minute).padStart(2, '0')}`;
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
