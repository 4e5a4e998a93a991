/**
 * Places as the screens write them: a fix's accuracy ("±8 m"), a distance ("A 120 m",
 * "A 1,5 km"), and coordinates in the CSV (a decimal comma, as every number there).
 */
import { decimalCommaText } from './number_text';

/** "±8 m": whole metres, which is all a phone's fix is good for. */
export function accuracyText(accuracyM: number): string {
  return `±${Math.max(0, Math.round(accuracyM))} m`;
}

/**
 * "A 120 m" up to a kilometre (tens of metres, "A 5 m" nearer than that), then "A 1,5 km" with
 * one decimal, and whole kilometres from 100 km on.
 */
export function distanceText(metres: number): string {
  if (metres < 10) return `A ${Math.max(0, Math.round(metres))} m`;
  if (metres < 995) return `A ${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  if (km < 99.95) return `A ${decimalCommaText(Math.round(km * 10) / 10)} km`;
  return `A ${Math.round(km)} km`;
}
