import type { FailedEntryRow } from '../database/database';

const ENTITY_LABELS: Record<string, string> = {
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

/** The storage line of the sync screen. */
export function describePersistence(persisted: boolean | null): string {
  if (persisted === null) return 'Almacenamiento persistente: no disponible';
  return persisted ? 'Almacenamiento persistente: sí' : 'Almacenamiento persistente: no';
}
