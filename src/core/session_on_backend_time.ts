import type { SupportedStorage } from '@supabase/auth-js';

/** Where a session read through the store keeps the expiry as stored (the backend's time). */
const STORED_EXPIRY = 'expires_at_on_backend';

/**
 * The session store as the auth client reads it, with the session's expiry moved onto this
 * device's clock.
 *
 * The auth client decides whether the access token must be renewed by comparing the session's
 * `expires_at` (the backend's time) with the device's `Date.now()`. On a phone whose clock runs
 * hours ahead every token looks expired: each request renews it first, and when a renewal fails
 * (coverage has just come back, and the client then holds the failure for a minute) the request
 * goes out without the session and is refused. On a phone whose clock runs behind, an expired
 * token looks valid and is sent until the backend refuses it. The client takes no clock of its
 * own, so the store hands it the expiry minus the difference the app measures between the two
 * clocks: its comparison with the device's clock is then one of backend times.
 *
 * A session the client reads and writes back (after a user update, say) still carries the
 * stored expiry beside the moved one, and is stored with it again, never moved twice; a new
 * session from the backend is stored as it comes.
 */
export function sessionOnBackendTime(
  storage: SupportedStorage,
  sessionKey: string,
  backendAheadMs: () => number,
): SupportedStorage {
  const read = (text: string | null): string | null => {
    const session = sessionOf(text);
    const stored = session?.['expires_at'];
    if (session === null || typeof stored !== 'number') return text;
    session[STORED_EXPIRY] = stored;
    session['expires_at'] = stored - Math.round(backendAheadMs() / 1000);
    return JSON.stringify(session);
  };
  const written = (text: string): string => {
    const session = sessionOf(text);
    if (session === null || !(STORED_EXPIRY in session)) return text;
    session['expires_at'] = session[STORED_EXPIRY];
    delete session[STORED_EXPIRY];
    return JSON.stringify(session);
  };
  const wrapped: SupportedStorage = {
    getItem(key) {
      const value = storage.getItem(key);
      if (key !== sessionKey) return value;
      return value instanceof Promise ? value.then(read) : read(value);
    },
    setItem: (key, value) => storage.setItem(key, key === sessionKey ? written(value) : value),
    removeItem: (key) => storage.removeItem(key),
  };
  if (storage.isServer !== undefined) wrapped.isServer = storage.isServer;
  return wrapped;
}

function sessionOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A session store in memory, for a client made without one (Node). */
export function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
