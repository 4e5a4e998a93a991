import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { readableRows } from '../models/readable_rows';
import { DuplicateTagError, dataOf, requiredDataOf } from '../core/backend_errors';
import { systemClock, type Clock } from './clock';
import { currentUserId, requireUserId } from '../core/current_user';
import { keepCopy } from './local_copy';
import { fromLocalCopy, isFromLocalCopy, markUnsent } from '../models/local_marks';
import { readAllPages, readOnlineOrReplica, readSignal, writeSignal } from './replica_read';
import { BackendError, DefinitionsUnknownError } from '../core/backend_errors';
import { RecoverableFailure } from '../core/recoverable_failure';
import { NO_WRITE_PERMISSION } from './sync_pull';
import { newestFirst } from './newest_first';

/** The local store operations this service uses. */
export type TagStore = Pick<
  AppDatabase,
  | 'upsertTag'
  | 'upsertValueDefinition'
  | 'deleteValueDefinitionsByTag'
  | 'unsentActions'
  | 'dropUnsentTag'
  | 'getValueDefinitions'
  | 'storeOfflineTag'
  | 'storeOfflineTagChange'
  | 'removeTag'
  | 'getHistory'
  | 'storeOfflineDefinitions'
  | 'replaceCachedTags'
  | 'getCachedTags'
  | 'getUnsyncedTags'
  | 'hasCachedRead'
  | 'replaceCachedValueDefinitions'
  | 'knowsDefinitionsOf'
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
    const tags = await readOnlineOrReplica(
      () =>
        readAllPages((from, to) =>
          this.client
            .from('tags')
            .select('*')
            .eq('project_id', projectId)
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id')
            .range(from, to)
            .abortSignal(readSignal()),
        ).then((rows) => readableRows(rows, (row) => Tag.fromJson(row))),
      () => this.getSavedTags(projectId),
    );
    if (userId === null || isFromLocalCopy(tags)) return tags;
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
   * The project's tags as this device last read them for the signed-in user, newest first,
   * without asking the backend: what a screen draws at once while the backend's answer is on
   * its way. Without a copy of the list, the tags made here still waiting to be pushed are all
   * there is (a tag just created offline must be found, or its dashboard cannot open); null
   * when there are none either, or nobody is signed in.
   */
  async getSavedTags(projectId: string): Promise<Tag[] | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const listCopied =
      (await this.db.hasCachedRead(userId, 'tags', projectId)) ||
      (await this.db.hasCachedRead(userId, 'replica_project', projectId));
    const rows = listCopied
      ? await this.db.getCachedTags(userId, projectId)
      : await this.db.getUnsyncedTags(userId, projectId);
    if (!listCopied && rows.length === 0) return null;
    return newestFirst(readableRows(rows, (row) => Tag.fromJson(row)));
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
          .abortSignal(writeSignal())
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
      return markUnsent(tag);
    }
  }

  /**
   * Gives the tag a new name; its identifier stays. Online, the backend's row comes back and is
   * kept; a refusal (a reader, or a tag this user may not change) fails the call with nothing
   * queued. When the backend cannot be reached, the local row takes the name and an update is
   * queued against the stamp this phone last saw.
   */
  async renameTag(tag: Tag, name: string): Promise<Tag> {
    const trimmed = name.trim();
    if (trimmed === '') throw new RecoverableFailure('La etiqueta necesita un nombre');
    const userId = await requireUserId(this.backend);
    try {
      const row = requiredDataOf(
        await this.client
          .from('tags')
          .update({ name: trimmed })
          .eq('id', tag.id)
          .select()
          .abortSignal(writeSignal())
          .single(),
      );
      const renamed = Tag.fromJson(row);
      await this.db.upsertTag(renamed.toJson(), userId);
      return renamed;
    } catch (failure) {
      if (isRefusal(failure)) throw new RecoverableFailure(NO_WRITE_PERMISSION, { cause: failure });
      const renamed = new Tag({ ...tag, name: trimmed });
      await this.db.storeOfflineTagChange(renamed.toJson(), userId);
      return markUnsent(renamed);
    }
  }

  /** How many history records the tag holds: the backend's count, else this phone's copy. */
  async countTagRecords(tagId: string): Promise<number> {
    try {
      const response = await this.client
        .from('history_records')
        .select('id', { count: 'exact', head: true })
        .eq('tag_id', tagId)
        .abortSignal(readSignal());
      dataOf(response);
      if (response.count !== null) return response.count;
    } catch {
      // Out of reach: what this phone holds is the best answer there is.
    }
    const userId = await requireUserId(this.backend);
    return (await this.db.getHistory(tagId, userId)).length;
  }

  /**
   * Deletes the tag with its definitions and history; only the project's creator may. Online,
   * the backend must hand back the deleted row: a delete that matched nothing (anyone else) is
   * refused, never reported done. When the backend cannot be reached, the tag leaves this phone
   * and a delete is queued.
   */
  async deleteTag(tag: Tag): Promise<void> {
    const userId = await requireUserId(this.backend);
    let deleted: unknown[];
    try {
      deleted =
        dataOf(
          await this.client
            .from('tags')
            .delete()
            .eq('id', tag.id)
            .select('id')
            .abortSignal(writeSignal()),
        ) ?? [];
    } catch (failure) {
      if (isRefusal(failure)) throw new RecoverableFailure(NO_WRITE_PERMISSION, { cause: failure });
      await this.db.removeTag(tag.id, userId, tag.toJson());
      return;
    }
    if (deleted.length === 0) {
      // A tag made on this phone and not sent yet is not on the backend to delete: it leaves
      // this phone with everything queued for it.
      if ((await this.db.unsentActions('tag', tag.id)).includes('insert')) {
        await this.db.dropUnsentTag(tag.id, userId);
        return;
      }
      throw new RecoverableFailure(NO_WRITE_PERMISSION);
    }
    await this.db.removeTag(tag.id, userId, null);
  }

  /**
   * The tag's definitions in sort order, also kept as this user's local copy (unless the tag's
   * definitions are still waiting to be pushed). When the backend is out of reach, the
   * replica's, marked as a local copy; when the phone never held them (the tag was never read
   * here and its project never pulled), the failure `DefinitionsUnknownError`, so that nobody
   * takes "none" for an answer and saves over the real ones.
   */
  async getValueDefinitions(tagId: string): Promise<ValueDefinition[]> {
    const userId = await currentUserId(this.backend);
    const read = await readOnlineOrReplica(
      async () => {
        const rows = requiredDataOf(
          await this.client
            .from('value_definitions')
            .select('*')
            .eq('tag_id', tagId)
            .order('sort_order', { ascending: true, nullsFirst: false })
            .abortSignal(readSignal()),
        );
        // Read after the request: an answer that arrived is never taken for an unreachable backend.
        return readableRows(rows, (row) => ({
          definition: ValueDefinition.fromJson(row),
          updatedAt: stampOf(row),
        }));
      },
      async () => {
        if (userId === null) return null;
        const saved = await this.getSavedValueDefinitions(tagId);
        if (saved === null) throw new DefinitionsUnknownError();
        return saved.map((definition) => ({ definition, updatedAt: null }));
      },
    );
    const definitions = read.map((entry) => entry.definition);
    if (isFromLocalCopy(read)) return fromLocalCopy(definitions);
    if (userId !== null) {
      await keepCopy(() =>
        this.db.replaceCachedValueDefinitions(
          userId,
          tagId,
          read.map((entry) => ({ ...entry.definition.toJson(), updated_at: entry.updatedAt })),
        ),
      );
    }
    return definitions;
  }

  /**
   * The tag's definitions as this phone holds them for the signed-in user, in sort order,
   * without asking the backend; null when nobody is signed in or the phone never held them (an
   * empty list here is an answer: the tag has no values).
   */
  async getSavedValueDefinitions(tagId: string): Promise<ValueDefinition[] | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const local = await this.db.getValueDefinitions(tagId, userId);
    if (local.length === 0 && !(await this.db.knowsDefinitionsOf(userId, tagId))) return null;
    return readableRows(local, (row) => ValueDefinition.fromJson(row));
  }

  /**
   * Replaces the tag's definitions with the given list. Definitions keep their ids: history
   * values point at definitions by id, so handing out new ids at every save would cut past
   * values off their definitions. Online, definitions no longer in the list are deleted and
   * the others upserted with sort_order = position; offline, the list is stored locally with one
   * queued upsert per definition and one queued deletion per definition removed.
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
      return markUnsent([...definitions]);
    }
  }

  private async storeDefinitionsOnline(
    definitions: readonly ValueDefinition[],
    tagId: string,
    userId: string | null,
  ): Promise<ValueDefinition[]> {
    const removal = this.client.from('value_definitions').delete().eq('tag_id', tagId);
    const keptIds = definitions.map((definition) => definition.id);
    dataOf(
      await (keptIds.length === 0 ? removal : removal.not('id', 'in', inList(keptIds))).abortSignal(
        writeSignal(),
      ),
    );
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
      await this.client.from('value_definitions').upsert(rows).select().abortSignal(writeSignal()),
    );
    const records = stored
      .map((row: unknown) => ValueDefinition.fromJson(row))
      .sort((a, b) => a.sortOrder - b.sortOrder);
    await this.db.deleteValueDefinitionsByTag(tagId);
    for (const record of records) await this.db.upsertValueDefinition(record.toJson(), userId);
    return records;
  }
}

/**
 * The backend answered and said no: the update matched no row this user may change (PGRST116)
 * or was refused outright (42501). Anything else may be an unreachable backend.
 */
function isRefusal(failure: unknown): boolean {
  return (
    failure instanceof BackendError &&
    failure.status > 0 &&
    (failure.code === 'PGRST116' || failure.code === '42501')
  );
}

/** A row's server change time, kept as the base of a later edit made on this phone. */
function stampOf(row: unknown): string | null {
  const value = (row as Record<string, unknown>)['updated_at'];
  return typeof value === 'string' ? value : null;
}

/** A PostgREST "in" list; ids are UUID texts, quoted so that any text stays one item. */
function inList(ids: readonly string[]): string {
  return `(${ids.map((id) => `"${id.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}
