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
