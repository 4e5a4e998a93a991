import { atom } from 'jotai';
import type { Tag } from '../models/tag';
import { HistoryService } from '../services/history_service';
import type { NfcReader, NfcService } from '../services/nfc_service';
import { AndroidNfcService } from '../services/nfc_service_android';
import { TagService } from '../services/tag_service';
import { WebNfcReader } from '../platform/web_nfc_reader';
import {
  appBackendProvider,
  appDatabaseProvider,
  serverClockProvider,
  syncServiceProvider,
  selectedProjectIdProvider,
  selectedTagIdProvider,
  forTheSignedInUser,
  selectionQuery,
} from './app_providers';
import { LOCAL_TAGS, LOCAL_VALUE_DEFINITIONS } from '../database/tables';
import { dataOr } from './async_value';
import { asyncProvider } from './async_provider';
import { onDispose, overridableProvider } from './container';

// The part of the state graph that only the screens opened from a project use (tags, their
// definitions and history, NFC reading). It is its own module so that the start screens'
// download does not carry these services; the graph is the same one, in the same container.

/** The platform's NFC reader, handed to the NFC service. */
export const nfcReaderProvider = overridableProvider<NfcReader>(() => new WebNfcReader());

// Records and tags made here are stamped with the backend's time when the phone's is wrong.
export const historyServiceProvider = atom(
  (get) =>
    new HistoryService(get(appBackendProvider), get(appDatabaseProvider), {
      clock: get(serverClockProvider).now,
      sync: get(syncServiceProvider),
    }),
);

export const tagServiceProvider = atom(
  (get) =>
    new TagService(get(appBackendProvider), get(appDatabaseProvider), {
      clock: get(serverClockProvider).now,
      sync: get(syncServiceProvider),
    }),
);

export const nfcServiceProvider = atom((get): NfcService => {
  const service = new AndroidNfcService(get(nfcReaderProvider));
  onDispose(get, () => service.dispose());
  return service;
});

/** The selected project's tags, newest first, live from the replica. */
export const tagsProvider = selectionQuery(
  selectedProjectIdProvider,
  [LOCAL_TAGS],
  tagServiceProvider,
  (service, projectId) => service.getTags(projectId),
  [],
  'tagsProvider',
);

/** The selected tag out of the tag list last delivered; null when none matches. */
export const selectedTagProvider = asyncProvider<Tag | null>(
  (get) => {
    const tagId = get(selectedTagIdProvider);
    if (tagId === null) return null;
    const tags = dataOr(get(tagsProvider), []);
    return tags.find((tag) => tag.id === tagId) ?? null;
  },
  'selectedTagProvider',
  forTheSignedInUser,
);

/** The selected tag's value definitions in sort order, live from the replica. */
export const valueDefinitionsProvider = selectionQuery(
  selectedTagIdProvider,
  [LOCAL_VALUE_DEFINITIONS],
  tagServiceProvider,
  (service, tagId) => service.getValueDefinitions(tagId),
  [],
  'valueDefinitionsProvider',
);
