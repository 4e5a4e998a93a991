import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { readableRows } from '../models/readable_rows';
import { DuplicateTagError, dataOf, requiredDataOf } from './backend_errors';
import { systemClock, type Clock } from './clock';
import { currentUserId, requireUserId } from './current_user';
import { callsForLocalCopy, fromLocalCopy, keepCopy } from './local_copy';
import { newestFirst } from './newest_first';

/** The local store operations this service uses. */
export type TagStore = Pick<
  AppDatabase,
  | 'upsertTag'
  | 'upsertValueDefinition'
  | 'deleteValueDefinitionsByTag'
  | 'getValueDefinitions'
  | 'storeOfflineTag'
  | 'storeOfflineDefinitions'
  | 'replaceCachedTags'
  | 'getCachedTags'
  | 'getUnsyncedTags'
  | 'hasCachedRead'
  | 'replaceCachedValueDefinitions'
>;

export interface TagServiceOptions {
  clock?: Clock;
  /** UUID v4 text for records made on the device. */
  newId?: () => string;
}

/**
 * Tags and their value definitions: backend first, and on any failure of a write a local copy
 * plus a pending entry, so that writes made in the field are never refused. Reads keep the
 * signed-in user's copy on the device, which answers when the backend is out of reach.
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

  /**
   * The project's tags, newest first, together with the user's tags of the project that are
   * still waiting to be pushed (a tag made offline must stay findable, or scanning it again
   * would create it twice). When the backend is out of reach, the list this user last read here
   * plus their unpushed tags (marked as a local copy); without such a list, their unpushed tags
   * alone, and without those either, the failure.
   */
  async getTags(projectId: string): Promise<Tag[]> {
    const userId = await currentUserId(this.backend);
    let tags: Tag[];
    try {
      const rows = requiredDataOf(
        await this.client
          .from('tags')
          .select('*')
          .eq('project_id', projectId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      tags = readableRows(rows, (row) => Tag.fromJson(row));
    } catch (failure) {
      if (userId === null || !callsForLocalCopy(failure)) throw failure;
      // Without a copy of the list, the tags made here still waiting to be pushed are all
      // there is; a tag just created offline must be found, or its dashboard cannot open.
      const listCopied = await this.db.hasCachedRead(userId, 'tags', projectId);
      const rows = listCopied
        ? await this.db.getCachedTags(userId, projectId)
        : await this.db.getUnsyncedTags(userId, projectId);
      if (!listCopied && rows.length === 0) throw failure;
      return fromLocalCopy(newestFirst(readableRows(rows, (row) => Tag.fromJson(row))));
    }
    if (userId === null) return tags;
    await keepCopy(() =>
      this.db.replaceCachedTags(
        userId,
        projectId,
        tags.map((tag) => tag.toJson()),
      ),
    );
    let unpushed: Tag[] = [];
    await keepCopy(async () => {
      const listed = new Set(tags.map((tag) => tag.id));
      unpushed = (await this.db.getUnsyncedTags(userId, projectId))
        .map((row) => Tag.fromJson(row))
        .filter((tag) => !listed.has(tag.id));
    });
    return unpushed.length === 0 ? tags : newestFirst([...unpushed, ...tags]);
  }

  /**
   * Creates a tag under an id made here. The same id goes to the backend and, when the backend
   * write fails, to the local copy and its pending entry: an insert that committed but whose
   * reply was lost then meets its own row when the queue is pushed, instead of leaving a second
   * tag for the same physical one. Only a missing signed-in user, a failing local store or the
   * backend's refusal of an identifier another tag of the project holds (`DuplicateTagError`)
   * fails the call.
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
      await this.db.upsertTag(tag.toJson(), userId);
      return tag;
    } catch (failure) {
      const duplicate = DuplicateTagError.fromBackend(failure);
      if (duplicate !== null) throw duplicate;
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
      await this.db.storeOfflineTag(tag.toJson(), userId);
      return tag;
    }
  }

  /**
   * The tag's definitions in sort order, also kept as this user's local copy (unless the tag's
   * definitions are still waiting to be pushed). When the backend read fails, the definitions
   * this user last read or stored for the tag here, marked as a local copy.
   */
  async getValueDefinitions(tagId: string): Promise<ValueDefinition[]> {
    const userId = await currentUserId(this.backend);
    let rows: unknown;
    try {
      rows = requiredDataOf(
        await this.client
          .from('value_definitions')
          .select('*')
          .eq('tag_id', tagId)
          .order('sort_order', { ascending: true, nullsFirst: false }),
      );
    } catch {
      if (userId === null) return fromLocalCopy([]);
      const local = await this.db.getValueDefinitions(tagId, userId);
      return fromLocalCopy(readableRows(local, (row) => ValueDefinition.fromJson(row)));
    }
    // Read after the request: an answer that arrived is never taken for an unreachable backend.
    const definitions = readableRows(rows, (row) => ValueDefinition.fromJson(row));
    if (userId !== null) {
      await keepCopy(() =>
        this.db.replaceCachedValueDefinitions(
          userId,
          tagId,
          definitions.map((definition) => definition.toJson()),
        ),
      );
    }
    return definitions;
  }

  /**
   * Replaces the tag's definitions with the given list. Definitions keep their ids: history
   * values point at definitions by id, so handing out new ids at every save would cut past
   * values off their definitions. Online, definitions no longer in the list are deleted and
   * the others upserted with sort_order = position; offline, the list is stored locally with one
   * upsert per definition is queued (removals then stay local).
   */
  async setValueDefinitions(
    definitions: readonly ValueDefinition[],
    tagId: string,
  ): Promise<ValueDefinition[]> {
    const userId = await currentUserId(this.backend);
    try {
      return await this.storeDefinitionsOnline(definitions, tagId, userId);
    } catch {
      const ownerId = await requireUserId(this.backend);
      await this.db.storeOfflineDefinitions(
        tagId,
        definitions.map((definition, position) => ({
          ...definition.toJson(),
          tag_id: tagId,
          sort_order: position,
        })),
        ownerId,
      );
      return [...definitions];
    }
  }

  private async storeDefinitionsOnline(
    definitions: readonly ValueDefinition[],
    tagId: string,
    userId: string | null,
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
    for (const record of records) await this.db.upsertValueDefinition(record.toJson(), userId);
    return records;
  }
}

/** A PostgREST "in" list; ids are UUID texts, quoted so that any text stays one item. */
function inList(ids: readonly string[]): string {
  return `(${ids.map((id) => `"${id.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}
