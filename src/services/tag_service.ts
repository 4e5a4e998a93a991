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
import { readAllPages, readOnlineOrReplica, readSignal } from './replica_read';
import { DefinitionsUnknownError } from '../core/backend_errors';
import { RecoverableFailure } from '../core/recoverable_failure';
import { newestFirst } from './newest_first';
import { changeEnd, QUEUE_ONLY, type ChangeEnd, type ChangeSync } from './change_sync';

/** The local store operations this service uses. */
export type TagStore = Pick<
  AppDatabase,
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

/** A code the camera read, with its symbology: a tag's identifier beside or instead of NFC. */
export interface TagCode {
  readonly code: string;
  readonly kind: string;
}

/** The identifier a tag is given afterwards: an NFC chip's, or a code's. */
export type TagIdentifierLink = { readonly nfcUid: string } | { readonly code: TagCode };

export interface TagServiceOptions {
  clock?: Clock;
  /** UUID v4 text for records made on the device. */
  newId?: () => string;
  /** The synchroniser, for the backend's verdict on a change; without it changes only queue. */
  sync?: ChangeSync;
}

/**
 * Tags and their value definitions: every change written to the replica with its queue entry,
 * so that a write made in the field is kept whatever the link does, and pushed from there. Reads keep the
 * signed-in user's copy on the device, which answers when the backend is out of reach.
 */
export class TagService {
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly sync: ChangeSync;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: TagStore,
    options: TagServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.sync = options.sync ?? QUEUE_ONLY;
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
   * Creates a tag under an id made here, written to the replica with its queue entry at once and
   * then pushed; the same id goes to the backend however often the push is tried, so a reply
   * that was lost never leaves a second tag for the same physical one. Fails when nobody is
   * signed in, when the local store fails, or with the backend's verdict when it comes in time:
   * another tag of the project holds the identifier (`DuplicateTagError`, and the tag leaves the
   * phone) or the user may not write there.
   */
  async createTag(
    name: string,
    nfcUid: string,
    projectId: string,
    code: TagCode | null = null,
  ): Promise<Tag> {
    const userId = await requireUserId(this.backend);
    const now = Instant.now(this.clock);
    const tag = new Tag({
      id: this.newId(),
      projectId,
      nfcUid,
      name,
      createdBy: userId,
      createdAt: now,
      updatedAt: now,
      code: code?.code ?? null,
      codeKind: code?.kind ?? null,
    });
    const entryId = await this.db.storeOfflineTag(tag.toJson(), userId);
    let end: ChangeEnd;
    try {
      end = await changeEnd(this.sync, 'tag', [entryId]);
    } catch (failure) {
      // The backend will never take this tag: it must not stay on the phone as if it existed.
      if (failure instanceof DuplicateTagError) await this.db.dropUnsentTag(tag.id, userId);
      throw failure;
    }
    return end.sent ? withStamp(tag, end.stamp) : markUnsent(tag);
  }

  /**
   * Gives the tag a new name; its identifier stays. The replica takes it at once and an update
   * is queued against the stamp this phone last saw; a refusal (a reader, or a tag this user may
   * not change) fails the call with the reason when the verdict comes in time.
   */
  async renameTag(tag: Tag, name: string): Promise<Tag> {
    const trimmed = name.trim();
    if (trimmed === '') throw new RecoverableFailure('La etiqueta necesita un nombre');
    const userId = await requireUserId(this.backend);
    const renamed = new Tag({ ...tag, name: trimmed });
    const entryId = await this.db.storeOfflineTagChange(renamed.toJson(), userId);
    const end = await changeEnd(this.sync, 'tag', [entryId]);
    return end.sent ? withStamp(renamed, end.stamp) : markUnsent(renamed);
  }

  /**
   * Gives the tag the NFC identifier or the code it lacks, so that either finds it. The replica
   * takes it at once and an update is queued against the stamp this phone last saw; the
   * backend's refusal (an identifier another tag of the project holds, a reader) fails the call
   * with the reason when the verdict comes in time.
   */
  async linkIdentifier(tag: Tag, link: TagIdentifierLink): Promise<Tag> {
    const columns =
      'nfcUid' in link
        ? { nfc_uid: link.nfcUid }
        : { code: link.code.code, code_kind: link.code.kind };
    const userId = await requireUserId(this.backend);
    const linked = Tag.fromJson({ ...tag.toJson(), ...columns });
    const entryId = await this.db.storeOfflineTagChange(linked.toJson(), userId);
    const end = await changeEnd(this.sync, 'tag', [entryId]);
    return end.sent ? withStamp(linked, end.stamp) : markUnsent(linked);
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
   * Deletes the tag with its definitions and history; only the project's creator may. The tag
   * leaves this phone at once and a delete is queued; a refusal (anyone else) fails the call
   * with the reason when the verdict comes in time, and the next pull brings the tag back. A tag
   * that never reached the backend simply leaves, with everything queued for it.
   */
  async deleteTag(tag: Tag): Promise<void> {
    const userId = await requireUserId(this.backend);
    if ((await this.db.unsentActions('tag', tag.id)).includes('insert')) {
      await this.db.dropUnsentTag(tag.id, userId);
      return;
    }
    const entryId = await this.db.removeTag(tag.id, userId, tag.toJson());
    if (entryId !== null) await changeEnd(this.sync, 'tag', [entryId]);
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
   * Replaces the tag's definitions with the given list, in the replica at once, with one queued
   * upsert per definition (sort_order = position) and one queued deletion per definition that
   * left the list. Definitions keep their ids: history values point at definitions by id, so
   * handing out new ids at every save would cut past values off their definitions.
   */
  async setValueDefinitions(
    definitions: readonly ValueDefinition[],
    tagId: string,
  ): Promise<ValueDefinition[]> {
    const ownerId = await requireUserId(this.backend);
    const placed = definitions.map(
      (definition, position) => new ValueDefinition({ ...definition, tagId, sortOrder: position }),
    );
    const entryIds = await this.db.storeOfflineDefinitions(
      tagId,
      placed.map((definition) => definition.toJson()),
      ownerId,
    );
    const end = await changeEnd(this.sync, 'value_definition', entryIds);
    return end.sent ? placed : markUnsent(placed);
  }
}

/** A row's server change time, kept as the base of a later edit made on this phone. */
function stampOf(row: unknown): string | null {
  const value = (row as Record<string, unknown>)['updated_at'];
  return typeof value === 'string' ? value : null;
}

/** The tag as the backend now holds it: its change time is the server's stamp. */
function withStamp(tag: Tag, stamp: string | null): Tag {
  return stamp === null ? tag : new Tag({ ...tag, updatedAt: Instant.parse(stamp) });
}
