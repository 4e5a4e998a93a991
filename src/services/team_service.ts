import { JsonReader } from '../models/json';
import type { AppBackend, AppClient } from '../core/app_backend';
import type { AppDatabase } from '../database/database';
import { PROJECT_GONE } from '../database/entities';
import { Project } from '../models/project';
import { FormerMember, RemovedMember, TeamMember } from '../models/team_member';
import { BackendError, dataOf, requiredDataOf } from '../core/backend_errors';
import { isUnreachableFailure } from '../core/backend_reach';
import { requireUserId } from '../core/current_user';
import { NO_LONGER_MEMBER } from '../core/end_of_membership';
import { markUnsent } from '../models/local_marks';
import { changeEnd, QUEUE_ONLY, type ChangeSync } from './change_sync';
import { RecoverableFailure } from '../core/recoverable_failure';
import { readSignal } from './replica_read';
import '../core/table_client';

/** The local store operation the end of a membership needs. */
export type TeamStore = Pick<
  AppDatabase,
  | 'dropProject'
  | 'storeOfflineProjectRename'
  | 'storeProjectRecordLocation'
  | 'storeOfflineProjectDelete'
  | 'countLocalProjectContents'
  | 'getCachedProject'
>;

/** How a project change ended: done on the backend, or kept on this phone and queued. */
export type ProjectChangeEnd = 'done' | 'queued';

/** What a change of a project fails with when this phone holds no copy of it to change. */
const PROJECT_NOT_ON_PHONE = 'El proyecto no está en el teléfono; actualiza y vuelve a intentarlo';

/** What a queued change of a project its creator deleted fails with. */
export { PROJECT_GONE };

/** What goes with a project when it is deleted. */
export interface ProjectContents {
  tags: number;
  records: number;
}

/** The hosted REST API answers at most this many rows per request. */
const PAGE_SIZE = 1000;

/**
 * The team of a project: its members with their names, and what the creator manages (roles,
 * removals, the join code). Everything is online only, decided by the backend's functions, which
 * check the caller; every failure goes to the caller.
 */
export class TeamService {
  private readonly sync: ChangeSync;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: TeamStore,
    options: { sync?: ChangeSync } = {},
  ) {
    this.sync = options.sync ?? QUEUE_ONLY;
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  /**
   * The project's members, the creator first, then by name. Fails with a refusal that
   * `isEndOfMembership` recognises when the user is not (or no longer) a member.
   */
  async getMembers(projectId: string): Promise<TeamMember[]> {
    const rows = await this.allPages((from, to) =>
      this.client.rpc('project_members_named', { p_project_id: projectId }).range(from, to),
    );
    return rows.map((row) => TeamMember.fromJson(row)).sort(byCreatorThenName);
  }

  /**
   * The names of everyone the project's history can name, by user id: its members and whoever
   * recorded or corrected a record or made a tag of it, members who left included. Fails like
   * `getMembers` for someone who is not a member.
   */
  async getPeopleNames(projectId: string): Promise<Map<string, string>> {
    const rows = await this.allPages((from, to) =>
      this.client.rpc('project_people_named', { p_project_id: projectId }).range(from, to),
    );
    const names = new Map<string, string>();
    for (const row of rows) {
      const reader = new JsonReader('PersonName', row);
      const name = reader.optionalText('display_name') ?? '';
      if (name !== '') names.set(reader.requiredText('user_id'), name);
    }
    return names;
  }

  /** The creator gives another member the role "writer" or "reader"; it sticks on rejoining. */
  async setMemberRole(projectId: string, userId: string, role: string): Promise<void> {
    dataOf(
      await this.client.rpc('set_member_role', {
        p_project_id: projectId,
        p_user_id: userId,
        p_role: role,
      }),
    );
    void this.sync.syncSoon();
  }

  /** The creator removes another member, who then cannot join again until let back. */
  async removeMember(projectId: string, userId: string): Promise<void> {
    dataOf(await this.client.rpc('remove_member', { p_project_id: projectId, p_user_id: userId }));
    void this.sync.syncSoon();
  }

  /** The members the creator removed, most recently removed first (creator only). */
  async getRemovedMembers(projectId: string): Promise<RemovedMember[]> {
    const rows = await this.allPages((from, to) =>
      this.client.rpc('removed_members', { p_project_id: projectId }).range(from, to),
    );
    return rows.map((row) => RemovedMember.fromJson(row));
  }

  /** The members who left of their own accord and are not barred, latest first (creator only). */
  async getFormerMembers(projectId: string): Promise<FormerMember[]> {
    const rows = await this.allPages((from, to) =>
      this.client.rpc('former_members', { p_project_id: projectId }).range(from, to),
    );
    return rows.map((row) => FormerMember.fromJson(row));
  }

  /** The creator lets a removed member join again with the project's code. */
  async allowMemberBack(projectId: string, userId: string): Promise<void> {
    dataOf(
      await this.client.rpc('allow_member_back', { p_project_id: projectId, p_user_id: userId }),
    );
    void this.sync.syncSoon();
  }

  /** The creator replaces the join code with one the backend draws; the old one stops working. */
  async changeCode(projectId: string): Promise<Project> {
    const row: unknown = requiredDataOf(
      await this.client.rpc('change_project_code', { p_project_id: projectId }),
    );
    void this.sync.syncSoon();
    return Project.fromJson(row);
  }

  /**
   * The creator gives the project another name; the code and everything in it stay. This
   * phone's copy takes the name at once and an update is queued against the stamp it last saw;
   * anyone else is refused (the call fails with the reason when the verdict comes in time). The
   * project comes back marked unsent while the verdict is still to come.
   */
  async renameProject(projectId: string, name: string): Promise<Project> {
    const trimmed = name.trim();
    if (trimmed === '') throw new RecoverableFailure('El proyecto necesita un nombre');
    const userId = await requireUserId(this.backend);
    const entryId = await this.db.storeOfflineProjectRename(userId, projectId, trimmed);
    if (entryId === null) throw new RecoverableFailure(PROJECT_NOT_ON_PHONE);
    const end = await changeEnd(this.sync, 'project', [entryId]);
    const stored = await this.db.getCachedProject(userId, projectId);
    const renamed = Project.fromJson({
      ...stored,
      name: trimmed,
      ...(end.sent && end.stamp !== null ? { updated_at: end.stamp } : {}),
    });
    return end.sent ? renamed : markUnsent(renamed);
  }

  /**
   * The creator turns "Registrar ubicación con cada cambio" on or off for every member. This
   * phone's copy takes it at once and an update is queued against the stamp it last saw; anyone
   * else is refused (the call fails with the reason when the verdict comes in time). Answers
   * whether the backend took it already ("queued": kept on the phone, sent later).
   */
  async setRecordLocation(projectId: string, on: boolean): Promise<ProjectChangeEnd> {
    const userId = await requireUserId(this.backend);
    const entryId = await this.db.storeProjectRecordLocation(userId, projectId, on);
    if (entryId === null) throw new RecoverableFailure(PROJECT_NOT_ON_PHONE);
    return (await changeEnd(this.sync, 'project', [entryId])).sent ? 'done' : 'queued';
  }

  /**
   * How many tags and history records the project holds: the backend's counts, else (out of
   * reach) this phone's copy.
   */
  async countProjectContents(projectId: string): Promise<ProjectContents> {
    const count = async (table: 'tags' | 'history_records') => {
      const response = await this.client
        .from(table)
        .select('id', { count: 'exact', head: true })
        .eq('project_id', projectId)
        .abortSignal(readSignal());
      dataOf(response);
      return response.count ?? 0;
    };
    try {
      const [tags, records] = await Promise.all([count('tags'), count('history_records')]);
      return { tags, records };
    } catch (failure) {
      if (isAnswer(failure)) throw failure;
      const userId = await requireUserId(this.backend);
      return this.db.countLocalProjectContents(userId, projectId);
    }
  }

  /**
   * The creator deletes the project with its tags, definitions and history for every member: it
   * leaves this phone at once and a delete is queued. Answers "done" once the backend took it,
   * "queued" while the verdict is still to come; anyone else is refused with the reason (and the
   * next pull brings the project back).
   */
  async deleteProject(projectId: string): Promise<ProjectChangeEnd> {
    const userId = await requireUserId(this.backend);
    const entryId = await this.db.storeOfflineProjectDelete(userId, projectId, PROJECT_GONE);
    if (entryId === null) throw new RecoverableFailure(PROJECT_NOT_ON_PHONE);
    return (await changeEnd(this.sync, 'project', [entryId])).sent ? 'done' : 'queued';
  }

  /**
   * Leaves the project (the creator cannot) and forgets it on this device. A membership that was
   * already gone (the creator removed the user meanwhile) ends the same way.
   */
  async leaveProject(projectId: string): Promise<void> {
    const userId = await requireUserId(this.backend);
    dataOf(
      await this.client
        .from('project_members')
        .delete()
        .eq('project_id', projectId)
        .eq('user_id', userId),
    );
    await this.forgetProject(projectId);
    void this.sync.syncSoon();
  }

  /**
   * Ends the project on this device for the signed-in user: its queued changes are marked failed
   * (they can no longer be sent, and the sync screen shows them rather than losing them quietly)
   * and its rows leave the replica, but for what those entries still need.
   */
  async forgetProject(projectId: string, reason: string = NO_LONGER_MEMBER): Promise<void> {
    const userId = await requireUserId(this.backend);
    await this.db.dropProject(userId, projectId, reason);
  }

  private async allPages(
    page: (
      from: number,
      to: number,
    ) => PromiseLike<{ data: unknown; error: BackendErrorBody | null; status: number }>,
  ): Promise<unknown[]> {
    const rows: unknown[] = [];
    for (let from = 0; ; from += PAGE_SIZE) {
      const data = requiredDataOf(await page(from, from + PAGE_SIZE - 1));
      const list: unknown[] = Array.isArray(data) ? data : [data];
      rows.push(...list);
      if (list.length < PAGE_SIZE) return rows;
    }
  }
}

type BackendErrorBody = Parameters<typeof dataOf>[0]['error'];

/**
 * The backend answered about the data (a refusal, no such row, a bad value): the change must not
 * be kept for later. Anything else may be an unreachable backend.
 */
function isAnswer(failure: unknown): boolean {
  return failure instanceof BackendError && !isUnreachableFailure(failure);
}

const NAME_ORDER = new Intl.Collator('es', { sensitivity: 'base' });

function byCreatorThenName(a: TeamMember, b: TeamMember): number {
  if (a.isCreator !== b.isCreator) return a.isCreator ? -1 : 1;
  return NAME_ORDER.compare(a.displayName, b.displayName) || a.userId.localeCompare(b.userId);
}
