import { storedSessionUserId, type AppBackend } from './app_backend';
import { NotSignedInError } from './backend_errors';

/**
 * The signed-in user's id, read from the session this device keeps, without asking the backend.
 * The client's own `getSession` would try to refresh an expired access token first: without
 * network it then spends about 25 seconds on retries and answers "no session", although nobody
 * signed out and the backend refused nothing, and every offline write would fail. The client
 * removes the stored session itself on sign-out and when the backend refuses its refresh.
 */
export async function currentUserId(backend: AppBackend): Promise<string | null> {
  const stored = await storedSessionUserId(backend);
  if (stored !== undefined) return stored;
  // A client made without a reachable store (supabase-js's in-memory default in Node).
  const { data } = await backend.client.auth.getSession();
  return data.session?.user.id ?? null;
}

export async function requireUserId(backend: AppBackend): Promise<string> {
  const id = await currentUserId(backend);
  if (id === null) throw new NotSignedInError();
  return id;
}
