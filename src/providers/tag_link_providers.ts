import { atom } from 'jotai';
import { TagLinkService } from '../services/tag_link_service';
import { appDatabaseProvider } from './app_providers';
import { appBackendProvider } from './auth_providers';

/** Finds the tag of a label's link; only the code that opens such links loads it. */
export const tagLinkServiceProvider = atom(
  (get) => new TagLinkService(get(appBackendProvider), get(appDatabaseProvider)),
);
