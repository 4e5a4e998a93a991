import type { AppBackend, AppClient } from '../core/app_backend';
import { Project } from '../models/project';
import { ProjectMember, Role } from '../models/project_member';
import type { AppDatabase, CachedProjectRow } from '../database/database';
import { readableRows } from '../models/readable_rows';
import { JoinRefusedError, dataOf, requiredDataOf } from '../core/backend_errors';
import { currentUserId, requireUserId } from '../core/current_user';
import { newestFirst } from './newest_first';
import { QUEUE_ONLY, type ChangeSync } from './change_sync';

/** The local store operations this service uses: the replica's projects and memberships. */
export type ProjectStore = Pick<AppDatabase, 'getCachedProjects' | 'getCachedProject'>;

/**
 * Projects and memberships. Reads answer from the phone's replica only, which the pull keeps;
 * creating and joining a project are backend calls whose every failure goes to the caller.
 */
export class ProjectService {
  private readonly sync: ChangeSync;

  constructor(
    private readonly backend: AppBackend,
    private readonly db: ProjectStore,
    options: { sync?: ChangeSync } = {},
  ) {
    this.sync = options.sync ?? QUEUE_ONLY;
  }

  private get client(): AppClient {
    return this.backend.client;
  }

  /**
   * Creates a project and makes its creator a writer of it, both in one backend transaction:
   * neither exists without the other, and a failed call leaves nothing behind to retry around.
   * The backend draws the join code; the returned project holds it.
   */
  async createProject(name: string): Promise<Project> {
    await requireUserId(this.backend);
    const row: unknown = requiredDataOf(await this.client.rpc('create_project', { p_name: name }));
    // Not a replicated write: the pull brings the new project onto the phone.
    void this.sync.syncSoon();
    return Project.fromJson(row);
  }

  /**
   * The project with this join code (upper-cased first); fails with "Project code not found",
   * or with "Too many join code attempts" while the backend refuses this user's lookups.
   * Access rules hide projects from non-members, so the lookup goes through the backend
   * function made for it rather than through the table.
   */
  async getProjectByCode(code: string): Promise<Project> {
    const response = await this.client.rpc('project_by_code', { p_code: code.toUpperCase() });
    // The backend refuses lookups for a while after too many unknown codes.
    if (response.status === 429) throw new JoinRefusedError('Too many join code attempts');
    // One project, or null when no project has the code.
    const found = dataOf(response) as unknown;
    if (found === null || found === undefined) throw new JoinRefusedError('Project code not found');
    return Project.fromJson(found);
  }

  /** Joins the project with this code under the given role ("writer" or "reader"). */
  async joinProject(code: string, role: string): Promise<ProjectMember> {
    if (!Role.isValid(role)) throw new JoinRefusedError('Invalid role');
    const project = await this.getProjectByCode(code);
    const userId = await requireUserId(this.backend);
    const row = requiredDataOf(
      await this.client
        .from('project_members')
        .insert({ project_id: project.id, user_id: userId, role })
        .select()
        .single(),
    );
    void this.sync.syncSoon();
    return ProjectMember.fromJson(row);
  }

  /**
   * The projects of the signed-in user as the phone's replica holds them, newest first (the
   * pull keeps the list and the user's role in each); none while nobody is signed in.
   */
  async getMyProjects(): Promise<Project[]> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return [];
    // A project left behind only for unsent changes' sake is not the user's any more.
    const rows = (await this.db.getCachedProjects(userId)).filter(isMembership);
    return newestFirst(readableRows(rows, (row) => Project.fromJson(row)));
  }

  /**
   * One project of the signed-in user as the replica holds it; null when it holds none, or
   * keeps it only for unsent changes (the user is no longer a member).
   */
  async getProject(projectId: string): Promise<Project | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const row = await this.db.getCachedProject(userId, projectId);
    return row === null || !isMembership(row) ? null : Project.fromJson(row);
  }

  /**
   * The signed-in user's membership of the project as the replica holds it; null when it holds
   * none (the user left or was removed, or the project's first pull has not brought it yet).
   */
  async getMyRole(projectId: string): Promise<ProjectMember | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const cached = await this.db.getCachedProject(userId, projectId);
    if (cached?.member_json === null || cached?.member_json === undefined) return null;
    return ProjectMember.fromJson(JSON.parse(cached.member_json));
  }
}

/**
 * Whether a project row of the replica is a membership. The pull writes a project with its
 * membership; a row that lost it stays only for the unsent changes that need it.
 */
function isMembership(row: CachedProjectRow): boolean {
  return row.member_json !== null && row.member_json !== undefined;
}
