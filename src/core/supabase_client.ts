import {
  createAppBackend,
  type AppBackend,
  type AppBackendOptions,
  type AppClient,
} from './app_backend';
import { completeAuthLink } from './auth_link';
import { readBackendSettings, type BackendSettings } from './backend_settings';

let shared: AppBackend | null = null;
let initialising: Promise<AppBackend> | null = null;

/**
 * Creates the one shared backend and resolves once a stored session has been restored and an
 * auth link in the address (a recovery e-mail's) has been handled. Calling it again returns the
 * same backend.
 */
export function initSupabase(
  settings: BackendSettings = readBackendSettings(),
  options: AppBackendOptions = {},
): Promise<AppBackend> {
  if (initialising === null) {
    const starting = (async () => {
      const backend = createAppBackend(settings, options);
      await backend.client.auth.initialize();
      if (typeof window !== 'undefined' && window.location) {
        const { cleanedHref } = await completeAuthLink(backend, window.location.href);
        if (cleanedHref !== window.location.href) {
          window.history.replaceState(window.history.state, '', cleanedHref);
        }
      }
      shared = backend;
      return backend;
    })();
    // A failed start may be tried again rather than failing for the rest of the run.
    starting.catch(() => {
      initialising = null;
    });
    initialising = starting;
  }
  return initialising;
}

/** The shared backend; only valid once `initSupabase` has resolved. */
export function appBackend(): AppBackend {
  if (shared === null) throw new Error('The backend client is used before initSupabase resolved');
  return shared;
}

/** The shared client; only valid once `initSupabase` has resolved. */
export function supabase(): AppClient {
  return appBackend().client;
}

/** The client and auth-state types, for code that holds the shared client. */
export type { AppClient, AuthState } from './app_backend';
