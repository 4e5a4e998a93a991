import type { HistoryRecord } from '../models/history_record';
import type { Tag } from '../models/tag';
import type { ValueDefinition } from '../models/value_definition';
import type { HistoryService } from './history_service';
import type { TagService } from './tag_service';

/** One tag with everything an export of its history needs. */
export interface TagHistory {
  tag: Tag;
  /** In sort order. */
  definitions: ValueDefinition[];
  /** Newest first. */
  records: HistoryRecord[];
}

export interface HistorySources {
  tags: Pick<TagService, 'getTags' | 'getValueDefinitions'>;
  history: Pick<HistoryService, 'getHistory'>;
}

/** The tag's definitions and history, as the replica holds them. */
export async function readTagHistory(sources: HistorySources, tag: Tag): Promise<TagHistory> {
  const definitions = await sources.tags.getValueDefinitions(tag.id);
  const records = await sources.history.getHistory(tag.id);
  return { tag, definitions, records };
}

/**
 * Every tag of the project, in the tag list's order, read one tag after the other . Any failure fails the whole read: an export that
 * silently missed a tag would look complete.
 */
export async function readProjectHistory(
  sources: HistorySources,
  projectId: string,
): Promise<TagHistory[]> {
  const tags = await sources.tags.getTags(projectId);
  const result: TagHistory[] = [];
  for (const tag of tags) result.push(await readTagHistory(sources, tag));
  return result;
}
