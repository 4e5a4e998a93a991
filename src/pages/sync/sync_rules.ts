import type { FailedEntryRow, WaitingEntryRow } from '../../database/database';
import { changeEntries } from '../../models/waiting_changes';

const ENTITY_LABELS: Record<string, string> = {
  project: 'Proyecto',
  tag: 'Etiqueta',
  value_definition: 'Definición de valor',
  history_record: 'Registro de historial',
};

/** What a failed entry is, with the name of its tag where this device knows it. */
export function describeFailedEntry(
  entry: Pick<FailedEntryRow, 'entity_type' | 'tag_name'>,
): string {
  const kind = ENTITY_LABELS[entry.entity_type] ?? entry.entity_type;
  return entry.tag_name ? `${kind} · ${entry.tag_name}` : kind;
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

/** How a waiting change of a tag or a record reads, by the entry's action. */
const TAG_CHANGES: Readonly<Record<string, string>> = {
  insert: 'Etiqueta nueva',
  update: 'Etiqueta renombrada',
  delete: 'Etiqueta eliminada',
};
const PROJECT_CHANGES: Readonly<Record<string, string>> = {
  update: 'Proyecto renombrado',
  delete: 'Proyecto eliminado',
};
const RECORD_CHANGES: Readonly<Record<string, string>> = {
  insert: 'Registro',
  update: 'Registro corregido',
  delete: 'Registro eliminado',
};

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
    if (entry.entity_type === 'project') {
      const kind = PROJECT_CHANGES[entry.action] ?? 'Proyecto';
      return { key: entry.id, text: `${kind} · ${entry.tag_name ?? 'proyecto sin nombre'}`, time };
    }
    const name = entry.tag_name ?? 'etiqueta sin nombre';
    const text =
      entry.entity_type === 'tag'
        ? `${TAG_CHANGES[entry.action] ?? 'Etiqueta'} · ${name}`
        : entry.entity_type === 'value_definition'
          ? `Configuración · ${name}`
          : entry.entity_type === 'history_record'
            ? `${RECORD_CHANGES[entry.action] ?? 'Registro'} · ${name}`
            : entry.entity_type;
    return { key: entry.id, text, time };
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
