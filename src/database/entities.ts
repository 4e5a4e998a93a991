/**
 * The entity registry: every kind of row this phone keeps a replica of and queues changes to,
 * declared once. The generic local write, the pull's apply, the handling of a push's outcomes
 * and the sync screen's texts all read an entity's declaration here, so that a new entity is
 * one entry (plus the migration that gives it its tables) rather than a new case in each of
 * them.
 */
import type { JsonObject } from '../models/json';
import { readValueEntry, writeValuesJson } from '../models/values_json';
import type { SqlValue } from './connection';
import {
  DELETE_PULLED_DEFINITION,
  DELETE_PULLED_RECORD,
  UPSERT_PULLED_DEFINITIONS,
  UPSERT_PULLED_RECORDS,
  UPSERT_PULLED_TAGS,
  deletePulledTag,
  dropProjectStatements,
  type BoundStatement,
} from './replica_schema';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PROJECTS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
  type HistoryRow,
} from './tables';

export type EntityType = 'project' | 'tag' | 'value_definition' | 'history_record';
export type PendingAction = 'insert' | 'update' | 'upsert' | 'delete';

/** What the sync screen says of an entity's changes. */
export interface EntityTexts {
  /** What a row of it is called: "Etiqueta". */
  kind: string;
  /** A waiting change by its action: "Etiqueta renombrada". */
  changes: Readonly<Partial<Record<PendingAction, string>>>;
  /** A change the server's newer row won over. */
  skipped: string;
  /** A change of a row that was deleted on another phone. */
  gone: string;
}

export interface EntityDeclaration {
  type: EntityType;
  /** The backend's table, also the name a pulled page and a server tombstone carry. */
  remoteTable: string;
  localTable: {
    readonly name: string;
    readonly upsertSql: string;
    params(row: object): SqlValue[];
  };
  /**
   * The local row of a change: `data` as the change carries it, laid over `stored`, the row this
   * phone holds now (null for a new row). Null when the entity keeps no row of its own for it.
   */
  localRow(data: JsonObject, stored: Readonly<Record<string, unknown>> | null): object;
  /**
   * The pull's upsert of a page of backend rows (`sql` takes the JSON list of every row's
   * `params`), which leaves rows that unsent changes still need.
   */
  pulled?: {
    sql: string;
    params(row: Readonly<Record<string, unknown>>, ownerId: string): SqlValue[];
  };
  /** What leaves this user's copy with a row the user deleted here: the row and what hangs on it. */
  removeOwn(ownerId: string, id: string, reason: string): BoundStatement[];
  /** The same for a row deleted on the server, keeping what unsent changes still need. */
  removePulled(ownerId: string, id: string, reason: string): BoundStatement[];
  /** The values a change carries, as the sync screen shows them beside the server's. */
  valueText(data: Readonly<Record<string, unknown>>): ShownValue[];
  texts: EntityTexts;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('expected a text');
  return value;
}

/**
 * A history row from any JSON form of a record: the backend's row with its embedded
 * `history_values`, a queued change with its `values`, or a stored row with its `values_json`.
 */
export function historyRowOf(json: Readonly<Record<string, unknown>>): HistoryRow {
  const id = textOf(json['id']);
  const tagId = textOf(json['tag_id']);
  if (id === null || tagId === null) throw new TypeError('A history row needs its id and tag');
  let valuesJson: string;
  const listed = json['history_values'] ?? json['values'];
  if (listed !== undefined && listed !== null) {
    if (!Array.isArray(listed)) throw new TypeError('"values" of a record must be a list');
    valuesJson = writeValuesJson(listed.map((value) => readValueEntry(value)));
  } else {
    valuesJson = textOf(json['values_json']) ?? '[]';
  }
  return {
    id,
    tag_id: tagId,
    recorded_by: textOf(json['recorded_by']),
    recorded_at: textOf(json['recorded_at']),
    notes: textOf(json['notes']),
    created_at: textOf(json['created_at']),
    values_json: valuesJson,
    owner_id: textOf(json['owner_id']),
    updated_at: textOf(json['updated_at']),
    edited_at: textOf(json['edited_at']),
    edited_by: textOf(json['edited_by']),
    latitude: numberOf(json['latitude']),
    longitude: numberOf(json['longitude']),
    accuracy_m: numberOf(json['accuracy_m']),
  };
}

function numberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError('expected a finite number');
  }
  return value;
}

function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** A value as the sync screen shows it: the screen writes numbers and truth values its way. */
export type ShownValue = string | number | boolean | null;

function shownValue(value: unknown): ShownValue {
  if (value === undefined || value === '') return null;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function nameText(data: Readonly<Record<string, unknown>>): ShownValue[] {
  return [shownValue(data['name'])];
}

/** A record's values, then its notes. */
function recordText(data: Readonly<Record<string, unknown>>): ShownValue[] {
  const row = historyRowOf({ tag_id: '', id: '', ...data });
  // In one order on both sides of a lost edit, whatever order each side's values came in.
  const entries = (JSON.parse(row.values_json) as Record<string, unknown>[]).sort((a, b) =>
    String(a['value_definition_id']).localeCompare(String(b['value_definition_id'])),
  );
  const values = entries.map((entry) => shownValue(entry['value']));
  return row.notes === null || row.notes === '' ? values : [...values, row.notes];
}

const TAG: EntityDeclaration = {
  type: 'tag',
  remoteTable: 'tags',
  localTable: LOCAL_TAGS,
  localRow: (data, stored) => ({ ...stored, ...data }),
  pulled: {
    sql: UPSERT_PULLED_TAGS,
    params: (row, ownerId) =>
      LOCAL_TAGS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['id'])),
  },
  removeOwn: (ownerId, id) => [
    ['DELETE FROM local_history_records WHERE owner_id = ? AND tag_id = ?', [ownerId, id]],
    ['DELETE FROM local_value_definitions WHERE owner_id = ? AND tag_id = ?', [ownerId, id]],
    ['DELETE FROM local_tags WHERE owner_id = ? AND id = ?', [ownerId, id]],
  ],
  removePulled: (ownerId, id) => deletePulledTag(ownerId, id),
  valueText: nameText,
  texts: {
    kind: 'Etiqueta',
    changes: {
      insert: 'Etiqueta nueva',
      update: 'Etiqueta renombrada',
      delete: 'Etiqueta eliminada',
    },
    skipped: 'Descartado: la etiqueta cambió en otro teléfono',
    gone: 'La etiqueta ya no existe',
  },
};

const VALUE_DEFINITION: EntityDeclaration = {
  type: 'value_definition',
  remoteTable: 'value_definitions',
  localTable: LOCAL_VALUE_DEFINITIONS,
  localRow: (data, stored) => ({ ...stored, ...data }),
  pulled: {
    sql: UPSERT_PULLED_DEFINITIONS,
    params: (row, ownerId) =>
      LOCAL_VALUE_DEFINITIONS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['tag_id'])),
  },
  removeOwn: (ownerId, id) => [
    ['DELETE FROM local_value_definitions WHERE owner_id = ? AND id = ?', [ownerId, id]],
  ],
  removePulled: (ownerId, id) => [[DELETE_PULLED_DEFINITION, [ownerId, id]]],
  valueText: nameText,
  texts: {
    kind: 'Definición de valor',
    changes: {
      insert: 'Configuración',
      update: 'Configuración',
      upsert: 'Configuración',
      delete: 'Configuración',
    },
    skipped: 'Descartado: la configuración cambió en otro teléfono',
    // A definition removed with its tag is answered as a missing tag; this one alone was removed.
    gone: 'El valor ya no existe en la etiqueta',
  },
};

/** The place columns of a stored record. */
export function placeOf(stored: Readonly<Record<string, unknown>>): {
  latitude: unknown;
  longitude: unknown;
  accuracy_m: unknown;
} {
  return {
    latitude: stored['latitude'] ?? null,
    longitude: stored['longitude'] ?? null,
    accuracy_m: stored['accuracy_m'] ?? null,
  };
}

const HISTORY_RECORD: EntityDeclaration = {
  type: 'history_record',
  remoteTable: 'history_records',
  localTable: LOCAL_HISTORY_RECORDS,
  // A correction keeps the server's own marks of the stored row: its stamp is the change's base,
  // and only the server sets edited_at. It keeps the place the record was taken at, too.
  localRow: (data, stored) =>
    historyRowOf({
      ...data,
      updated_at: stored?.['updated_at'] ?? null,
      edited_at: stored?.['edited_at'] ?? null,
      ...(stored === null ? {} : placeOf(stored)),
    }),
  pulled: {
    sql: UPSERT_PULLED_RECORDS,
    params: (row, ownerId) =>
      LOCAL_HISTORY_RECORDS.pulledParams(row, { owner_id: ownerId }, sqlValue(row['id'])),
  },
  removeOwn: (ownerId, id) => [
    ['DELETE FROM local_history_records WHERE owner_id = ? AND id = ?', [ownerId, id]],
  ],
  removePulled: (ownerId, id) => [[DELETE_PULLED_RECORD, [ownerId, id]]],
  valueText: recordText,
  texts: {
    kind: 'Registro de historial',
    changes: { insert: 'Registro', update: 'Registro corregido', delete: 'Registro eliminado' },
    skipped: 'Descartado: el registro cambió en otro teléfono',
    gone: 'El registro ya no existe',
  },
};

/** What the sync screen says of a queued change of a project its creator deleted. */
export const PROJECT_GONE = 'El proyecto ya no existe';

const PROJECT: EntityDeclaration = {
  type: 'project',
  remoteTable: 'projects',
  localTable: LOCAL_PROJECTS,
  // A project change carries only what the creator changed (its name): the rest is the stored row.
  localRow: (data, stored) => ({ ...stored, ...data }),
  removeOwn: (ownerId, id, reason) => dropProjectStatements(ownerId, id, reason),
  removePulled: (ownerId, id, reason) => dropProjectStatements(ownerId, id, reason),
  // A change of the place setting carries the setting and not the name.
  valueText: (data) =>
    'record_location' in data ? [shownValue(data['record_location'])] : nameText(data),
  texts: {
    kind: 'Proyecto',
    changes: { update: 'Proyecto renombrado', delete: 'Proyecto eliminado' },
    skipped: 'Descartado: el proyecto cambió en otro teléfono',
    gone: PROJECT_GONE,
  },
};

/** Every entity, in the order a pull reads and a cascade nests them: parents first. */
export const ENTITIES: Readonly<Record<EntityType, EntityDeclaration>> = {
  project: PROJECT,
  tag: TAG,
  value_definition: VALUE_DEFINITION,
  history_record: HISTORY_RECORD,
};

/** The declaration of a queue entry's entity type; null for a kind this version does not know. */
export function entityOf(type: string): EntityDeclaration | null {
  return Object.hasOwn(ENTITIES, type) ? ENTITIES[type as EntityType] : null;
}

/** The declaration whose backend table is `table` (a pulled page's or a tombstone's). */
export function entityOfRemoteTable(table: string): EntityDeclaration | null {
  return Object.values(ENTITIES).find((entity) => entity.remoteTable === table) ?? null;
}

/** The sync screen's texts of a queued photo upload, which has no replicated row of its own. */
const PHOTO_TEXTS: EntityTexts = {
  kind: 'Foto',
  changes: { insert: 'Foto' },
  skipped: 'Descartado: la foto cambió en otro teléfono',
  gone: 'La etiqueta ya no existe',
};

/** The sync screen's texts of a queue entry of `type`: an entity's, or a photo's. */
export function entryTexts(type: string): EntityTexts | null {
  return entityOf(type)?.texts ?? (type === 'photo' ? PHOTO_TEXTS : null);
}

/** How the sync screen names a waiting change of `type` by its action ("Etiqueta renombrada"). */
export function changeLabel(type: string, action: string): string {
  const texts = entryTexts(type);
  return texts?.changes[action as PendingAction] ?? texts?.kind ?? type;
}
