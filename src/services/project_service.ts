import type { AppBackend, AppClient } from '../core/app_backend';
import { Project } from '../models/project';
import { ProjectMember, Role } from '../models/project_member';
import type { AppDatabase } from '../database/database';
import { readableRows } from '../models/readable_rows';
import { JoinRefusedError, dataOf, requiredDataOf } from '../core/backend_errors';
import { currentUserId, requireUserId } from '../core/current_user';
import { keepCopy } from './local_copy';
import { isFromLocalCopy } from '../models/local_marks';
import { newestFirst } from './newest_first';
import { QUEUE_ONLY, type ChangeSync } from './change_sync';
import { readOnlineOrReplica, readSignal } from './replica_read';

/** The local store operations this service uses: the signed-in user's copies of what it read. */
export type ProjectStore = Pick<
  AppDatabase,
  | 'replaceCachedProjects'
  | 'upsertCachedProject'
  | 'saveCachedRole'
  | 'getCachedProjects'
  | 'getCachedProject'
  | 'hasCachedRead'
>;

/**
 * Projects and memberships, kept in the backend. Reads also keep a copy on the device for the
 * signed-in user, which answers when the backend is out of reach; writes are online only and
 * every failure goes to the caller.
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
   * The projects the backend lets the signed-in user see, newest first; the list and the user's
   * role in each are kept on the device. When the backend is out of reach, the list this user
   * last read here (marked as a local copy); without one, the backend's failure.
   */
  async getMyProjects(): Promise<Project[]> {
    const userId = await currentUserId(this.backend);
    const projects = await readOnlineOrReplica(
      async () => {
        const rows = requiredDataOf(
          await this.client
            .from('projects')
            .select('*')
            .order('created_at', { ascending: false })
            .abortSignal(readSignal()),
        );
        return readableRows(rows, (row) => Project.fromJson(row));
      },
      () => this.getSavedProjects(),
    );
    if (userId !== null && !isFromLocalCopy(projects)) {
      await keepCopy(() =>
        this.db.replaceCachedProjects(
          userId,
          projects.map((project) => project.toJson()),
        ),
      );
      await keepCopy(() => this.keepRoles(userId));
    }
    return projects;
  }

  /**
   * The list of projects the signed-in user last read on this device, newest first, without
   * asking the backend: what a screen draws at once while the backend's answer is on its way.
   * Null when nobody is signed in or this user has not read the list here yet.
   */
  async getSavedProjects(): Promise<Project[] | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null || !(await this.db.hasCachedRead(userId, 'projects'))) return null;
    const rows = await this.db.getCachedProjects(userId);
    return newestFirst(readableRows(rows, (row) => Project.fromJson(row)));
  }

  /**
   * Keeps the user's role in every listed project, not only in those opened: the connection may
   * go before a project's own role read is answered, and a writer without coverage must still
   * be able to write.
   */
  private async keepRoles(userId: string): Promise<void> {
    const rows = requiredDataOf(
      await this.client
        .from('project_members')
        .select('*')
        .eq('user_id', userId)
        .abortSignal(readSignal()),
    );
    for (const row of rows) {
      await this.db.saveCachedRole(userId, ProjectMember.fromJson(row).toJson());
    }
  }

  /** One project; this user's copy of it when the backend is out of reach. */
  async getProject(projectId: string): Promise<Project> {
    const userId = await currentUserId(this.backend);
    const project = await readOnlineOrReplica(
      async () =>
        Project.fromJson(
          requiredDataOf(
            await this.client
              .from('projects')
              .select('*')
              .eq('id', projectId)
              .abortSignal(readSignal())
              .single(),
          ),
        ),
      () => this.getSavedProject(projectId),
    );
    if (userId !== null && !isFromLocalCopy(project)) {
      await keepCopy(() => this.db.upsertCachedProject(userId, project.toJson()));
    }
    return project;
  }

  /** This user's copy of the project, without asking the backend; null without one. */
  async getSavedProject(projectId: string): Promise<Project | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const row = await this.db.getCachedProject(userId, projectId);
    return row === null ? null : Project.fromJson(row);
  }

  /**
   * The signed-in user's membership of the project; fails when there is none. When the backend
   * is out of reach, the membership this user last read for it here, if any.
   */
  async getMyRole(projectId: string): Promise<ProjectMember> {
    const userId = await requireUserId(this.backend);
    const member = await readOnlineOrReplica(
      async () =>
        ProjectMember.fromJson(
          requiredDataOf(
            await this.client
              .from('project_members')
              .select('*')
              .eq('project_id', projectId)
              .eq('user_id', userId)
              .abortSignal(readSignal())
              .single(),
          ),
        ),
      () => this.getSavedRole(projectId),
    );
    if (!isFromLocalCopy(member)) {
      await keepCopy(() => this.db.saveCachedRole(userId, member.toJson()));
    }
    return member;
  }

  /** The membership of the project this user last read here, without asking the backend. */
  async getSavedRole(projectId: string): Promise<ProjectMember | null> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return null;
    const cached = await this.db.getCachedProject(userId, projectId);
    if (cached?.member_json === null || cached?.member_json === undefined) return null;
    return ProjectMember.fromJson(JSON.parse(cached.member_json));
  }
}
