import { AuthRetryableFetchError } from '@supabase/auth-js';
import type { BackendSettings } from './backend_settings';

/**
 * The private method of supabase-js's auth client that renews an expired access token, as the
 * pinned version defines it: `_refreshAccessToken(refreshToken)`.
 */
type RenewAccessToken = (this: object, ...args: unknown[]) => Promise<unknown>;

/**
 * How long the reachability check and the renewal after it may take together before the backend
 * counts as out of reach. The start waits for it before its first screen, so that an app started
 * on a link that takes requests and answers nothing shows the phone's data within 2 s: a second
 * here, beside about half a second to start the app on a slow phone. A slower link loses
 * nothing: the renewal goes on, and its session is stored when it comes.
 */
export const RENEWAL_TIME_LIMIT_MS = 1000;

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
  /** How long the check and the renewal may take together. */
  timeLimitMs?: number;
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
 * refuses its refresh token). When the server answers, the client's own renewal runs with its
 * retries, but its caller waits for it only as long as the check may take: a link that answered
 * the check and then went silent must not hold the start either. The renewal goes on meanwhile,
 * and stores the new session if an answer comes.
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
  const holder = auth as SessionKeeper & { _refreshAccessToken?: unknown };
  const renew = holder._refreshAccessToken;
  if (typeof renew !== 'function' || renew.length !== 1) {
    throw new Error(
      'supabase-js no longer renews tokens through _refreshAccessToken(refreshToken); ' +
        'review src/core/offline_refresh.ts for the installed version',
    );
  }
  const timeLimitMs = options.timeLimitMs ?? RENEWAL_TIME_LIMIT_MS;
  const reachable = reachabilityCheck(settings, options, timeLimitMs);
  holder._refreshAccessToken = async (...args: unknown[]) => {
    // One time limit for the check and the renewal together: what the start waits for.
    const attempt = (async () => {
      if (!(await reachable())) return unreachable();
      return (renew as RenewAccessToken).apply(auth, args);
    })();
    let waited = true;
    const answer = await within(attempt, timeLimitMs, () => {
      waited = false;
      return unreachable();
    });
    if (!waited) void attempt.then((late) => adoptLateSession(holder, args[0], late));
    return answer;
  };
}

/** The parts of supabase-js's auth client that store a renewed session and announce it. */
interface SessionKeeper {
  storage?: { getItem(key: string): string | null | Promise<string | null> };
  storageKey?: string;
  lastRefreshFailure?: unknown;
  _saveSession?: (session: unknown) => Promise<void>;
  _notifyAllSubscribers?: (event: string, session: unknown) => Promise<void>;
}

/**
 * A renewal that answered after its caller stopped waiting: the server has already replaced the
 * refresh token, so the new session is stored as the client would have stored it, or the next
 * renewal would send a spent token and lose the session. Not when the stored session changed
 * meanwhile (a sign-out, another renewal).
 */
async function adoptLateSession(
  keeper: SessionKeeper,
  refreshToken: unknown,
  late: unknown,
): Promise<void> {
  const session = (late as { data?: { session?: unknown } } | null)?.data?.session;
  if (session === null || typeof session !== 'object') return;
  if (!keeper.storage || !keeper.storageKey || !keeper._saveSession) return;
  try {
    const text = await keeper.storage.getItem(keeper.storageKey);
    const stored = text === null ? null : (JSON.parse(text) as { refresh_token?: unknown });
    if (stored?.refresh_token !== refreshToken) return;
    await keeper._saveSession(session);
    keeper.lastRefreshFailure = null;
    await keeper._notifyAllSubscribers?.('TOKEN_REFRESHED', session);
  } catch {
    // The stored session stays as it was; the next renewal decides.
  }
}

/** The promise's answer, or the fallback's once `ms` have passed without one. */
async function within<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback()), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the client's renewal answers when the network fails: the session is kept. */
function unreachable() {
  return {
    data: { session: null, user: null },
    error: new AuthRetryableFetchError('Failed to fetch: the backend cannot be reached', 0),
  };
}

/**
 * Asks the auth server whether it answers. Renewals while a question is in flight share it, and
 * its answer holds for a while after it came.
 */
function reachabilityCheck(
  settings: BackendSettings,
  { fetch: fetchFn = (input, init) => fetch(input, init), now = Date.now }: OfflineRefreshOptions,
  timeLimitMs: number,
): () => Promise<boolean> {
  let remembered: { reachable: Promise<boolean>; until: number } | null = null;
  return () => {
    if (remembered === null || now() >= remembered.until) {
      const question = {
        reachable: within(askServer(settings, fetchFn, timeLimitMs), timeLimitMs, () => false),
        until: Infinity,
      };
      void question.reachable.then(() => {
        question.until = now() + REACHABILITY_MEMORY_MS;
      });
      remembered = question;
    }
    return remembered.reachable;
  };
}

async function askServer(
  settings: BackendSettings,
  fetchFn: typeof fetch,
  timeLimitMs: number,
): Promise<boolean> {
  try {
    // Any answer, an error status included, means the network reaches the server.
    const response = await fetchFn(`${settings.url}/auth/v1/health`, {
      headers: { apikey: settings.publishableKey },
      signal: AbortSignal.timeout(timeLimitMs),
    });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}
