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
  /** The backend could not be reached: the records are the ones made on this device only. */
  localOnly: boolean;
}

export interface HistorySources {
  tags: Pick<TagService, 'getTags' | 'getValueDefinitions'>;
  history: Pick<HistoryService, 'readHistory'>;
}

/** The tag's definitions and history, each read with the services' own local fallback. */
export async function readTagHistory(sources: HistorySources, tag: Tag): Promise<TagHistory> {
  const definitions = await sources.tags.getValueDefinitions(tag.id);
  const { records, source } = await sources.history.readHistory(tag.id);
  return { tag, definitions, records, localOnly: source === 'local' };
}

/**
 * Every tag of the project, in the tag list's order, read one tag after the other (two requests
 * each, as the comparison screen reads them). Any failure fails the whole read: an export that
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
