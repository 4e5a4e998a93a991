import type { HistoryRecord } from '../models/history_record';
import type { Tag } from '../models/tag';
import type { ValueDefinition } from '../models/value_definition';
import {
  selectedProjectIdProvider,
  selectedTagIdProvider,
  forTheSignedInUser,
  selectionProvider,
} from './app_providers';
import { historyServiceProvider, tagServiceProvider } from './tag_providers';
import { asyncProvider } from './async_provider';
import { refreshWhenReachable } from './refresh_when_reachable';
import { fromLocalCopy, isFromLocalCopy } from '../models/local_marks';

/** The selected tag's history records, newest first; none without a selected tag. */
export const historyRecordsProvider = selectionProvider(
  selectedTagIdProvider,
  historyServiceProvider,
  {
    live: (service, tagId) => service.getHistory(tagId),
    saved: (service, tagId) => service.getSavedHistory(tagId),
  },
  [],
  'historyRecordsProvider',
);

/** What the comparison needs of one tag: its definitions and its history, newest first. */
export interface TagCompareData {
  readonly tag: Tag;
  readonly definitions: readonly ValueDefinition[];
  readonly history: readonly HistoryRecord[];
}

/**
 * Every tag of the selected project with its definitions and history, in the tag list's order.
 * The tags are read one after the other, two requests each, so a project with many tags does
 * not flood the backend; the first failure ends the whole load.
 */
export const compareDataProvider = asyncProvider<TagCompareData[]>(
  async (get) => {
    const projectId = get(selectedProjectIdProvider);
    const tagService = get(tagServiceProvider);
    const historyService = get(historyServiceProvider);
    if (projectId === null) return [];
    const tags = await tagService.getTags(projectId);
    const data: TagCompareData[] = [];
    let saved = isFromLocalCopy(tags);
    for (const tag of tags) {
      const definitions = await tagService.getValueDefinitions(tag.id);
      const history = await historyService.getHistory(tag.id);
      saved ||= isFromLocalCopy(definitions) || isFromLocalCopy(history);
      data.push({ tag, definitions, history });
    }
    // Drawn from the phone's copies when any part was: the screen says so.
    return saved ? fromLocalCopy(data) : data;
  },
  'compareDataProvider',
  {
    ...forTheSignedInUser,
    saved: async (get) => {
      const projectId = get(selectedProjectIdProvider);
      const tagService = get(tagServiceProvider);
      const historyService = get(historyServiceProvider);
      if (projectId === null) return [];
      const tags = await tagService.getSavedTags(projectId);
      if (tags === null) return null;
      const data: TagCompareData[] = [];
      for (const tag of tags) {
        const definitions = await tagService.getSavedValueDefinitions(tag.id);
        const history = await historyService.getSavedHistory(tag.id);
        // A tag whose values or history the phone never held would compare as empty: wait for
        // the backend's answer instead of showing a comparison that misses it.
        if (definitions === null || history === null) return null;
        data.push({ tag, definitions, history });
      }
      return data;
    },
  },
);

refreshWhenReachable(historyRecordsProvider, compareDataProvider);
