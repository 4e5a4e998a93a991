import { selectedTagIdProvider, selectionProvider } from './app_providers';
import { historyServiceProvider } from './tag_providers';
import { refreshWhenReachable } from './refresh_when_reachable';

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

refreshWhenReachable(historyRecordsProvider);
