import { atom } from 'jotai';
import { LOCAL_HISTORY_RECORDS, LOCAL_TAGS } from '../database/tables';
import { PlaceReads, type TagPlace } from '../services/place_reads';
import {
  appBackendProvider,
  appDatabaseProvider,
  selectedProjectIdProvider,
  selectedTagIdProvider,
  selectionQuery,
} from './app_providers';

export const placeReadsProvider = atom(
  (get) => new PlaceReads(get(appBackendProvider), get(appDatabaseProvider)),
);

/** A tag's place follows its own row (a fixed place) and its records (the newest located one). */
const PLACE_TABLES = [LOCAL_TAGS, LOCAL_HISTORY_RECORDS];

/** The selected project's tags with their places, live from the replica. */
export const tagPlacesProvider = selectionQuery<PlaceReads, TagPlace[]>(
  selectedProjectIdProvider,
  PLACE_TABLES,
  placeReadsProvider,
  (reads, projectId) => reads.tagPlaces(projectId),
  [],
  'tagPlacesProvider',
);

/** The selected tag's place, live from the replica; null for a tag the replica lacks. */
export const selectedTagPlaceProvider = selectionQuery<PlaceReads, TagPlace | null>(
  selectedTagIdProvider,
  PLACE_TABLES,
  placeReadsProvider,
  (reads, tagId) => reads.tagPlace(tagId),
  null,
  'selectedTagPlaceProvider',
);
