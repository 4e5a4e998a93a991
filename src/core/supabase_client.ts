import {
  createClient,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClientOptions,
  type SupportedStorage,
} from '@supabase/supabase-js';
import { DATABASE_SCHEMA, DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from './constants';
import { failRefreshFastWhenUnreachable } from './offline_refresh';

/** The two settings of a build: where the backend is and the key that identifies the app. */
export interface BackendSettings {
  url: string;
  publishableKey: string;
}

/** One authentication state as the client announces it. */
export interface AuthState {
  event: AuthChangeEvent;
  session: Session | null;
}

/** The client type with this app's schema; tables are untyped and read through the records. */
export type AppClient = ReturnType<typeof createSchemaClient>;

function createSchemaClient(url: string, key: string, options: SupabaseClientOptions<'nfc_app'>) {
  return createClient(url, key, options);
}

export interface AppClientOptions {
  /** Where the session is kept; the browser's localStorage when not given. */
  storage?: SupportedStorage;
  /** Node has no built-in WebSocket for the realtime part: tests and benches pass `ws`. */
  realtimeTransport?: unknown;
  fetch?: typeof fetch;
}

type ViteEnv = Record<string, string | boolean | undefined>;

/** Reads the build's settings, falling back to the local devserver. */
export function readBackendSettings(env: ViteEnv = viteEnv()): BackendSettings {
  const url = env['VITE_SUPABASE_URL'];
  const key = env['VITE_SUPABASE_PUBLISHABLE_KEY'];
  return {
    url: typeof url === 'string' && url !== '' ? url : DEFAULT_SUPABASE_URL,
    publishableKey: typeof key === 'string' && key !== '' ? key : DEFAULT_PUBLISHABLE_KEY,
  };
}

function viteEnv(): ViteEnv {
  // Outside Vite (tsx benches) import.meta.env does not exist.
  return (import.meta as { env?: ViteEnv }).env ?? {};
}

/** The session key supabase-js uses by default: "sb-" + first label of the host + "-auth-token". */
export function sessionStorageKey(settings: BackendSettings): string {
  return `sb-${new URL(settings.url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Creates a client the way the app does. Tests and benches call this too, so that what they
 * exercise is the app's configuration and not a look-alike.
 */
export function createAppClient(
  settings: BackendSettings,
  options: AppClientOptions = {},
): AppClient {
  const storage = options.storage ?? browserStorage();
  const client = createSchemaClient(settings.url, settings.publishableKey, {
    db: {
      schema: DATABASE_SCHEMA,
      // The synchroniser is the only part that retries, with its own waits and its own idea of
      // which failures count; the client's silent retries of reads would also hold every offline
      // fallback back by seconds.
      retry: false,
    },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Links are handled by `completeAuthLink`: the client's own detection would exchange the
      // code before anyone could read the link's kind.
      detectSessionInUrl: false,
      ...(storage ? { storage } : {}),
    },
    ...(options.realtimeTransport
      ? { realtime: { transport: options.realtimeTransport as never } }
      : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  failRefreshFastWhenUnreachable(client.auth, settings, options.fetch);
  if (storage) sessionStores.set(client, { storage, key: sessionStorageKey(settings) });
  return client;
}

function browserStorage(): SupportedStorage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

const sessionStores = new WeakMap<AppClient, { storage: SupportedStorage; key: string }>();

/**
 * The session this device keeps, read from the store without asking the backend (its access
 * token may have expired): null when none is stored, undefined when the client was made without
 * a store to read.
 */
export async function storedSession(client: AppClient): Promise<Session | null | undefined> {
  const store = sessionStores.get(client);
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
export async function storedSessionUserId(client: AppClient): Promise<string | null | undefined> {
  const session = await storedSession(client);
  return session === undefined ? undefined : (session?.user.id ?? null);
}

/** The state a link established at start-up, kept per client for the auth service to replay. */
const linkStates = new WeakMap<AppClient, AuthState>();

export function linkAuthState(client: AppClient): AuthState | undefined {
  return linkStates.get(client);
}

/** Query parameters that belong to an e-mailed auth link and are removed once handled. */
const LINK_PARAMETERS = ['code', 'sb_flow_id', 'error', 'error_code', 'error_description'];

/** Clients whose start-up address held a link that could no longer be used. */
const failedLinks = new WeakSet<AppClient>();

/** Whether the client was started from an e-mailed link that had expired or was spent. */
export function authLinkFailed(client: AppClient): boolean {
  return failedLinks.has(client);
}

/** A link the backend refused to honour carries its error in the query, or in the fragment. */
function carriesLinkError(url: URL): boolean {
  const fragment = new URLSearchParams(url.hash.slice(1));
  return [url.searchParams, fragment].some(
    (params) => params.has('error') || params.has('error_code'),
  );
}

/**
 * Turns an e-mailed link's authorisation code into a session. Returns the address without the
 * link's parameters (so a reload does not try the spent code again). A recovery link yields a
 * 'PASSWORD_RECOVERY' state, any other code a 'SIGNED_IN' one; a code that cannot be exchanged
 * (already used, started on another device) leaves the session as it was. `failed` tells that
 * the address held a link that could not be used: the backend's error for an expired or spent
 * link, or a code it would not exchange.
 */
export async function completeAuthLink(
  client: AppClient,
  href: string,
): Promise<{ cleanedHref: string; state: AuthState | null; failed: boolean }> {
  const url = new URL(href);
  const code = url.searchParams.get('code');
  const flowId = url.searchParams.get('sb_flow_id');
  const linkError = carriesLinkError(url);
  const hadLinkParameters = linkError || LINK_PARAMETERS.some((name) => url.searchParams.has(name));
  for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
  if (linkError) url.hash = '';
  const cleanedHref = hadLinkParameters ? url.toString() : href;
  const fail = () => {
    failedLinks.add(client);
    return { cleanedHref, state: null, failed: true };
  };
  if (code === null) return linkError ? fail() : { cleanedHref, state: null, failed: false };

  const { data, error } = await client.auth.exchangeCodeForSession(
    code,
    flowId === null ? undefined : { flowId },
  );
  // Without network the link may well still be good: it is dropped, not reported as spent.
  if (error && isAuthRetryableFetchError(error)) return { cleanedHref, state: null, failed: false };
  if (error || !data.session) return fail();
  const state: AuthState = {
    // The exchange reports the kind of link it completed; the published types omit it.
    event:
      (data as { redirectType?: string | null }).redirectType === 'recovery'
        ? 'PASSWORD_RECOVERY'
        : 'SIGNED_IN',
    session: data.session,
  };
  linkStates.set(client, state);
  return { cleanedHref, state, failed: false };
}

let shared: { client: AppClient; settings: BackendSettings } | null = null;
let initialising: Promise<AppClient> | null = null;

/**
 * Creates the one shared client and resolves once a stored session has been restored and an
 * auth link in the address (a recovery e-mail's) has been handled. Calling it again returns the
 * same client.
 */
export function initSupabase(
  settings: BackendSettings = readBackendSettings(),
  options: AppClientOptions = {},
): Promise<AppClient> {
  if (initialising === null) {
    const starting = (async () => {
      const client = createAppClient(settings, options);
      await client.auth.initialize();
      if (typeof window !== 'undefined' && window.location) {
        const { cleanedHref } = await completeAuthLink(client, window.location.href);
        if (cleanedHref !== window.location.href) {
          window.history.replaceState(window.history.state, '', cleanedHref);
        }
      }
      shared = { client, settings };
      return client;
    })();
    // A failed start may be tried again rather than failing for the rest of the run.
    starting.catch(() => {
      initialising = null;
    });
    initialising = starting;
  }
  return initialising;
}

/** The shared client; only valid once `initSupabase` has resolved. */
export function supabase(): AppClient {
  if (shared === null) throw new Error('The backend client is used before initSupabase resolved');
  return shared.client;
}

/** The settings the shared client was created with. */
export function backendSettings(): BackendSettings {
  if (shared === null)
    throw new Error('The backend settings are read before initSupabase resolved');
  return shared.settings;
}
