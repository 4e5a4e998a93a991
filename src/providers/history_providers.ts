import { LOCAL_HISTORY_RECORDS, PENDING_SYNC_ENTRIES } from '../database/tables';
import { selectedTagIdProvider, selectionQuery } from './app_providers';
import { historyServiceProvider } from './tag_providers';

/**
 * What a history read depends on: the records, and the queue, which says which of them this
 * phone has not sent yet.
 */
const HISTORY_TABLES = [LOCAL_HISTORY_RECORDS, PENDING_SYNC_ENTRIES];

/** The selected tag's history records, newest first, live from the replica. */
export const historyRecordsProvider = selectionQuery(
  selectedTagIdProvider,
  HISTORY_TABLES,
  historyServiceProvider,
  (service, tagId) => service.getHistory(tagId),
  [],
  'historyRecordsProvider',
);
