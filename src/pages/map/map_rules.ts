import { recordDateText, writtenFields } from '../../display/date_text';
import type { Instant } from '../../models/instant';
export { isPlaced, type MapTag, type PlacedTag } from '../../models/map_tag';

export type Recency = 'today' | 'week' | 'older' | 'none';

/**
 * How recent the newest record is, by its date as the cards show it against the device's today:
 * today (or later, a phone whose clock runs behind), the six days before, or earlier.
 */
export function recencyOf(lastRecordedAt: Instant | null, now: Date): Recency {
  if (lastRecordedAt === null) return 'none';
  const { year, month, day } = writtenFields(lastRecordedAt);
  const recorded = Date.UTC(year, month - 1, day);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((today - recorded) / 86_400_000);
  if (days <= 0) return 'today';
  return days < 7 ? 'week' : 'older';
}

/**
 * The legend, in order, with each marker colour. Every colour keeps a contrast of at least 3:1
 * against the light and the dark surface, and the markers carry a white ring and a dark edge, so
 * they stand out on any tile.
 */
export const RECENCY_LEGEND: readonly { recency: Recency; label: string; colour: string }[] = [
  { recency: 'today', label: 'Hoy', colour: '#1e8e3e' },
  { recency: 'week', label: 'Esta semana', colour: '#c26401' },
  { recency: 'older', label: 'Más antiguo', colour: '#8e6bd1' },
  { recency: 'none', label: 'Sin registros', colour: '#7a7a7a' },
];

export function recencyColour(recency: Recency): string {
  return RECENCY_LEGEND.find((entry) => entry.recency === recency)!.colour;
}

/** "3 etiquetas sin ubicación", or null when every tag has one. */
export function unplacedText(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 etiqueta sin ubicación' : `${count} etiquetas sin ubicación`;
}

/** The marker card's line about the newest record. */
export function lastRecordText(lastRecordedAt: Instant | null): string {
  return lastRecordedAt === null
    ? 'Sin registros'
    : `Último registro: ${recordDateText(lastRecordedAt)}`;
}
