import { atom } from 'jotai';
import type { FormerMember, RemovedMember, TeamMember } from '../models/team_member';
import { TeamService } from '../services/team_service';
import {
  appBackendProvider,
  appDatabaseProvider,
  selectedProjectIdProvider,
  syncServiceProvider,
} from './app_providers';
import { asyncProvider } from './async_provider';

// The members screen's part of the state graph, in its own module so that only that screen's
// chunk carries the team service.

export const teamServiceProvider = atom(
  (get) =>
    new TeamService(get(appBackendProvider), get(appDatabaseProvider), {
      sync: get(syncServiceProvider),
    }),
);

/** The selected project's members with their names. */
export const teamMembersProvider = asyncProvider<TeamMember[]>((get) => {
  const projectId = get(selectedProjectIdProvider);
  const service = get(teamServiceProvider);
  return projectId === null ? [] : service.getMembers(projectId);
}, 'teamMembersProvider');

/** The members the creator removed from the selected project; watched on the creator's screen. */
export const removedMembersProvider = asyncProvider<RemovedMember[]>((get) => {
  const projectId = get(selectedProjectIdProvider);
  const service = get(teamServiceProvider);
  return projectId === null ? [] : service.getRemovedMembers(projectId);
}, 'removedMembersProvider');

/** The members who left the selected project and are not barred; on the creator's screen. */
export const formerMembersProvider = asyncProvider<FormerMember[]>((get) => {
  const projectId = get(selectedProjectIdProvider);
  const service = get(teamServiceProvider);
  return projectId === null ? [] : service.getFormerMembers(projectId);
}, 'formerMembersProvider');
