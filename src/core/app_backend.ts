import type { AuthChangeEvent, Session, SupportedStorage } from '@supabase/auth-js';
import { AppClient } from './app_client';
import type { BackendSettings } from './backend_settings';
import { clockOffsetOf } from './clock_offset';
import { DATABASE_SCHEMA } from './constants';
import { failRefreshFastWhenUnreachable } from './offline_refresh';
import { memoryStorage, sessionOnBackendTime } from './session_on_backend_time';

export { AppClient };

/** One authentication state as the client announces it. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

/** Where the client keeps the session, and under which key. */
export interface SessionStore {
  storage: SupportedStorage;
  key: string;
}

/**
 * Everything the app holds about its backend: the client, the settings it was made with, the
 * store its session lives in, and the state an e-mailed link established at start-up (for the
 * auth service to replay, as it happened before any listener existed).
 */
export interface AppBackend {
  readonly client: AppClient;
  readonly settings: BackendSettings;
  /** Absent when there is no store to read (Node without one given: the client keeps it in memory). */
  readonly sessionStore: SessionStore | undefined;
  linkState: AuthState | undefined;
  /** Whether the start-up address held an e-mailed link that had expired or was spent. */
  linkFailed: boolean;
  /** Every answer of the backend, for measuring the phone's clock against the backend's. */
  readonly answers: BackendAnswers;
}

/** Told the `Date` header of each answer and how long its round trip took. */
export type AnswerListener = (dateHeader: string | null, roundTripMs: number) => void;

export interface BackendAnswers {
  listen(listener: AnswerListener): () => void;
}

export interface AppBackendOptions {
  /** Where the session is kept; the browser's localStorage when not given. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
}

/** The session key: "sb-", the first label of the backend's host name, "-auth-token". */
export function sessionStorageKey(settings: BackendSettings): string {
  return `sb-${new URL(settings.url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Makes the backend the way the app does. Tests and benches call this too, so that what they
 * exercise is the app's configuration and not a look-alike.
 */
export function createAppBackend(
  settings: BackendSettings,
  options: AppBackendOptions = {},
): AppBackend {
  const storage = options.storage ?? browserStorage();
  const storageKey = sessionStorageKey(settings);
  const listeners = new Set<AnswerListener>();
  // The session's expiry is judged on the backend's clock, as measured at every answer: a phone
  // clock hours off must neither renew the token at every request nor send an expired one.
  let backendAheadMs = 0;
  listeners.add((date, roundTripMs) => {
    backendAheadMs = clockOffsetOf(date, roundTripMs, Date.now()) ?? backendAheadMs;
  });
  const baseFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const fetchFn: typeof fetch = async (input, init) => {
    const started = performance.now();
    const response = await baseFetch(input, init);
    const roundTripMs = performance.now() - started;
    const date = response.headers.get('date');
    for (const listener of [...listeners]) listener(date, roundTripMs);
    return response;
  };
  const client = new AppClient(settings, {
    schema: DATABASE_SCHEMA,
    // The synchroniser is the only part that retries, with its own waits and its own idea of
    // which failures count; the client's silent retries of reads would also hold every offline
    // fallback back by seconds.
    retry: false,
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Links are handled by `completeAuthLink`: the client's own detection would exchange the
      // code before anyone could read the link's kind.
      detectSessionInUrl: false,
      storageKey,
      storage: sessionOnBackendTime(storage ?? memoryStorage(), storageKey, () => backendAheadMs),
    },
    fetch: fetchFn,
  });
  failRefreshFastWhenUnreachable(client.auth, settings, { fetch: fetchFn });
  return {
    client,
    settings,
    sessionStore: storage ? { storage, key: storageKey } : undefined,
    linkState: undefined,
    linkFailed: false,
    answers: {
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

function browserStorage(): SupportedStorage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

/**
 * The session this device keeps, read from the store without asking the backend (its access
 * token may have expired): null when none is stored, undefined when there is no store to read.
 */
export async function storedSession(backend: AppBackend): Promise<Session | null | undefined> {
  const store = backend.sessionStore;
  if (!store) return undefined;
  const text = await store.storage.getItem(store.key);
  if (typeof text !== 'string') return null;
  try {
    const session = JSON.parse(text) as Session | null;
    return typeof session?.user?.id === 'string' ? session : null;
  } catch {
    return null;
  }
}

/** The user id of `storedSession`, with the same null and undefined cases. */
export async function storedSessionUserId(backend: AppBackend): Promise<string | null | undefined> {
  const session = await storedSession(backend);
  return session === undefined ? undefined : (session?.user.id ?? null);
}
