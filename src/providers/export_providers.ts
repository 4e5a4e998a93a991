import type { Tag } from '../models/tag';
import {
  readProjectHistory,
  readTagHistory,
  type HistorySources,
  type TagHistory,
} from '../services/history_export';
import type { ContainerActions } from './hooks';
import { historyServiceProvider, tagServiceProvider } from './tag_providers';
import { historyScreenReadsProvider } from './history_view_providers';

/** Histories come from the phone's replica, which holds every member's records as of the last pull. */
function historySources(container: ContainerActions): HistorySources {
  const reads = container.read(historyScreenReadsProvider);
  const service = container.read(historyServiceProvider);
  return {
    tags: container.read(tagServiceProvider),
    history: {
      getHistory: async (tagId) => (await reads.all(tagId)) ?? service.getHistory(tagId),
    },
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
