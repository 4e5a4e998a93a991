import type { Instant } from '../models/instant';

/**
 * The recording time as the history cards show it: "5/3/2024 9:07", the fields as written in
 * the timestamp (UTC for a text with a zone), "Fecha desconocida" without one.
 */
export function recordedAtText(instant: Instant | null): string {
  if (instant === null) return 'Fecha desconocida';
  const date = instant.toDate();
  const [day, month, year, hour, minute] = instant.isUtc
    ? [
        date.getUTCDate(),
        date.getUTCMonth() + 1,
        date.getUTCFullYear(),
        date.getUTCHours(),
        date.getUTCMinutes(),
      ]
    : [date.getDate(), date.getMonth() + 1, date.getFullYear(), date.getHours(), date.getMinutes()];
  return `${day}/${month}/${year} ${hour}:${String(minute).padStart(2, '0')}`;
}
