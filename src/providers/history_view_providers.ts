import { atom } from 'jotai';
import { HistoryScreenReads } from '../services/history_screen_reads';
import {
  appBackendProvider,
  appDatabaseProvider,
  forTheSignedInUser,
  selectedProjectIdProvider,
} from './app_providers';
import { asyncProvider } from './async_provider';
import { teamServiceProvider } from './team_providers';
import { tagServiceProvider } from './tag_providers';
import { fromLocalCopy, isFromLocalCopy } from '../models/local_marks';
import type { Tag } from '../models/tag';
import type { ValueDefinition } from '../models/value_definition';

/** The replica's reads for the history, comparison, dashboard and tag list. */
export const historyScreenReadsProvider = atom(
  (get) => new HistoryScreenReads(get(appBackendProvider), get(appDatabaseProvider)),
);

/**
 * The names of the selected project's people by user id, read from the backend (the team is not
 * kept on the phone); a failure leaves the screens with the names they know.
 */
export const memberNamesProvider = asyncProvider<ReadonlyMap<string, string>>(
  async (get) => {
    const projectId = get(selectedProjectIdProvider);
    const team = get(teamServiceProvider);
    if (projectId === null) return new Map();
    return team.getPeopleNames(projectId);
  },
  'memberNamesProvider',
  forTheSignedInUser,
);

/** One tag of the comparison's chips: the tag and its definitions. */
export interface CompareTagData {
  readonly tag: Tag;
  readonly definitions: readonly ValueDefinition[];
}

/**
 * Every tag of the selected project with its definitions, in the tag list's order; the
 * histories are not loaded here: the charts read their thinned series from the store.
 */
export const compareTagsProvider = asyncProvider<CompareTagData[]>(
  async (get) => {
    const projectId = get(selectedProjectIdProvider);
    const tagService = get(tagServiceProvider);
    if (projectId === null) return [];
    const tags = await tagService.getTags(projectId);
    let saved = isFromLocalCopy(tags);
    const data: CompareTagData[] = [];
    for (const tag of tags) {
      const definitions = await tagService.getValueDefinitions(tag.id);
      saved ||= isFromLocalCopy(definitions);
      data.push({ tag, definitions });
    }
    // Drawn from the phone's copies when any part was: the screen says so.
    return saved ? fromLocalCopy(data) : data;
  },
  'compareTagsProvider',
  {
    ...forTheSignedInUser,
    saved: async (get) => {
      const projectId = get(selectedProjectIdProvider);
      const tagService = get(tagServiceProvider);
      if (projectId === null) return [];
      const tags = await tagService.getSavedTags(projectId);
      if (tags === null) return null;
      const data: CompareTagData[] = [];
      for (const tag of tags) {
        const definitions = await tagService.getSavedValueDefinitions(tag.id);
        if (definitions === null) return null;
        data.push({ tag, definitions });
      }
      return data;
    },
  },
);
