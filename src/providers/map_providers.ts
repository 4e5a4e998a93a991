import { LOCAL_HISTORY_RECORDS, LOCAL_TAGS } from '../database/tables';
import type { MapTag } from '../models/map_tag';
import { readMapTags } from '../services/map_reads';
import {
  appBackendProvider,
  appDatabaseProvider,
  selectedProjectIdProvider,
} from './app_providers';
import { forTheSignedInUser } from './app_providers';
import { liveQuery } from './live_query';
import { tagServiceProvider } from './tag_providers';

/**
 * The selected project's tags with their places, live from the replica: a pulled record or a
 * place fixed on another phone moves its marker.
 */
export const mapTagsProvider = liveQuery<MapTag[]>(
  [LOCAL_TAGS, LOCAL_HISTORY_RECORDS],
  async (get) => {
    const projectId = get(selectedProjectIdProvider);
    const backend = get(appBackendProvider);
    const store = get(appDatabaseProvider);
    const tagService = get(tagServiceProvider);
    if (projectId === null) return [];
    const tags = await tagService.getTags(projectId);
    return readMapTags(backend, store, projectId, tags);
  },
  'mapTagsProvider',
  forTheSignedInUser,
);
