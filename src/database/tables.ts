/**
 * The local tables, each declared once. A record's table takes its columns from the record's
 * declaration and adds what only this device keeps (whose copy a row is, what the server's
 * stamp was); the statements, column lists and row types of src/database follow from these.
 */
import { PROJECT_SHAPE } from '../models/project';
import { TAG_SHAPE } from '../models/tag';
import { VALUE_DEFINITION_SHAPE } from '../models/value_definition';
import { columns, LocalTable, recordColumns, type RowOf } from './table';

/**
 * The projects this device holds a copy of, per user, with the role last read for each: the
 * membership's JSON form, or null when it was never read.
 */
export const LOCAL_PROJECTS = new LocalTable(
  'local_projects',
  {
    ...recordColumns(PROJECT_SHAPE),
    local_role: columns.textDefault("'reader'"),
    owner_id: columns.text(),
    member_json: columns.text(),
  },
  ['id'],
);

export const LOCAL_TAGS = new LocalTable(
  'local_tags',
  { ...recordColumns(TAG_SHAPE), owner_id: columns.text() },
  ['id'],
);

export const LOCAL_VALUE_DEFINITIONS = new LocalTable(
  'local_value_definitions',
  {
    ...recordColumns(VALUE_DEFINITION_SHAPE),
    owner_id: columns.text(),
    /** The server's change time of the row as this device last saw it; null for a row never read. */
    updated_at: columns.text(),
  },
  ['id'],
);

export type CachedProjectRow = RowOf<typeof LOCAL_PROJECTS.definition>;
export type CachedTagRow = RowOf<typeof LOCAL_TAGS.definition>;
/** A definition's row: its JSON form (options a list, is_required a truth value) and more. */
export type ValueDefinitionRow = RowOf<typeof LOCAL_VALUE_DEFINITIONS.definition>;
