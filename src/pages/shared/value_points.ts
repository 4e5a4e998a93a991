import type { HistoryRecord } from '../../models/history_record';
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

export interface ChartPoint {
  /**
   * Where the record sits left to right: minus its position in its newest-first history, so the
   * oldest is on the left and the newest at 0, on the right. Histories of several tags then line
   * up by how recent a record is within its own tag.
   */
  x: number;
  y: number;
}

/**
 * One point per record whose first value of the definition reads as a number, oldest first;
 * records without one are skipped, so the points can have gaps.
 */
export function valuePoints(definitionId: string, records: readonly HistoryRecord[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  records.forEach((record, position) => {
    const entry = record.values.find((value) => value.valueDefinitionId === definitionId);
    const number = entry === undefined ? null : readChartNumber(entry.value);
    if (number !== null) points.push({ x: 0 - position, y: number }); // not -position: that is -0 for the newest
  });
  return points.reverse();
}

/**
 * The bottom-axis label at a point's x: the number of the history card it stands for (1 for
 * the newest, at 0). With a record count, places outside the records get no label.
 */
export function recordNumberLabel(x: number, recordCount?: number): string {
  const position = -Math.trunc(x);
  if (position < 0 || (recordCount !== undefined && position >= recordCount)) return '';
  return String(position + 1);
}
