/**
 * The replica: this phone's copy of the user's projects, tags, definitions and history, as the
 * pull writes it and the screens read it.
 */
import { localTimestampText } from '../models/instant';
import { countTagHistory } from './history_reads';
import {
  DELETE_UNLISTED_PROJECTS,
  DELETE_UNLISTED_TAGS,
  DELETE_VALUE_DEFINITIONS_BY_TAG,
  DROP_CACHED_READS,
  MARK_READ,
  SELECT_CACHED_PROJECT,
  SELECT_CACHED_PROJECTS,
  SELECT_CACHED_TAG,
  SELECT_CACHED_TAGS,
  SELECT_HISTORY,
  SELECT_LATEST_HISTORY,
  SELECT_OWN_HISTORY,
  SELECT_OWN_LATEST_HISTORY,
  SELECT_OWN_VALUE_DEFINITIONS,
  SELECT_READ,
  SELECT_UNSYNCED_TAGS,
  SELECT_VALUE_DEFINITIONS,
  TAG_HAS_UNSYNCED_DEFINITIONS,
  UPDATE_CACHED_ROLE,
  UPSERT_CACHED_PROJECT,
  UPSERT_CACHED_TAG,
  UPSERT_HISTORY_RECORD,
  UPSERT_TAG,
  UPSERT_VALUE_DEFINITION,
} from './schema';
import {
  KNOWS_DEFINITIONS,
  KNOWS_HISTORY,
  SELECT_CURSOR,
  SELECT_RECORD_VALUES,
} from './replica_schema';
import {
  cursorFromRow,
  dropProject,
  saveCursor,
  writePulledPage,
  type PullCursor,
  type PulledPage,
} from './replica_writes';
import {
  LOCAL_HISTORY_RECORDS,
  LOCAL_PROJECTS,
  LOCAL_TAGS,
  LOCAL_VALUE_DEFINITIONS,
  type CachedProjectRow,
  type CachedTagRow,
  type HistoryRow,
  type ValueDefinitionRow,
} from './tables';
import { StoreCore } from './store_core';
import {
  historyParams,
  projectParams,
  type ValueDefinitionInput,
  type TagInput,
  type LocalHistoryRow,
  type HistoryRowInput,
  type ProjectInput,
  type CachedReadScope,
} from './store_rows';

/** The replica's rows: read per owner, written by the pull and by reads kept on the phone. */
export abstract class ReplicaStore extends StoreCore {
  /**
   * The tag's value definitions in sort_order, with options and is_required converted back;
   * only those of `ownerId` when one is given.
   */
  async getValueDefinitions(tagId: string, ownerId?: string): Promise<ValueDefinitionRow[]> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_VALUE_DEFINITIONS, [tagId])
        : await db.query(SELECT_OWN_VALUE_DEFINITIONS, [tagId, ownerId]);
    return rows.map((row) => LOCAL_VALUE_DEFINITIONS.fromSql(row));
  }

  /** Writes a definition's JSON form, replacing any row with the same id. */
  async upsertValueDefinition(json: ValueDefinitionInput, ownerId?: string | null): Promise<void> {
    const params = LOCAL_VALUE_DEFINITIONS.params({ ...json, owner_id: ownerId ?? null });
    const db = await this.database;
    await db.run(UPSERT_VALUE_DEFINITION, params);
    this._changed(false);
  }

  async deleteValueDefinitionsByTag(tagId: string): Promise<void> {
    const db = await this.database;
    await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
    this._changed(false);
  }

  /** Writes a tag's JSON form, replacing any row with the same id. */
  async upsertTag(json: TagInput, ownerId?: string | null): Promise<void> {
    const params = LOCAL_TAGS.params({ ...json, owner_id: ownerId ?? null });
    const db = await this.database;
    await db.run(UPSERT_TAG, params);
    this._changed(false);
  }

  /** Writes a local history row, replacing any row with the same id. */
  async upsertHistoryRecord(row: HistoryRowInput, ownerId?: string | null): Promise<void> {
    const db = await this.database;
    await db.run(UPSERT_HISTORY_RECORD, historyParams(row, ownerId ?? null));
    this._changed(false);
  }

  /** How many records the user's copy holds of the tag. */
  async countHistory(tagId: string, ownerId: string): Promise<number> {
    return countTagHistory(await this.database, ownerId, tagId);
  }

  /**
   * The tag's local history, latest recorded_at first, each row saying whether it still waits
   * to be sent; only the copy of `ownerId` when one is given.
   */
  async getHistory(tagId: string, ownerId?: string): Promise<LocalHistoryRow[]> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_HISTORY, [tagId])
        : await db.query(SELECT_OWN_HISTORY, [tagId, ownerId]);
    return rows.map((row) => ({
      ...LOCAL_HISTORY_RECORDS.fromSql(row),
      unsent: Number(row['unsent']) === 1,
    }));
  }

  /** The tag's local history row with the greatest recorded_at, or null when it has none. */
  async getLatestHistory(tagId: string, ownerId?: string): Promise<HistoryRow | null> {
    const db = await this.database;
    const rows =
      ownerId === undefined
        ? await db.query(SELECT_LATEST_HISTORY, [tagId])
        : await db.query(SELECT_OWN_LATEST_HISTORY, [tagId, ownerId]);
    return rows[0] === undefined ? null : LOCAL_HISTORY_RECORDS.fromSql(rows[0]);
  }

  /**
   * Replaces the user's copy of their project list, keeping the role read for each project that
   * stays; projects no longer listed go.
   */
  async replaceCachedProjects(ownerId: string, projects: readonly ProjectInput[]): Promise<void> {
    await this._transaction(async (db) => {
      for (const project of projects)
        await db.run(UPSERT_CACHED_PROJECT, projectParams(project, ownerId));
      await db.run(DELETE_UNLISTED_PROJECTS, [ownerId, JSON.stringify(projects.map((p) => p.id))]);
      await db.run(MARK_READ, [ownerId, 'projects', '', localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** Refreshes the user's copy of one project, keeping the role read for it. */
  async upsertCachedProject(ownerId: string, project: ProjectInput): Promise<void> {
    const db = await this.database;
    await db.run(UPSERT_CACHED_PROJECT, projectParams(project, ownerId));
    this._changed(false);
  }

  /** Stores the user's membership of a project whose row the copy holds; otherwise does nothing. */
  async saveCachedRole(
    ownerId: string,
    member: { project_id: string; role: string },
  ): Promise<void> {
    const db = await this.database;
    await db.run(UPDATE_CACHED_ROLE, [
      member.role,
      JSON.stringify(member),
      ownerId,
      member.project_id,
    ]);
    this._changed(false);
  }

  async getCachedProjects(ownerId: string): Promise<CachedProjectRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_CACHED_PROJECTS, [ownerId])).map((row) =>
      LOCAL_PROJECTS.fromSql(row),
    );
  }

  async getCachedProject(ownerId: string, projectId: string): Promise<CachedProjectRow | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CACHED_PROJECT, [ownerId, projectId]);
    return row === undefined ? null : LOCAL_PROJECTS.fromSql(row);
  }

  /**
   * Replaces the user's copy of a project's tag list. A tag with an unsettled entry keeps its
   * local row as it is, listed by the backend or not.
   */
  async replaceCachedTags(
    ownerId: string,
    projectId: string,
    tags: readonly TagInput[],
  ): Promise<void> {
    await this._transaction(async (db) => {
      const ids = tags.map((tag) => tag.id);
      await db.run(DELETE_UNLISTED_TAGS, [ownerId, projectId, JSON.stringify(ids)]);
      for (const tag of tags) {
        await db.run(UPSERT_CACHED_TAG, [
          ...LOCAL_TAGS.params({ ...tag, owner_id: ownerId }),
          tag.id,
        ]);
      }
      await db.run(MARK_READ, [ownerId, 'tags', projectId, localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** The user's local tags of a project, in no particular order. */
  async getCachedTags(ownerId: string, projectId: string): Promise<CachedTagRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_CACHED_TAGS, [ownerId, projectId])).map((row) =>
      LOCAL_TAGS.fromSql(row),
    );
  }

  /** The user's local tag of this id, in whichever of their projects it is; null when none. */
  async getCachedTag(ownerId: string, tagId: string): Promise<CachedTagRow | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CACHED_TAG, [ownerId, tagId]);
    return row === undefined ? null : LOCAL_TAGS.fromSql(row);
  }

  /** The user's local tags of a project that an unsettled entry still has to push. */
  async getUnsyncedTags(ownerId: string, projectId: string): Promise<CachedTagRow[]> {
    const db = await this.database;
    return (await db.query(SELECT_UNSYNCED_TAGS, [ownerId, projectId])).map((row) =>
      LOCAL_TAGS.fromSql(row),
    );
  }

  /**
   * Replaces the local definitions of a tag with the ones just read, owned by the user, unless
   * definitions of the tag are still waiting to be pushed: those stay exactly as they are.
   */
  async replaceCachedValueDefinitions(
    ownerId: string,
    tagId: string,
    definitions: readonly ValueDefinitionInput[],
  ): Promise<void> {
    await this._transaction(async (db) => {
      if ((await db.query(TAG_HAS_UNSYNCED_DEFINITIONS, [tagId])).length > 0) return;
      await db.run(DELETE_VALUE_DEFINITIONS_BY_TAG, [tagId]);
      for (const definition of definitions) {
        await db.run(
          UPSERT_VALUE_DEFINITION,
          LOCAL_VALUE_DEFINITIONS.params({ ...definition, owner_id: ownerId }),
        );
      }
      await db.run(MARK_READ, [ownerId, 'definitions', tagId, localTimestampText(this._now())]);
    });
    this._changed(false);
  }

  /** Where the user's pull of one list stands; a fresh cursor when it never started. */
  async getPullCursor(ownerId: string, scope: string): Promise<PullCursor> {
    const db = await this.database;
    const [row] = await db.query(SELECT_CURSOR, [ownerId, scope]);
    return cursorFromRow(scope, row);
  }

  async savePullCursor(ownerId: string, cursor: PullCursor): Promise<void> {
    const db = await this.database;
    await saveCursor(db, ownerId, cursor);
  }

  /**
   * Writes one pulled page and the cursor after it, both or neither. `dropReason` is the failure
   * text for unsent entries of a project the page says was deleted.
   */
  async applyPulledPage(
    ownerId: string,
    page: PulledPage,
    cursor: PullCursor | null,
    dropReason: string,
  ): Promise<void> {
    await this._transaction((db) => writePulledPage(db, ownerId, page, cursor, dropReason));
    this._changed(page.table === 'deleted_rows');
  }

  /** The values texts of the user's copies of these records, by record id. */
  async getRecordValues(
    ownerId: string,
    recordIds: readonly string[],
  ): Promise<Map<string, string>> {
    const db = await this.database;
    const rows = await db.query(SELECT_RECORD_VALUES, [ownerId, JSON.stringify(recordIds)]);
    return new Map(rows.map((row) => [String(row['id']), String(row['values_json'])]));
  }

  /** How many tags and history records of the project this user's copy holds. */
  async countLocalProjectContents(
    ownerId: string,
    projectId: string,
  ): Promise<{ tags: number; records: number }> {
    const db = await this.database;
    const [row] = await db.query(
      `SELECT (SELECT count(*) FROM local_tags WHERE owner_id = ? AND project_id = ?) AS tags,
         (SELECT count(*) FROM local_history_records h WHERE h.owner_id = ?
            AND h.tag_id IN (SELECT id FROM local_tags WHERE owner_id = ? AND project_id = ?))
           AS records`,
      [ownerId, projectId, ownerId, ownerId, projectId],
    );
    return { tags: Number(row?.['tags'] ?? 0), records: Number(row?.['records'] ?? 0) };
  }

  /**
   * A project the user no longer belongs to leaves the replica with its rows, except what unsent
   * entries need; those entries fail at once with `reason`.
   */
  async dropProject(ownerId: string, projectId: string, reason: string): Promise<void> {
    await this._transaction((db) => dropProject(db, ownerId, projectId, reason));
    this._changed(true);
  }

  /** Notes that the user's copy of a list is complete as of now. */
  async markRead(ownerId: string, scope: string, scopeId = ''): Promise<void> {
    const db = await this.database;
    await db.run(MARK_READ, [ownerId, scope, scopeId, localTimestampText(this._now())]);
    this._changed(false);
  }

  /** When the user's copy of a list was last completed (device time), or null. */
  async readTime(ownerId: string, scope: string, scopeId = ''): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query(SELECT_READ, [ownerId, scope, scopeId]);
    return (row?.['read_at'] as string | undefined) ?? null;
  }

  /**
   * Whether the user's copy of a tag's definitions is an answer, even when empty: they were
   * read or saved here, or the tag's project is in the replica.
   */
  async knowsDefinitionsOf(ownerId: string, tagId: string): Promise<boolean> {
    const db = await this.database;
    return (await db.query(KNOWS_DEFINITIONS, [ownerId, tagId, ownerId, tagId])).length > 0;
  }

  /**
   * Whether the user's copy of a tag's history is every member's, as of the last pull: the
   * tag's project is in the replica. Otherwise it holds this phone's own records at most.
   */
  async knowsHistoryOf(ownerId: string, tagId: string): Promise<boolean> {
    const db = await this.database;
    return (await db.query(KNOWS_HISTORY, [ownerId, tagId])).length > 0;
  }

  /** Whether the user holds a copy of the given list (an empty copy included). */
  async hasCachedRead(ownerId: string, scope: CachedReadScope, scopeId = ''): Promise<boolean> {
    const db = await this.database;
    return (await db.query(SELECT_READ, [ownerId, scope, scopeId])).length > 0;
  }

  /**
   * Drops every copy of a backend read, for whichever user made it, except the rows an unsettled
   * entry still needs: its tag, that tag's definitions and project. Queued entries and local
   * history are never touched.
   */
  async dropCachedReads(): Promise<void> {
    await this._transaction(async (db) => {
      for (const statement of DROP_CACHED_READS) await db.run(statement);
    });
    this._changed(false);
  }
}
