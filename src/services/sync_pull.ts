import type { AppBackend } from '../core/app_backend';
import type { AppDatabase, PullCursor, PulledPage, Tombstone } from '../database/database';
import { isJsonObject, type JsonObject } from '../models/json';
import { Project } from '../models/project';
import { ProjectMember } from '../models/project_member';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import { requiredDataOf } from '../core/backend_errors';
import { readableRows as readRows } from '../models/readable_rows';
import { currentUserId } from '../core/current_user';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import { readPages, type PagedList } from './pull_pages';
import {
  advanceStarts,
  askChanges,
  byProject,
  CHANGE_LISTS,
  CHANGES_PAGE_SIZE,
  FIRST_DELETIONS_LOOKBACK_MS,
  isMissingPullFunction,
  startOf,
  stampColumnOf,
  type ChangeList,
  type ChangesAnswer,
  type ListStart,
} from './pull_changes';
import { readValuesJson, writeValuesJson } from '../models/values_json';
import { historyRowOf } from '../database/entities';
import '../core/table_client';

/** The local store operations the pull uses. */
export type PullStore = Pick<
  AppDatabase,
  | 'getPullCursor'
  | 'savePullCursor'
  | 'applyPulledPage'
  | 'getRecordValues'
  | 'dropProject'
  | 'getCachedProjects'
  | 'replaceCachedProjects'
  | 'saveCachedRole'
  | 'hasCachedRead'
  | 'markRead'
  | 'readTime'
  | 'retryFailedOfProject'
  | 'getCachedTags'
  | 'getValueDefinitions'
  | 'getHistory'
>;

/** What a pull is doing, for the sync screen and button. */
export interface PullActivity {
  isPulling: boolean;
  /** Records read so far of the total, while a first pull of the user's data runs. */
  progress: { done: number; total: number } | null;
  /** When the last pull completed (device time text), or null. */
  lastPulledAt: string | null;
}

/** What a pull found, for whoever plans what comes after it. */
export interface PullResult {
  /** Rows arrived or left. */
  changed: boolean;
  /** Failed entries went back in the queue because their cause is gone. */
  retried: boolean;
}

export interface PullOptions {
  /** Rows per request; the hosted API answers at most 1,000. */
  pageSize?: number;
  /** Each request of a pull gives up after this long. */
  requestTimeoutMs?: number;
  /** How long after its stamp a row's transaction may still commit. */
  lateCommitWindowMs?: number;
  /** The device clock, in ms. */
  now?: () => number;
}

/** Why an unsent change of a project the user left can never be sent. */
export const NO_WRITE_PERMISSION = 'Sin permiso para escribir en este proyecto';

const DEFAULT_PAGE_SIZE = 1000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_LATE_COMMIT_WINDOW_MS = 60_000;

/** The lists a pull reads; a value changed later moves its record's stamp and comes with it. */
type PulledKind = Exclude<PulledPage['table'], 'history_values'>;
type ProjectList = PagedList & { kind: PulledKind };

/**
 * The lists every pull reads of each project after their cursors, in this order: a row before
 * the rows under it, deletions last. Records come with all their values: the server moves a
 * record's stamp whenever one of its values is added, changed or removed.
 */
const PROJECT_LISTS: readonly ProjectList[] = [
  { kind: 'tags', table: 'tags', select: '*', stampColumn: 'updated_at', tieOrder: ['id'] },
  {
    kind: 'value_definitions',
    table: 'value_definitions',
    select: '*',
    stampColumn: 'updated_at',
    tieOrder: ['id'],
  },
  {
    kind: 'history_records',
    table: 'history_records',
    select: '*, history_values(*)',
    stampColumn: 'updated_at',
    tieOrder: ['id'],
  },
  {
    kind: 'deleted_rows',
    table: 'deleted_rows',
    select: '*',
    stampColumn: 'deleted_at',
    tieOrder: ['id'],
  },
];

/**
 * Keeps the device's replica of every project of the signed-in user: the projects and the
 * user's memberships (read whole: they are few), then the rows of every project changed since
 * the last pull, page by page after a cursor per list. Records come with their values; rows
 * deleted on the server come in a list of their own.
 *
 * The first pull of a user reads everything the user may read. A project joined later is read
 * whole once by itself. A project the user no longer belongs to leaves the device, except the
 * rows unsent changes still need, and those changes fail with the reason.
 *
 * One pull at a time; a pull asked for while one runs waits for it and takes its result.
 */
export class PullService {
  private readonly pageSize: number;
  private readonly requestTimeoutMs: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private running: Promise<PullResult> | null = null;
  private progress = { done: 0, total: 0 };
  private readonly activity = new LatestValueSubject<PullActivity>({
    value: { isPulling: false, progress: null, lastPulledAt: null },
  });

  constructor(
    private readonly backend: AppBackend,
    private readonly db: PullStore,
    options: PullOptions = {},
  ) {
    this.pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.windowMs = options.lateCommitWindowMs ?? DEFAULT_LATE_COMMIT_WINDOW_MS;
    this.now = options.now ?? (() => Date.now());
  }

  get activityStream(): LatestValueStream<PullActivity> {
    return this.activity;
  }

  /** Reads when the last pull of the signed-in user completed, for a screen just opened. */
  async loadLastPulledAt(): Promise<void> {
    const userId = await currentUserId(this.backend);
    const lastPulledAt = userId === null ? null : await this.db.readTime(userId, 'pull');
    this.announce({ lastPulledAt });
  }

  /**
   * One pull for the signed-in user. Fails with the backend's or the store's failure (an
   * unreachable backend among them); what was written before the failure stays, and the next
   * pull goes on from there.
   */
  pull(): Promise<PullResult> {
    this.running ??= this.pullOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pullOnce(): Promise<PullResult> {
    const userId = await currentUserId(this.backend);
    if (userId === null) return { changed: false, retried: false };
    this.announce({ isPulling: true });
    try {
      const result = await this.pullFor(userId);
      await this.db.markRead(userId, 'pull');
      this.announce({ lastPulledAt: await this.db.readTime(userId, 'pull') });
      return result;
    } finally {
      this.announce({ isPulling: false, progress: null });
    }
  }

  /**
   * The pull in one request per page of changes, whatever the number of projects: the server
   * takes every cursor of the phone and answers the memberships and, per list, what changed
   * after them across all the user's projects. The answer's rows are written project by project,
   * each with its cursor; a page is asked for while the one before is written.
   */
  private async pullFor(userId: string): Promise<PullResult> {
    const known = await this.db.getCachedProjects(userId);
    const stored = new Map<string, PullCursor>();
    for (const project of known) {
      for (const list of CHANGE_LISTS) {
        const scope = `${list}@${project.id}`;
        stored.set(scope, await this.db.getPullCursor(userId, scope));
      }
    }
    const starts = new Map<string, ListStart>();
    for (const [scope, cursor] of stored) {
      const [list, projectId] = splitScope(scope);
      const start = startOf(list, projectId, cursor);
      if (start !== null) starts.set(scope, start);
    }
    let answer: ChangesAnswer;
    try {
      answer = await askChanges(this.backend.client, [...starts.values()], true, this.signal());
    } catch (failure) {
      if (isMissingPullFunction(failure)) return this.pullPerProject(userId);
      throw failure;
    }
    const memberships = readMemberships(answer.members);
    const serverNow = Date.parse(answer.serverNow);
    const settled = await this.settleMemberships(userId, memberships, known);
    let changed = settled.changed;

    const fresh = new Set<string>();
    const whole = new Set<string>();
    for (const { project, deletionsKeptFrom } of memberships) {
      if (!(await this.db.hasCachedRead(userId, 'replica_project', project.id))) {
        fresh.add(project.id);
      } else if (await this.missedDeletions(userId, project.id, deletionsKeptFrom)) {
        whole.add(project.id);
      }
      // A project's first read of its deletions starts a minute before the first answer, in
      // every request of this pull, however long the pull takes.
      const scope = `deleted_rows@${project.id}`;
      if (!starts.has(scope)) {
        const stamp = new Date(serverNow - FIRST_DELETIONS_LOOKBACK_MS).toISOString();
        starts.set(scope, { table: 'deleted_rows', project_id: project.id, stamp, id: null });
        stored.set(scope, {
          ...(stored.get(scope) ?? emptyCursor(scope)),
          stamp,
          rowId: null,
          rereadFrom: stamp,
        });
      }
    }
    const begun = new Map([...stored].map(([scope, cursor]) => [scope, cursor.stamp]));
    const written = new Set<string>();
    const total = answer.recordsToRead ?? 0;
    this.progress = { done: 0, total };
    for (;;) {
      // The next page is asked for from the rows of this one, before they are written.
      const pages: Array<{ list: ChangeList; projectId: string; rows: JsonObject[] }> = [];
      for (const list of CHANGE_LISTS) {
        for (const [projectId, rows] of byProject(answer.lists[list])) {
          pages.push({ list, projectId, rows });
        }
      }
      advanceStarts(starts, answer);
      const next =
        answer.full.length === 0
          ? null
          : askChanges(this.backend.client, [...starts.values()], false, this.signal());
      next?.catch(() => undefined);
      for (const { list, projectId, rows } of pages) {
        const scope = `${list}@${projectId}`;
        const start = starts.get(scope)!;
        const cursor: PullCursor = {
          ...(stored.get(scope) ?? emptyCursor(scope)),
          stamp: start.stamp,
          rowId: start.id,
          tieOpen: false,
        };
        await this.db.applyPulledPage(
          userId,
          await this.toPulledPage(userId, list, rows),
          cursor,
          NO_WRITE_PERMISSION,
        );
        stored.set(scope, cursor);
        written.add(scope);
        const since = begun.get(scope) ?? null;
        changed ||= rows.some((row) => isAfter(row[stampColumnOf(list)], since));
        if (list === 'history_records' && total > CHANGES_PAGE_SIZE) {
          this.progress.done += rows.length;
          const { done } = this.progress;
          this.announce({ progress: { done, total: Math.max(done, total) } });
        }
      }
      if (next === null) break;
      answer = await next;
    }
    await this.saveRereadPoints(userId, stored, written, serverNow);

    for (const { project } of memberships) {
      if (whole.has(project.id)) changed = (await this.readWhole(userId, project.id)) || changed;
      if (fresh.has(project.id)) await this.db.markRead(userId, 'replica_project', project.id);
    }
    return { changed, retried: settled.retried };
  }

  /**
   * The next pull reads again from a minute before the server's time: a transaction begun
   * before then may still commit after this pull. A cursor that took no rows and whose re-read
   * point already passed its stamp stays as it is: reading again would bring nothing.
   */
  private async saveRereadPoints(
    userId: string,
    cursors: ReadonlyMap<string, PullCursor>,
    written: ReadonlySet<string>,
    serverNow: number,
  ): Promise<void> {
    const rereadFrom = new Date(serverNow - this.windowMs).toISOString();
    for (const [scope, cursor] of cursors) {
      if (cursor.stamp === null) continue;
      const pending =
        cursor.rereadFrom === null || Date.parse(cursor.rereadFrom) < Date.parse(cursor.stamp);
      if (!written.has(scope) && !pending) continue;
      await this.db.savePullCursor(userId, {
        ...cursor,
        rereadFrom,
        rereadUntil: this.now() + this.windowMs,
      });
    }
  }

  /** A project read whole again, list by list, dropping what the read no longer brings. */
  private async readWhole(userId: string, projectId: string): Promise<boolean> {
    const serverNow = this.backend.client.serverNow();
    const seen = new Set<string>();
    let changed = false;
    for (const list of PROJECT_LISTS) {
      const inProject = { ...list, narrow: { column: 'project_id', equals: projectId } };
      const scope = `${list.table}@${projectId}`;
      const read = { fresh: true, restart: true, seen };
      changed = (await this.pullList(userId, inProject, scope, serverNow, read)) || changed;
    }
    return (await this.dropUnseen(userId, projectId, seen)) || changed;
  }

  /**
   * Projects left go with their rows before anything of the new state is written; then the
   * projects and the user's roles as the server has them.
   */
  private async settleMemberships(
    userId: string,
    memberships: Membership[],
    before: ReadonlyArray<{ id: string; local_role: string | null }>,
  ): Promise<PullResult> {
    let changed = false;
    const memberOf = new Map(memberships.map((entry) => [entry.project.id, entry]));
    for (const project of before) {
      if (memberOf.has(project.id)) continue;
      await this.db.dropProject(userId, project.id, NO_WRITE_PERMISSION);
      changed = true;
    }
    const roleBefore = new Map(before.map((project) => [project.id, project.local_role]));
    await this.db.replaceCachedProjects(
      userId,
      memberships.map((entry) => entry.project.toJson()),
    );
    let retried = false;
    for (const { member } of memberships) {
      await this.db.saveCachedRole(userId, member.toJson());
      // The role is back: changes refused for want of it may go through now, once.
      if (member.canWrite && roleBefore.get(member.projectId) === 'reader') {
        retried = (await this.db.retryFailedOfProject(userId, member.projectId)) || retried;
      }
      // A new role, or a project joined or left, is news for the screens.
      if (roleBefore.get(member.projectId) !== member.role) changed = true;
    }
    return { changed, retried };
  }

  /** The pull of a backend without the pull function: each list of each project by itself. */
  private async pullPerProject(userId: string): Promise<PullResult> {
    const before = await this.db.getCachedProjects(userId);
    const memberships = await this.readMemberships(userId);
    const serverNow = this.backend.client.serverNow();
    const settled = await this.settleMemberships(userId, memberships, before);
    let changed = settled.changed;
    this.progress = { done: 0, total: 0 };
    for (const { project, deletionsKeptFrom } of memberships) {
      const fresh = !(await this.db.hasCachedRead(userId, 'replica_project', project.id));
      // Deletions this phone has not read may no longer be kept: read the project whole again.
      const whole = !fresh && (await this.missedDeletions(userId, project.id, deletionsKeptFrom));
      const seen = whole ? new Set<string>() : undefined;
      for (const list of PROJECT_LISTS) {
        const inProject = { ...list, narrow: { column: 'project_id', equals: project.id } };
        const scope = `${list.table}@${project.id}`;
        const read = { fresh: fresh || whole, restart: whole, seen };
        changed = (await this.pullList(userId, inProject, scope, serverNow, read)) || changed;
      }
      if (seen) changed = (await this.dropUnseen(userId, project.id, seen)) || changed;
      if (fresh) await this.db.markRead(userId, 'replica_project', project.id);
    }
    return { changed, retried: settled.retried };
  }

  /**
   * True when the server pruned tombstones of the project that this phone may not have read:
   * its deletions cursor stands before the newest pruned one.
   */
  private async missedDeletions(
    userId: string,
    projectId: string,
    keptFrom: string | null,
  ): Promise<boolean> {
    if (keptFrom === null) return false;
    const cursor = await this.db.getPullCursor(userId, `deleted_rows@${projectId}`);
    const readUpTo = Math.max(
      cursor.stamp === null ? -Infinity : Date.parse(cursor.stamp),
      cursor.rereadFrom === null ? -Infinity : Date.parse(cursor.rereadFrom),
    );
    return !(readUpTo > Date.parse(keptFrom));
  }

  /**
   * After a whole read of a project: its tags, definitions and records on the phone that the
   * read did not bring were deleted on the server meanwhile, and go (except what an unsent
   * change still needs, as with any deletion).
   */
  private async dropUnseen(userId: string, projectId: string, seen: Set<string>): Promise<boolean> {
    const gone: Tombstone[] = [];
    const tombstone = (table: string, rowId: string) =>
      gone.push({ table_name: table, row_id: rowId, project_id: projectId });
    for (const tag of await this.db.getCachedTags(userId, projectId)) {
      if (!seen.has(tag.id)) {
        tombstone('tags', tag.id);
        continue;
      }
      for (const definition of await this.db.getValueDefinitions(tag.id, userId)) {
        if (!seen.has(definition.id)) tombstone('value_definitions', definition.id);
      }
      for (const record of await this.db.getHistory(tag.id, userId)) {
        if (!seen.has(record.id) && !record.unsent) tombstone('history_records', record.id);
      }
    }
    if (gone.length === 0) return false;
    await this.db.applyPulledPage(
      userId,
      { table: 'deleted_rows', rows: gone, values: [] },
      null,
      NO_WRITE_PERMISSION,
    );
    return true;
  }

  private async readMemberships(userId: string): Promise<Membership[]> {
    const rows: unknown[] = [];
    for (let offset = 0; ; offset += this.pageSize) {
      const page = requiredDataOf(
        await this.backend.client
          .from('project_members')
          .select('*, projects(*)')
          .eq('user_id', userId)
          .order('id')
          .range(offset, offset + this.pageSize - 1)
          .abortSignal(this.signal()),
      ) as unknown[];
      rows.push(...page);
      if (page.length < this.pageSize) break;
    }
    return readMemberships(rows);
  }

  /** One list of one project after its cursor; true when rows arrived. */
  private async pullList(
    userId: string,
    list: ProjectList,
    scope: string,
    serverNow: number | null,
    read: { fresh: boolean; restart: boolean; seen: Set<string> | undefined },
  ): Promise<boolean> {
    const { fresh, seen } = read;
    let start: PullCursor = read.restart
      ? { scope, stamp: null, rowId: null, tieOpen: false, rereadFrom: null, rereadUntil: null }
      : await this.db.getPullCursor(userId, scope);
    if (start.stamp === null && fresh && serverNow !== null && startsAtNow(list.kind)) {
      // Deletions before now are absent from the full read of everything else: on a project's
      // first pull their list begins at the pull.
      start = { ...start, stamp: new Date(serverNow - this.windowMs).toISOString() };
    }
    // A fresh read of the records is the long part of a first pull: counted, for its progress.
    const counted = list.kind === 'history_records' && start.stamp === null;
    let changed = false;
    let cursor: PullCursor = start;
    const pages = readPages(this.backend.client, { ...list, countOnFirstPage: counted }, start, {
      pageSize: this.pageSize,
      signal: () => this.signal(),
    });
    for await (const page of readingAhead(pages)) {
      cursor = page.cursor;
      if (seen && list.kind !== 'deleted_rows') {
        // Also a row that does not read: it is still on the server.
        for (const row of page.rows) if (typeof row['id'] === 'string') seen.add(row['id']);
      }
      await this.db.applyPulledPage(
        userId,
        await this.toPulledPage(userId, list.kind, page.rows),
        cursor,
        NO_WRITE_PERMISSION,
      );
      changed ||= page.rows.some((row) => isAfter(row[list.stampColumn], start.stamp));
      if (counted) {
        this.progress.total += page.total ?? 0;
        this.progress.done += page.rows.length;
        const { done, total } = this.progress;
        this.announce({ progress: { done, total: Math.max(done, total) } });
      }
    }
    // The next pull reads again from a little before now (the server's, or failing that the
    // cursor's): a transaction begun before now may still commit after this pull.
    const anchor = serverNow ?? (cursor.stamp === null ? null : Date.parse(cursor.stamp));
    if (anchor !== null) {
      await this.db.savePullCursor(userId, {
        ...cursor,
        rereadFrom: new Date(anchor - this.windowMs).toISOString(),
        rereadUntil: this.now() + this.windowMs,
      });
    }
    return changed;
  }

  /** Backend rows as the replica keeps them; a row that does not read is left out. */
  private async toPulledPage(
    userId: string,
    kind: PulledKind,
    rows: readonly JsonObject[],
  ): Promise<PulledPage> {
    switch (kind) {
      case 'tags':
        return {
          table: kind,
          rows: readRows(rows, (row) => ({
            ...Tag.fromJson(row).toJson(),
            updated_at: (row as JsonObject)['updated_at'] ?? null,
          })),
        };
      case 'value_definitions':
        return {
          table: kind,
          rows: readRows(rows, (row) => ({
            ...ValueDefinition.fromJson(row).toJson(),
            updated_at: (row as JsonObject)['updated_at'] ?? null,
          })),
        };
      case 'history_records':
        return { table: kind, rows: readRows(rows, recordRow) };
      case 'deleted_rows':
        return {
          table: kind,
          rows: readRows(rows, tombstone),
          values: await this.removeValues(
            userId,
            rows.filter((row) => row['table_name'] === 'history_values'),
          ),
        };
    }
  }

  /**
   * Deleted values (tombstones keyed by record and definition) taken out of the records' values
   * texts. The record's own re-read brings the same, unless it was read before the deletion.
   */
  private async removeValues(
    userId: string,
    rows: readonly JsonObject[],
  ): Promise<Array<{ id: string; values_json: string }>> {
    const byRecord = new Map<string, string[]>();
    for (const row of rows) {
      const recordId = row['row_id'];
      const definitionId = row['value_definition_id'];
      if (typeof recordId !== 'string' || typeof definitionId !== 'string') continue;
      byRecord.set(recordId, [...(byRecord.get(recordId) ?? []), definitionId]);
    }
    if (byRecord.size === 0) return [];
    const current = await this.db.getRecordValues(userId, [...byRecord.keys()]);
    const merged: Array<{ id: string; values_json: string }> = [];
    for (const [recordId, definitionIds] of byRecord) {
      const text = current.get(recordId);
      // A record not on the device comes with its values when it arrives.
      if (text === undefined) continue;
      const values = readValuesJson(text).filter(
        (value) => !definitionIds.includes(value.valueDefinitionId),
      );
      merged.push({ id: recordId, values_json: writeValuesJson(values) });
    }
    return merged;
  }

  private signal(): AbortSignal {
    return AbortSignal.timeout(this.requestTimeoutMs);
  }

  private announce(change: Partial<PullActivity>): void {
    const current = this.activity.latest ?? {
      isPulling: false,
      progress: null,
      lastPulledAt: null,
    };
    this.activity.next({ ...current, ...change });
  }
}

/**
 * The pages of `pages`, each next one asked for as soon as the one before arrives: the backend
 * reads page n + 1 while the phone writes page n. A page read ahead and never written (a write
 * failed) is only read again by the next pull, which starts from the last written cursor.
 */
async function* readingAhead<T>(pages: AsyncGenerator<T>): AsyncGenerator<T> {
  let next = pages.next();
  for (;;) {
    const result = await next;
    if (result.done === true) return;
    next = pages.next();
    // Its failure is thrown where it is awaited; unawaited (the caller stopped), it is moot.
    next.catch(() => undefined);
    yield result.value;
  }
}

/**
 * Whether a row's stamp is after the cursor the read began at: a row read again from before it
 * (the minute where a late commit may hide) is as the phone already holds it, almost always, and
 * does not count as news that would keep the pulls coming at their shortest pause.
 */
function isAfter(stamp: unknown, cursorStamp: string | null): boolean {
  if (cursorStamp === null || typeof stamp !== 'string') return true;
  return Date.parse(stamp) > Date.parse(cursorStamp);
}

/** Lists whose first read starts at the pull rather than at the beginning of time. */
function startsAtNow(kind: PulledKind): boolean {
  return kind === 'deleted_rows';
}

/** One of the user's memberships with its project, as the pull reads them. */
interface Membership {
  member: ProjectMember;
  project: Project;
  /** The change time up to which the project's deletions may be missing; null: none pruned. */
  deletionsKeptFrom: string | null;
}

function readMemberships(rows: readonly unknown[]): Membership[] {
  return readRows(rows, (row) => {
    const projectRow = (row as JsonObject)['projects'];
    const project = Project.fromJson(projectRow);
    // Null on a server that keeps every deletion (or an older one without the column).
    const keptFrom = isJsonObject(projectRow) ? projectRow['deletions_kept_from'] : null;
    const deletionsKeptFrom = typeof keptFrom === 'string' ? keptFrom : null;
    return { member: ProjectMember.fromJson(row), project, deletionsKeptFrom };
  });
}

function splitScope(scope: string): [ChangeList, string] {
  const at = scope.indexOf('@');
  return [scope.slice(0, at) as ChangeList, scope.slice(at + 1)];
}

function emptyCursor(scope: string): PullCursor {
  return { scope, stamp: null, rowId: null, tieOpen: false, rereadFrom: null, rereadUntil: null };
}

/** A backend record with its embedded values, as a row of the local history. */
function recordRow(row: unknown) {
  if (!isJsonObject(row)) throw new TypeError('A history row must be an object');
  return historyRowOf(row);
}

function tombstone(row: unknown): Tombstone {
  if (!isJsonObject(row)) throw new TypeError('A deletion must be an object');
  const { table_name: table, row_id: rowId, project_id: projectId } = row;
  if (typeof table !== 'string' || typeof rowId !== 'string') {
    throw new TypeError('A deletion needs its table and row');
  }
  return {
    table_name: table,
    row_id: rowId,
    project_id: typeof projectId === 'string' ? projectId : null,
  };
}
