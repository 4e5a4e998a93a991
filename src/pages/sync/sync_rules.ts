import type { FailedEntryRow, WaitingEntryRow } from '../../database/database';
import { changeEntries } from '../../models/waiting_changes';
import { decimalCommaText } from '../../display/number_text';

/** What a failed entry is, with the name of its tag where this device knows it. */
export function describeFailedEntry(entry: Pick<FailedEntryRow, 'kind' | 'tag_name'>): string {
  return entry.tag_name ? `${entry.kind} · ${entry.tag_name}` : entry.kind;
}

type ShownValue = NonNullable<FailedEntryRow['sides']>['mine'][number];

function shownText(values: readonly ShownValue[]): string {
  if (values.length === 0) return '—';
  return values
    .map((value) => {
      if (value === null) return '—';
      if (typeof value === 'number') return decimalCommaText(value);
      if (typeof value === 'boolean') return value ? 'Sí' : 'No';
      return value;
    })
    .join(', ');
}

/** Both sides of a change the server's newer row won over: "Tu valor: 25,5 · En el servidor: 24". */
export function describeSides(sides: NonNullable<FailedEntryRow['sides']>): string {
  const server = sides.server === null ? 'sin copia en el teléfono' : shownText(sides.server);
  return `Tu valor: ${shownText(sides.mine)} · En el servidor: ${server}`;
}

const BYTE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A storage size in decimal units with a decimal comma, as "1,5 MB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  const text = new Intl.NumberFormat('es-ES', {
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(value);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/**
 * The storage line of the sync screen, in the words of what can happen to the data. Where the
 * browser cannot tell, the data is treated as unprotected: that is the safe thing to say.
 */
export function describePersistence(persisted: boolean | null): string {
  return persisted === true
    ? 'Los datos de este teléfono están protegidos'
    : 'Los datos de este teléfono pueden borrarse si falta espacio';
}

/** One line of the waiting changes, as a user thinks of them. */
export interface WaitingChange {
  key: number;
  text: string;
  time: string;
}

/**
 * The waiting entries as changes: one line per record, per tag (a new tag with its values is
 * one change) and per configuration of a tag (its definitions saved together), each with the
 * tag's name and the time it was made, in the order they were made.
 */
export function waitingChanges(
  entries: readonly WaitingEntryRow[],
  clockCorrectionMs = 0,
): WaitingChange[] {
  return changeEntries(entries).map((entry) => {
    const time = pullTimeText(entry.created_at, clockCorrectionMs) ?? '';
    const name =
      entry.tag_name ??
      (entry.entity_type === 'project' ? 'proyecto sin nombre' : 'etiqueta sin nombre');
    return { key: entry.id, text: `${entry.change_label} · ${name}`, time };
  });
}

/**
 * A device time text ("2026-12-21T04:05:12.123") as d/m/aaaa h:mm; null when it does not read.
 * The phone wrote it by its own clock: moved by the clock's correction, it reads like the times
 * of the records, which are stamped by the corrected clock.
 */
export function pullTimeText(text: string | null, clockCorrectionMs = 0): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text ?? '');
  if (match === null) return null;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number);
  const time = new Date(year!, month! - 1, day, hours, minutes);
  time.setTime(time.getTime() + clockCorrectionMs);
  const shownMinutes = String(time.getMinutes()).padStart(2, '0');
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} ${time.getHours()}:${shownMinutes}`;
}

/** The sync screen's line about the replica. */
export function pullLine(
  isPulling: boolean,
  lastPulledAt: string | null,
  clockCorrectionMs = 0,
): string {
  if (isPulling) return 'Actualizando…';
  const time = pullTimeText(lastPulledAt, clockCorrectionMs);
  return time === null ? 'Última actualización: nunca' : `Última actualización: ${time}`;
}

/** "Mapa sin conexión: 12,3 MB, 430 de 2000 teselas": the map kept for offline use, and its cap. */
export function mapTilesLine(
  use: { tiles: number; bytes: number } | null,
  maxTiles: number,
): string {
  if (use === null) return 'Mapa sin conexión: no disponible';
  return `Mapa sin conexión: ${formatBytes(use.bytes)}, ${use.tiles} de ${maxTiles} teselas`;
}
