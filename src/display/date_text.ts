import type { Instant } from '../models/instant';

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

/** "5/3/2024": the date of a date input, without leading zeros. */
export function dateText(date: Instant): string {
  const { year, month, day } = writtenFields(date);
  return `${day}/${month}/${year}`;
}

/**
 * The moment in the device's own zone, as `recordDateText` writes it: for a server time (a UTC
 * text), such as when a record was last corrected.
 */
export function deviceDateText(instant: Instant): string {
  const date = instant.toDate();
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${date.getHours()}:${minute}`;
}
