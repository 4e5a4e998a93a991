import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import { Instant } from '../models/instant';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { readableRows } from '../models/readable_rows';
import { DuplicateTagError } from '../core/backend_errors';
import { systemClock, type Clock } from './clock';
import { currentUserId, requireUserId } from '../core/current_user';
import { markUnsent } from '../models/local_marks';
import { RecoverableFailure } from '../core/recoverable_failure';
import { newestFirst } from './newest_first';
import { changeEnd, QUEUE_ONLY, type ChangeEnd, type ChangeSync } from './change_sync';
import '../core/table_client';
import type { RecordPlace } from '../database/local_writes';

/** The local store operations this service uses. */
export type TagStore = Pick<
  AppDatabase,
  | 'unsentActions'
  | 'dropUnsentTag'
  | 'getValueDefinitions'
  | 'storeOfflineTag'
  | 'storeOfflineTagChange'
  | 'removeTag'
  | 'countHistory'
  | 'storeOfflineDefinitions'
  | 'getCachedTags'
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
   * The project's tags as the replica holds them, newest first: every member's as of the last
   * pull, and the tags made here still waiting to be pushed (a tag made offline must stay
   * findable, or scanning it again would create it twice); none while nobody is signed in.
   */
  async getTags(projectId: string): Promise<Tag[]> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return [];
    const rows = await this.db.getCachedTags(userId, projectId);
    return newestFirst(readableRows(rows, (row) => Tag.fromJson(row)));
  }
  /** The project's tags as the replica holds them; null while nobody is signed in. */
  async getSavedTags(projectId: string): Promise<Tag[] | null> {
    const userId = await currentUserId(this.backend);
    return userId === null ? null : this.getTags(projectId);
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

  /**
   * "Fijar ubicación aquí": the tag's place becomes `place` whatever its records say, until a
   * writer removes it. The replica takes it at once and an update is queued against the stamp
   * this phone last saw; a reader is refused with the reason when the verdict comes in time.
   */
  async fixPlace(tag: Tag, place: RecordPlace): Promise<Tag> {
    return this.changePlace(tag, place);
  }

  /**
   * "Quitar ubicación": the fixed place goes, and so do the places of the records taken before
   * now; the tag has no place until a record is located again. Queued like `fixPlace`.
   */
  async removePlace(tag: Tag): Promise<Tag> {
    return this.changePlace(tag, null);
  }

  private async changePlace(tag: Tag, place: RecordPlace | null): Promise<Tag> {
    const userId = await requireUserId(this.backend);
    const placed = new Tag({
      ...tag,
      placeLatitude: place?.latitude ?? null,
      placeLongitude: place?.longitude ?? null,
      placeAccuracyM: place === null ? null : place.accuracyM,
      placeSetAt: Instant.now(this.clock),
    });
    const entryId = await this.db.storeOfflineTagChange(placed.toJson(), userId);
    const end = await changeEnd(this.sync, 'tag', [entryId]);
    return end.sent ? withStamp(placed, end.stamp) : markUnsent(placed);
  }

  /** How many history records this phone's replica holds of the tag, for the delete dialog. */
  async countTagRecords(tagId: string): Promise<number> {
    return this.db.countHistory(tagId, await requireUserId(this.backend));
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
   * The tag's value definitions as the replica holds them for the signed-in user, in sort
   * order; none while nobody is signed in.
   */
  async getValueDefinitions(tagId: string): Promise<ValueDefinition[]> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return [];
    const rows = await this.db.getValueDefinitions(tagId, userId);
    return readableRows(rows, (row) => ValueDefinition.fromJson(row));
  }
  /** The tag's value definitions as the replica holds them; null while nobody is signed in. */
  async getSavedValueDefinitions(tagId: string): Promise<ValueDefinition[] | null> {
    const userId = await currentUserId(this.backend);
    return userId === null ? null : this.getValueDefinitions(tagId);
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

/** The tag as the backend now holds it: its change time is the server's stamp. */
function withStamp(tag: Tag, stamp: string | null): Tag {
  return stamp === null ? tag : new Tag({ ...tag, updatedAt: Instant.parse(stamp) });
}
