import type { HistoryRecord } from '../models/history_record';
import type { JsonValue } from '../models/json';
import { valueTextForm } from './history_rules';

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

export interface ChartPoint {
  /** The record's position in its history, 0 for the newest. */
  x: number;
  y: number;
}

/**
 * One point per record whose first value of the definition reads as a number, at the record's
 * position; records without one are skipped, so the positions can have gaps.
 */
export function valuePoints(definitionId: string, records: readonly HistoryRecord[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  records.forEach((record, position) => {
    const entry = record.values.find((value) => value.valueDefinitionId === definitionId);
    const number = entry === undefined ? null : readChartNumber(entry.value);
    if (number !== null) points.push({ x: position, y: number });
  });
  return points;
}

/**
 * The bottom-axis label at a position: the record number its whole part stands for (1 for the
 * newest). With a record count, positions outside the records get no label.
 */
export function recordNumberLabel(position: number, recordCount?: number): string {
  const whole = Math.trunc(position);
  if (recordCount !== undefined && (whole < 0 || whole >= recordCount)) return '';
  return String(whole + 1);
}
