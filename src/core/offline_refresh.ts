import { AuthRetryableFetchError } from '@supabase/supabase-js';
import type { BackendSettings } from './backend_settings';

/** The part of supabase-js's auth client that renews an expired access token. */
interface RefreshingAuth {
  _refreshAccessToken?: (refreshToken: string) => Promise<unknown>;
}

/** How long the reachability check may take before the backend counts as out of reach. */
const REACHABILITY_TIMEOUT_MS = 5000;

/**
 * supabase-js renews an expired access token with up to eight attempts spread over about 25
 * seconds when the network fails. In the field that is the normal case (the app opened with no
 * coverage an hour after the last use), and every start and every backend call then waits those
 * 25 seconds before the offline paths can run. So before each renewal the auth server is asked
 * once whether it can be reached at all; when it cannot, the renewal fails at once with the same
 * retryable network error the client would have ended with, which keeps the stored session (the
 * client removes a session only when the backend refuses its refresh token). When the server
 * answers, the client's own renewal runs unchanged, with its retries.
 */
export function failRefreshFastWhenUnreachable(
  auth: object,
  settings: BackendSettings,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): void {
  const refreshing = auth as RefreshingAuth;
  const renew = refreshing._refreshAccessToken;
  // A client version without this method keeps its own behaviour.
  if (typeof renew !== 'function') return;
  refreshing._refreshAccessToken = async (refreshToken: string) => {
    if (!(await isReachable(settings, fetchFn))) {
      return {
        data: { session: null, user: null },
        error: new AuthRetryableFetchError('Failed to fetch: the backend cannot be reached', 0),
      };
    }
    return renew.call(auth, refreshToken);
  };
}

async function isReachable(settings: BackendSettings, fetchFn: typeof fetch): Promise<boolean> {
  try {
    // Any answer, an error status included, means the network reaches the server.
    const response = await fetchFn(`${settings.url}/auth/v1/health`, {
      headers: { apikey: settings.publishableKey },
      signal: AbortSignal.timeout(REACHABILITY_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
