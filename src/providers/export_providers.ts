import type { Tag } from '../models/tag';
import {
  readProjectHistory,
  readTagHistory,
  type HistorySources,
  type TagHistory,
} from '../services/history_export';
import type { ContainerActions } from './hooks';
import { historyServiceProvider, tagServiceProvider } from './tag_providers';

function historySources(container: ContainerActions): HistorySources {
  return {
    tags: container.read(tagServiceProvider),
    history: container.read(historyServiceProvider),
  };
}

/** Every tag of the project with its definitions and history, as an export of the list needs. */
export function readProjectExport(
  container: ContainerActions,
  projectId: string,
): Promise<TagHistory[]> {
  return readProjectHistory(historySources(container), projectId);
}

/** One tag's definitions and history, as an export of its history screen needs. */
export function readTagExport(container: ContainerActions, tag: Tag): Promise<TagHistory> {
  return readTagHistory(historySources(container), tag);
}
