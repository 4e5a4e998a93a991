import type { AppBackend } from '../core/app_backend';
import { requiredDataOf } from '../core/backend_errors';
import { requireUserId } from '../core/current_user';
import type { AppDatabase } from '../database/database';
import { callsForLocalCopy } from './local_copy';
import { readSignal } from './replica_read';
import '../core/table_client';

/**
 * Where a label's link leads for the signed-in user:
 * - `open`: the tag is in one of their projects (`projectId`);
 * - `not_member`: the tag is in a project they are not in;
 * - `missing`: there is no such tag (deleted, or the link was never a tag's);
 * - `unknown`: the phone holds no copy of it and the backend cannot be asked now.
 */
export type TagLinkTarget =
  | { readonly kind: 'open'; readonly projectId: string }
  | { readonly kind: 'not_member' | 'missing' | 'unknown' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Finds the tag a label names: in the phone's copy first, so that a link opens offline. */
export class TagLinkService {
  constructor(
    private readonly backend: AppBackend,
    private readonly db: Pick<AppDatabase, 'getCachedTag'>,
  ) {}

  /**
   * The link's tag as this user may reach it. A tag on the phone opens without asking the
   * backend; any other is looked up there, which alone can tell "not your project" from "gone".
   * Fails only when nobody is signed in, or the backend answers with something unreadable.
   */
  async locate(tagId: string): Promise<TagLinkTarget> {
    if (!UUID.test(tagId)) return { kind: 'missing' };
    const ownerId = await requireUserId(this.backend);
    const local = await this.db.getCachedTag(ownerId, tagId.toLowerCase());
    if (local !== null) return { kind: 'open', projectId: local.project_id };
    let rows: unknown;
    try {
      rows = requiredDataOf(
        await this.backend.client
          .rpc('tag_link_state', { p_tag_id: tagId })
          .abortSignal(readSignal()),
      );
    } catch (failure) {
      if (callsForLocalCopy(failure)) return { kind: 'unknown' };
      throw failure;
    }
    const [row] = Array.isArray(rows) ? (rows as { state?: unknown; project_id?: unknown }[]) : [];
    if (row?.state === 'member' && typeof row.project_id === 'string') {
      return { kind: 'open', projectId: row.project_id };
    }
    if (row?.state === 'not_member') return { kind: 'not_member' };
    if (row?.state === 'missing') return { kind: 'missing' };
    throw new TypeError('tag_link_state answered an unreadable row');
  }
}
