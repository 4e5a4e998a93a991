import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { dataOf, requiredDataOf } from './backend_errors';
import { systemClock, type Clock } from './clock';
import { requireUserId } from './current_user';

/** The local store operations this service uses. */
export type TagStore = Pick<
  AppDatabase,
  | 'upsertTag'
  | 'upsertValueDefinition'
  | 'deleteValueDefinitionsByTag'
  | 'getValueDefinitions'
  | 'addPendingSync'
>;

export interface TagServiceOptions {
  clock?: Clock;
  /** UUID v4 text for records made on the device. */
  newId?: () => string;
}

/**
 * Tags and their value definitions: backend first, and on any failure of a write a local copy
 * plus a pending entry, so that writes made in the field are never refused.
 */
export class TagService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: TagStore,
    options: TagServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  /** The project's tags, newest first. Backend only: a failure reaches the caller. */
  async getTags(projectId: string): Promise<Tag[]> {
    const rows = requiredDataOf(
      await this.client
        .from('tags')
        .select('*')
        .eq('project_id', projectId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    return rows.map((row: unknown) => Tag.fromJson(row));
  }

  /**
   * Creates a tag under an id made here. The same id goes to the backend and, when the backend
   * write fails, to the local copy and its pending entry: an insert that committed but whose
   * reply was lost then meets its own row when the queue is pushed, instead of leaving a second
   * tag for the same physical one. Only a missing signed-in user or a failing local store fails
   * the call.
   */
  async createTag(name: string, nfcUid: string, projectId: string): Promise<Tag> {
    const userId = await requireUserId(this.backend);
    const id = this.newId();
    try {
      const row = requiredDataOf(
        await this.client
          .from('tags')
          .insert({ id, project_id: projectId, nfc_uid: nfcUid, name, created_by: userId })
          .select()
          .single(),
      );
      const tag = Tag.fromJson(row);
      await this.db.upsertTag(tag.toJson());
      return tag;
    } catch {
      const now = Instant.now(this.clock);
      const tag = new Tag({
        id,
        projectId,
        nfcUid,
        name,
        createdBy: userId,
        createdAt: now,
        updatedAt: now,
      });
      await this.db.upsertTag(tag.toJson());
      await this.db.addPendingSync(tag.id, 'tag', 'insert', tag.toJson());
      return tag;
    }
  }

  /** The tag's definitions in sort order; what this device last stored when the backend fails. */
  async getValueDefinitions(tagId: string): Promise<ValueDefinition[]> {
    try {
      const rows = requiredDataOf(
        await this.client
          .from('value_definitions')
          .select('*')
          .eq('tag_id', tagId)
          .order('sort_order', { ascending: true, nullsFirst: false }),
      );
      return rows.map((row: unknown) => ValueDefinition.fromJson(row));
    } catch {
      const rows = await this.db.getValueDefinitions(tagId);
      return rows.map((row) => ValueDefinition.fromJson(row));
    }
  }

  /**
   * Replaces the tag's definitions with the given list. Definitions keep their ids: history
   * values point at definitions by id, so handing out new ids at every save would cut past
   * values off their definitions. Online, definitions no longer in the list are deleted and
   * the others upserted with sort_order = position; offline, the list is stored locally and one
   * upsert per definition is queued (removals then stay local).
   */
  async setValueDefinitions(
    definitions: readonly ValueDefinition[],
    tagId: string,
  ): Promise<ValueDefinition[]> {
    try {
      return await this.storeDefinitionsOnline(definitions, tagId);
    } catch {
      await this.db.deleteValueDefinitionsByTag(tagId);
      for (const definition of definitions) {
        await this.db.upsertValueDefinition(definition.toJson());
        await this.db.addPendingSync(
          definition.id,
          'value_definition',
          'upsert',
          definition.toJson(),
        );
      }
      return [...definitions];
    }
  }

  private async storeDefinitionsOnline(
    definitions: readonly ValueDefinition[],
    tagId: string,
  ): Promise<ValueDefinition[]> {
    const removal = this.client.from('value_definitions').delete().eq('tag_id', tagId);
    const keptIds = definitions.map((definition) => definition.id);
    dataOf(await (keptIds.length === 0 ? removal : removal.not('id', 'in', inList(keptIds))));
    if (definitions.length === 0) {
      await this.db.deleteValueDefinitionsByTag(tagId);
      return [];
    }

    const rows = definitions.map((definition, position) => ({
      id: definition.id,
      tag_id: tagId,
      sort_order: position,
      name: definition.name,
      data_type: definition.dataType,
      unit: definition.unit,
      options: definition.options === null ? null : [...definition.options],
      is_required: definition.isRequired,
    }));
    const stored = requiredDataOf(
      await this.client.from('value_definitions').upsert(rows).select(),
    );
    const records = stored
      .map((row: unknown) => ValueDefinition.fromJson(row))
      .sort((a, b) => a.sortOrder - b.sortOrder);
    await this.db.deleteValueDefinitionsByTag(tagId);
    for (const record of records) await this.db.upsertValueDefinition(record.toJson());
    return records;
  }
}

/** A PostgREST "in" list; ids are UUID texts, quoted so that any text stays one item. */
function inList(ids: readonly string[]): string {
  return `(${ids.map((id) => `"${id.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}
