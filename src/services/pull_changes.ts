import type { AppClient } from '../core/app_backend';
import { BackendError, requiredDataOf } from '../core/backend_errors';
import type { PullCursor } from '../database/database';
import { isJsonObject, type JsonObject } from '../models/json';
import '../core/table_client';

/** The lists one pull request answers, in the order their rows are written. */
export const CHANGE_LISTS = [
  'tags',
  'value_definitions',
  'history_records',
  'deleted_rows',
] as const;
export type ChangeList = (typeof CHANGE_LISTS)[number];

/** The most rows the server answers per list and request. */
export const CHANGES_PAGE_SIZE = 1000;

/**
 * How far before the server's time a project's first read of its deletions starts; the same
 * minute the server takes for a list it is given no cursor for.
 */
export const FIRST_DELETIONS_LOOKBACK_MS = 60_000;

/** Where one list of one project is read from, as the server takes it. */
export interface ListStart {
  table: ChangeList;
  project_id: string;
  /** Rows after (stamp, id); with no id, every row stamped at or after stamp. */
  stamp: string;
  id: string | null;
}

/** One answer of the server's pull function. */
export interface ChangesAnswer {
  serverNow: string;
  /** The caller's memberships, each with its project under "projects". */
  members: unknown[];
  lists: Record<ChangeList, JsonObject[]>;
  /** Lists that answered a full page: ask again for the rest. */
  full: ChangeList[];
  /** Records still to read after the cursors, when counted. */
  recordsToRead: number | null;
}

/**
 * Asks for what changed in all the caller's projects after `starts`, in one request. Projects
 * without a start are read from the beginning.
 */
export async function askChanges(
  client: AppClient,
  starts: readonly ListStart[],
  count: boolean,
  signal: AbortSignal,
): Promise<ChangesAnswer> {
  const data: unknown = requiredDataOf(
    await client.rpc('pull_changes', { p_cursors: starts, p_count: count }).abortSignal(signal),
  );
  return readAnswer(data);
}

/** The start a stored cursor stands for: its re-read point when one is due, else its key. */
export function startOf(
  table: ChangeList,
  projectId: string,
  cursor: PullCursor,
): ListStart | null {
  if (cursor.stamp === null) return null;
  if (cursor.rereadFrom !== null && Date.parse(cursor.rereadFrom) < Date.parse(cursor.stamp)) {
    return { table, project_id: projectId, stamp: cursor.rereadFrom, id: null };
  }
  return { table, project_id: projectId, stamp: cursor.stamp, id: cursor.rowId };
}

/** Moves each project's start of each list past the rows the answer brought of it. */
export function advanceStarts(starts: Map<string, ListStart>, answer: ChangesAnswer): void {
  for (const list of CHANGE_LISTS) {
    for (const [projectId, rows] of byProject(answer.lists[list])) {
      const last = rows[rows.length - 1]!;
      const stamp = keyText(last[stampColumnOf(list)]);
      const id = keyText(last['id']);
      starts.set(`${list}@${projectId}`, { table: list, project_id: projectId, stamp, id });
    }
  }
}

/** The rows of one answer's list by project, in their order. */
export function byProject(rows: readonly JsonObject[]): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const row of rows) {
    const projectId = row['project_id'];
    if (typeof projectId !== 'string') throw new TypeError('A pulled row must carry its project');
    let group = groups.get(projectId);
    if (group === undefined) groups.set(projectId, (group = []));
    group.push(row);
  }
  return groups;
}

export function stampColumnOf(list: ChangeList): string {
  return list === 'deleted_rows' ? 'deleted_at' : 'updated_at';
}

/** A key column of a pulled row as text; the tombstones' ids are numbers. */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new TypeError('A pulled row must carry its change time and id');
}

/** True when the backend has no pull function (an older one): the pull reads list by list. */
export function isMissingPullFunction(failure: unknown): boolean {
  return failure instanceof BackendError && (failure.code === 'PGRST202' || failure.status === 404);
}

function readAnswer(data: unknown): ChangesAnswer {
  if (!isJsonObject(data)) throw new TypeError('pull_changes must answer an object');
  const serverNow = data['server_now'];
  if (typeof serverNow !== 'string') throw new TypeError('pull_changes must tell its time');
  const members = data['members'];
  if (!Array.isArray(members)) throw new TypeError('pull_changes must list the memberships');
  const lists = {} as Record<ChangeList, JsonObject[]>;
  for (const list of CHANGE_LISTS) {
    const rows = data[list];
    if (!Array.isArray(rows) || !rows.every(isJsonObject)) {
      throw new TypeError(`The ${list} of pull_changes must be a list of rows`);
    }
    lists[list] = rows;
  }
  const full = data['full'];
  if (!Array.isArray(full)) throw new TypeError('pull_changes must say which lists are full');
  const totals = data['totals'];
  const records = isJsonObject(totals) ? totals['history_records'] : null;
  return {
    serverNow,
    members,
    lists,
    full: full.filter((list): list is ChangeList => CHANGE_LISTS.includes(list as ChangeList)),
    recordsToRead: typeof records === 'number' ? records : null,
  };
}
