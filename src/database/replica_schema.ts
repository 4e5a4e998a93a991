/**
 * The statements that keep the replica: pulled rows written per owner, rows deleted on the
 * server removed, projects the user left dropped, and where each pull stands. A row that an
 * unsent change still needs is never overwritten or removed by a pull: the push decides first.
 */
import type { SqlValue } from './connection';
import { NEEDED_TAG_IDS, UNSENT_RECORD_IDS, UNSYNCED_TAG_IDS } from './schema';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PULL_CURSORS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
} from './tables';

const UNSENT_DEFINITION_TAG_IDS = `SELECT json_extract(data_json, '$.tag_id') FROM pending_sync_entries
  WHERE entity_type = 'value_definition' AND status IN ('pending', 'failed') AND json_valid(data_json)`;

/**
 * The pull's upserts of a page: one parameter, the JSON list of the rows' parameter lists. After
 * a tag's columns comes its id again; a tag with unsent changes keeps its own row.
 */
export const UPSERT_PULLED_TAGS = LOCAL_TAGS.upsertEachWhere(`? NOT IN (${UNSYNCED_TAG_IDS})`);

/** After a definition's columns, its tag id again; a tag with unsent definitions keeps its own. */
export const UPSERT_PULLED_DEFINITIONS = LOCAL_VALUE_DEFINITIONS.upsertEachWhere(
  `? NOT IN (${UNSENT_DEFINITION_TAG_IDS})`,
);

/** After a record's columns, its id again. */
export const UPSERT_PULLED_RECORDS = LOCAL_HISTORY_RECORDS.upsertEachWhere(
  `? NOT IN (${UNSENT_RECORD_IDS})`,
);

/** Parameters: owner, a JSON array of record ids. */
export const SELECT_RECORD_VALUES = `SELECT id, values_json FROM local_history_records
  WHERE owner_id = ? AND id IN (SELECT value FROM json_each(?))`;
export const UPDATE_RECORD_VALUES = `UPDATE local_history_records SET values_json = ?
  WHERE id = ? AND id NOT IN (${UNSENT_RECORD_IDS})`;

/** A statement with its parameters. */
export type BoundStatement = readonly [sql: string, params: readonly SqlValue[]];

/** A tag deleted on the server, with its definitions and history, by the owner of the copy. */
export function deletePulledTag(ownerId: string, tagId: string): BoundStatement[] {
  return [
    [
      `DELETE FROM local_history_records WHERE owner_id = ? AND tag_id = ?
         AND id NOT IN (${UNSENT_RECORD_IDS})`,
      [ownerId, tagId],
    ],
    [
      `DELETE FROM local_value_definitions WHERE owner_id = ? AND tag_id = ?
         AND tag_id NOT IN (${NEEDED_TAG_IDS})`,
      [ownerId, tagId],
    ],
    [
      `DELETE FROM local_tags WHERE owner_id = ? AND id = ? AND id NOT IN (${NEEDED_TAG_IDS})`,
      [ownerId, tagId],
    ],
  ];
}
export const DELETE_PULLED_DEFINITION = `DELETE FROM local_value_definitions
  WHERE owner_id = ? AND id = ? AND tag_id NOT IN (${UNSENT_DEFINITION_TAG_IDS})`;
export const DELETE_PULLED_RECORD = `DELETE FROM local_history_records
  WHERE owner_id = ? AND id = ? AND id NOT IN (${UNSENT_RECORD_IDS})`;

/** The project an entry concerns: its tag's, read from the entry or from the tag's local row. */
const ENTRY_PROJECT = `coalesce(
    CASE WHEN entity_type = 'project' THEN entity_id END,
    CASE WHEN entity_type = 'tag' AND json_valid(data_json)
      THEN json_extract(data_json, '$.project_id') END,
    (SELECT project_id FROM local_tags WHERE local_tags.id =
      CASE WHEN json_valid(data_json) THEN json_extract(data_json, '$.tag_id') END))`;

/**
 * A project the user no longer belongs to: its rows go, except what unsent entries need, and
 * those entries fail at once with the reason (no walk could send them). Parameters: ?1 owner,
 * ?2 project, ?3 the failure text.
 */
export function dropProjectStatements(
  ownerId: string,
  projectId: string,
  reason: string,
): BoundStatement[] {
  const projectTags = 'SELECT id FROM local_tags WHERE project_id = ?';
  return [
    [
      `UPDATE pending_sync_entries SET status = 'failed', error = ?
         WHERE status = 'pending' AND (owner_id IS NULL OR owner_id = ?) AND ${ENTRY_PROJECT} = ?`,
      [reason, ownerId, projectId],
    ],
    [
      `DELETE FROM local_history_records WHERE owner_id = ? AND id NOT IN (${UNSENT_RECORD_IDS})
         AND tag_id IN (${projectTags})`,
      [ownerId, projectId],
    ],
    [
      `DELETE FROM local_value_definitions WHERE owner_id = ?
         AND tag_id NOT IN (${NEEDED_TAG_IDS}) AND tag_id IN (${projectTags})`,
      [ownerId, projectId],
    ],
    [
      `DELETE FROM local_tags WHERE owner_id = ? AND project_id = ?
         AND id NOT IN (${NEEDED_TAG_IDS})`,
      [ownerId, projectId],
    ],
    [
      `DELETE FROM local_projects WHERE owner_id = ? AND id = ?
         AND id NOT IN (SELECT project_id FROM local_tags)`,
      [ownerId, projectId],
    ],
    // A row kept for what unsent changes need is no membership: the screens no longer list it.
    [
      'UPDATE local_projects SET member_json = NULL WHERE owner_id = ? AND id = ?',
      [ownerId, projectId],
    ],
    ['DELETE FROM local_cached_reads WHERE owner_id = ? AND scope_id = ?', [ownerId, projectId]],
    [
      "DELETE FROM local_pull_cursors WHERE owner_id = ? AND scope LIKE '%@' || ?",
      [ownerId, projectId],
    ],
  ];
}

/** The user's failed entries of one project back in the queue. Parameters: owner, project. */
export const RETRY_FAILED_OF_PROJECT = `UPDATE pending_sync_entries SET status = 'pending',
    retry_count = 0, error = NULL, last_error = NULL
  WHERE status = 'failed' AND (owner_id IS NULL OR owner_id = ?) AND ${ENTRY_PROJECT} = ?
  RETURNING id`;

/** The user's local project ids (the replica's projects). */
export const SELECT_OWNED_PROJECT_IDS = 'SELECT id FROM local_projects WHERE owner_id = ?';

export const SELECT_CURSOR = 'SELECT * FROM local_pull_cursors WHERE owner_id = ? AND scope = ?';
export const SAVE_CURSOR = LOCAL_PULL_CURSORS.upsertSql;

/** Parameters: owner, tag, owner, tag. */
export const KNOWS_DEFINITIONS = `SELECT 1 FROM local_cached_reads
  WHERE owner_id = ? AND scope = 'definitions' AND scope_id = ?
  UNION ALL SELECT 1 FROM local_tags t JOIN local_cached_reads r
    ON r.owner_id = t.owner_id AND r.scope = 'replica_project' AND r.scope_id = t.project_id
  WHERE t.owner_id = ? AND t.id = ?
  LIMIT 1`;

/** Parameters: owner, tag. The tag's project is in the replica, so its history is too. */
export const KNOWS_HISTORY = `SELECT 1 FROM local_tags t JOIN local_cached_reads r
    ON r.owner_id = t.owner_id AND r.scope = 'replica_project' AND r.scope_id = t.project_id
  WHERE t.owner_id = ? AND t.id = ?
  LIMIT 1`;

export const REBASE_ENTRIES = `UPDATE pending_sync_entries SET base_updated_at = ?
  WHERE entity_type = ? AND entity_id = ? AND status = 'pending'`;
export const DELETE_OWN_TAG = 'DELETE FROM local_tags WHERE owner_id = ? AND id = ?';
export const DELETE_OWN_TAG_DEFINITIONS =
  'DELETE FROM local_value_definitions WHERE owner_id = ? AND tag_id = ?';
export const DELETE_OWN_TAG_HISTORY =
  'DELETE FROM local_history_records WHERE owner_id = ? AND tag_id = ?';
export const SELECT_OWN_TAG = 'SELECT * FROM local_tags WHERE id = ? AND owner_id = ?';
