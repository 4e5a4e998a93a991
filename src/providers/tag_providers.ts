import { atom, type Atom, type Getter } from 'jotai';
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
  selectedProjectIdProvider,
  selectedTagIdProvider,
  forTheSignedInUser,
} from './app_providers';
import { dataOr } from './async_value';
import { asyncProvider, type AsyncProvider } from './async_provider';
import { refreshWhenReachable } from './refresh_when_reachable';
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
    }),
);

export const tagServiceProvider = atom(
  (get) =>
    new TagService(get(appBackendProvider), get(appDatabaseProvider), {
      clock: get(serverClockProvider).now,
    }),
);

export const nfcServiceProvider = atom((get): NfcService => {
  const service = new AndroidNfcService(get(nfcReaderProvider));
  onDispose(get, () => service.dispose());
  return service;
});

/**
 * A list that belongs to the selected project or tag: the backend's, with the copy saved on this
 * device to show first; none while nothing is selected.
 */
export function selectionListProvider<S, T>(
  selection: Atom<string | null>,
  serviceProvider: Atom<S>,
  read: {
    live: (service: S, id: string) => Promise<T[]>;
    saved: (service: S, id: string) => Promise<T[] | null>;
  },
  debugLabel: string,
): AsyncProvider<T[]> {
  const listFor = <R>(
    get: Getter,
    which: (service: S, id: string) => Promise<R>,
  ): T[] | Promise<R> => {
    const id = get(selection);
    const service = get(serviceProvider);
    return id === null ? [] : which(service, id);
  };
  return asyncProvider<T[]>((get) => listFor(get, read.live), debugLabel, {
    ...forTheSignedInUser,
    saved: (get) => listFor(get, read.saved),
  });
}

export const tagsProvider = selectionListProvider(
  selectedProjectIdProvider,
  tagServiceProvider,
  {
    live: (service, projectId) => service.getTags(projectId),
    saved: (service, projectId) => service.getSavedTags(projectId),
  },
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

export const valueDefinitionsProvider = selectionListProvider(
  selectedTagIdProvider,
  tagServiceProvider,
  {
    live: (service, tagId) => service.getValueDefinitions(tagId),
    saved: (service, tagId) => service.getSavedValueDefinitions(tagId),
  },
  'valueDefinitionsProvider',
);

refreshWhenReachable(tagsProvider, valueDefinitionsProvider);
