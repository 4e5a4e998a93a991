import { authStateProvider } from '../../providers/app_providers';
import { dataOr } from '../../providers/async_value';
import { useWatch } from '../../providers/hooks';
import { memberNamesProvider } from '../../providers/history_view_providers';
import { ownMemberName, type MemberNames } from './member_names';

/**
 * The names of the selected project's people as this phone knows them: the backend's list once
 * it has answered, and the signed-in user's own name always, also offline.
 */
export function useMemberNames(): MemberNames {
  const own = ownMemberName(dataOr(useWatch(authStateProvider), null));
  const read = dataOr(useWatch(memberNamesProvider), new Map<string, string>());
  return new Map([...read, ...own]);
}
