import type { JsonValue } from '../../models/json';
import { valueTextForm } from '../../display/value_text';

/** Decimal or exponent notation; no hexadecimal, no "Infinity", no decimal comma. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A text read as a floating-point number, surrounding white space allowed; null when it does
 * not read, or when it is too large to be a finite number (it could not be drawn or stored).
 */
export function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : null;
}

/** A stored value as a chart reads it: its text form as a number, or null. */
export function readChartNumber(value: JsonValue): number | null {
  if (value === null || value === undefined) return null;
  return readDecimal(valueTextForm(value));
}
