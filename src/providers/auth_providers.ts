import { atom } from 'jotai';
import type { User } from '@supabase/auth-js';
import { appBackend } from '../core/supabase_client';
import { AuthService } from '../services/auth_service';
import { overridableProvider } from './container';
import { streamProvider } from './stream_provider';

// The part of the state graph that the sign-in screens and the root use: the backend and the
// authentication state. The rest (the local store, the services and the synchroniser) is in
// app_providers.ts, which arrives after the first screen, so that a first visit downloads only
// what signing in needs.

/** The shared backend: its client, settings and stored session. */
export const appBackendProvider = overridableProvider(() => appBackend());

/** The backend client alone, for a caller that needs nothing else of the backend. */
export const supabaseClientProvider = atom((get) => get(appBackendProvider).client);

export const authServiceProvider = atom((get) => new AuthService(get(appBackendProvider)));

/** The signed-in user, following the authentication state; null for an event without session. */
export const authStateProvider = streamProvider<User | null>(
  (get, emit) =>
    get(authServiceProvider).authState.subscribe((state) => emit(state.session?.user ?? null)),
  'authStateProvider',
);

/**
 * The signed-in user's id, null when nobody is signed in, undefined until the first
 * authentication state has arrived. Everything shown for a user watches it, so that another
 * account signing in on the same device starts from nothing of the previous one; a token
 * renewal hands out a new user object with the same id and restarts nothing.
 */
export const signedInUserIdProvider = atom((get): string | null | undefined => {
  const state = get(authStateProvider);
  return state.status === 'data' ? (state.data?.id ?? null) : undefined;
});

/**
 * The address an account was just made for on this device: the sign-in screen that follows
 * starts with it, so that only the password is left to type.
 */
export const registeredEmailProvider = atom('');
