import { AuthRetryableFetchError } from '@supabase/auth-js';
import type { BackendSettings } from './backend_settings';

/**
 * The private method of supabase-js's auth client that renews an expired access token, as the
 * pinned version defines it: `_refreshAccessToken(refreshToken)`.
 */
type RenewAccessToken = (this: object, ...args: unknown[]) => Promise<unknown>;

/** How long the reachability check may take before the backend counts as out of reach. */
const REACHABILITY_TIMEOUT_MS = 5000;

/**
 * How long one reachability answer holds. A start-up with an expired token renews once, but a
 * session that keeps renewing (or several renewals in a row) should not pay a health round trip
 * each time; coverage that comes or goes is noticed a few seconds late at worst.
 */
const REACHABILITY_MEMORY_MS = 5000;

export interface OfflineRefreshOptions {
  fetch?: typeof fetch;
  /** The clock the remembered answer expires by, in milliseconds. */
  now?: () => number;
}

/**
 * supabase-js renews an expired access token with up to eight attempts spread over about 25
 * seconds when the network fails. In the field that is the normal case (the app opened with no
 * coverage an hour after the last use), and every start and every backend call then waits those
 * 25 seconds before the offline paths can run. No public option removes that wait: a custom
 * fetch only shortens each attempt, a non-retryable error deletes the session, and
 * `autoRefreshToken: false` still renews inline. So the client's private renewal method is
 * wrapped: before a renewal the auth server is asked whether it can be reached at all; when it
 * cannot, the renewal fails at once with the same retryable network error the client would have
 * ended with, which keeps the stored session (the client removes a session only when the backend
 * refuses its refresh token). When the server answers, the client's own renewal runs unchanged,
 * with its retries.
 *
 * Throws when the method is missing or no longer has the shape this wrapper was written for, so
 * that an upgrade of supabase-js stops the app at start-up instead of silently losing the fast
 * offline start.
 */
export function failRefreshFastWhenUnreachable(
  auth: object,
  settings: BackendSettings,
  options: OfflineRefreshOptions = {},
): void {
  const holder = auth as { _refreshAccessToken?: unknown };
  const renew = holder._refreshAccessToken;
  if (typeof renew !== 'function' || renew.length !== 1) {
    throw new Error(
      'supabase-js no longer renews tokens through _refreshAccessToken(refreshToken); ' +
        'review src/core/offline_refresh.ts for the installed version',
    );
  }
  const reachable = reachabilityCheck(settings, options);
  holder._refreshAccessToken = async (...args: unknown[]) => {
    if (!(await reachable())) {
      return {
        data: { session: null, user: null },
        error: new AuthRetryableFetchError('Failed to fetch: the backend cannot be reached', 0),
      };
    }
    return (renew as RenewAccessToken).apply(auth, args);
  };
}

/**
 * Asks the auth server whether it answers. Renewals while a question is in flight share it, and
 * its answer holds for a while after it came.
 */
function reachabilityCheck(
  settings: BackendSettings,
  { fetch: fetchFn = (input, init) => fetch(input, init), now = Date.now }: OfflineRefreshOptions,
): () => Promise<boolean> {
  let remembered: { reachable: Promise<boolean>; until: number } | null = null;
  return () => {
    if (remembered === null || now() >= remembered.until) {
      const question = { reachable: askServer(settings, fetchFn), until: Infinity };
      void question.reachable.then(() => {
        question.until = now() + REACHABILITY_MEMORY_MS;
      });
      remembered = question;
    }
    return remembered.reachable;
  };
}

async function askServer(settings: BackendSettings, fetchFn: typeof fetch): Promise<boolean> {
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
