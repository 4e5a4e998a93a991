/*
 * Exercises the backend client's start-up against a test backend: settings, session storage,
 * recovery links and expired sessions. One `TestBackend` serves the whole run, and the cases
 * create their own users, storages and clients on it, so little state passes between them. The
 * exception is the module-wide client of `initSupabase`, which a single case starts and checks.
 * Recovery cases take the link from the mail the backend sent and hand its landing address to
 * `completeAuthLink`, as start-up does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../services/auth_service';
import { closedPortUrl } from '../services/testing/loopback_server';
import { MemoryStorage } from '../../tests/support/backend';
import { TestBackend } from '../services/testing/test_backend';
import {
  createAppBackend,
  sessionStorageKey,
  type AppBackend,
  type AuthState,
} from './app_backend';
import { completeAuthLink } from './auth_link';
import { readBackendSettings } from './backend_settings';
import { appBackend, initSupabase, supabase } from './supabase_client';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from './constants';

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  await backend.stop();
});

describe('backend settings', () => {
  it('default to the local devserver and read the two Vite variables', () => {
    // The explicit empty object keeps the default parameter from reading the real build
    // environment, whose variables could change the result.
    expect(readBackendSettings({})).toEqual({
      url: DEFAULT_SUPABASE_URL,
      publishableKey: DEFAULT_PUBLISHABLE_KEY,
    });
    expect(
      readBackendSettings({
        VITE_SUPABASE_URL: 'https://abcd.supabase.co',
        VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
      }),
    ).toEqual({ url: 'https://abcd.supabase.co', publishableKey: 'sb_publishable_x' });
  });

  it.each([
    ['https://abcd.supabase.co', 'sb-abcd-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('name the session key of %s "%s", the key supabase-js itself uses', (url, key) => {
    const { client } = createAppBackend({ url, publishableKey: 'k' });
    expect(sessionStorageKey({ url, publishableKey: 'k' })).toBe(key);
    // Reads the client's internal field, because a key that differs from the client's own would
    // make the app look for the session in the wrong place.
    expect((client.auth as unknown as { storageKey: string }).storageKey).toBe(key);
  });
});

describe('the shared client', () => {
  it('persists a sign-in under the session key and restores it before initSupabase resolves', async () => {
    const user = await backend.signedInUser();
    const stored = user.storage.getItem(sessionStorageKey(backend.settings));
    expect(JSON.parse(stored!)).toMatchObject({ user: { id: user.userId } });

    // Only the stored text moves to the new storage, which imitates a restart: the session can
    // come from nowhere else.
    const restartStorage = new MemoryStorage();
    restartStorage.setItem(sessionStorageKey(backend.settings), stored!);
    // Has to come before `initSupabase`, because the shared client lives in module state and
    // nothing resets it after a successful start. Another case that started it earlier in this
    // file would break this check.
    expect(() => supabase()).toThrow(/before initSupabase/);
    const shared = await initSupabase(backend.settings, {
      storage: restartStorage,
    });
    expect(appBackend()).toBe(shared);
    expect(supabase()).toBe(shared.client);
    expect(shared.settings).toEqual(backend.settings);
    // A later call returns the promise of the first start, so its arguments, here the defaults,
    // have no effect.
    expect(await initSupabase()).toBe(shared);
    const { data } = await shared.client.auth.getSession();
    expect(data.session?.user.id).toBe(user.userId);
    // Stops the client's periodic renewal, so that no timer goes on working after the case.
    await shared.client.auth.stopAutoRefresh();
  });

  it('holds no session when none was stored', async () => {
    const client = backend.newClient();
    await client.auth.initialize();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

/** Resolves once the client has introduced its session to a listener added now. */
function initialSessionAnnounced({ client }: AppBackend): Promise<void> {
  // supabase-js sends INITIAL_SESSION to each new listener asynchronously, so `data` is already
  // assigned when the callback uses it to unsubscribe. Other events are skipped, since they may
  // arrive first.
  return new Promise((resolve) => {
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event !== 'INITIAL_SESSION') return;
      data.subscription.unsubscribe();
      resolve();
    });
  });
}

describe('a recovery link', () => {
  /** Asks for the recovery mail and follows its link the way a browser would, up to the app. */
  async function openRecoveryLink(email: string, auth: AuthService): Promise<string> {
    await auth.resetPassword(email);
    // The mailbox is shared by the whole run, so the mail is picked by recipient, and the last one
    // wins if there are several.
    const mail = (await backend.server.mail()).filter((m) => m.to === email).at(-1);
    expect(mail?.link).toBeTruthy();
    // Following the redirect would request the app's address, where the test has no page to load.
    // Stopping at it leaves the landing address readable in the `location` header.
    const response = await fetch(mail!.link!, { redirect: 'manual' });
    expect([302, 303]).toContain(response.status);
    return response.headers.get('location')!;
  }

  it('is announced as PASSWORD_RECOVERY to every first listener, then lets the password change', async () => {
    const user = await backend.signedInUser();
    await user.client.auth.signOut({ scope: 'local' });
    const storage = new MemoryStorage();
    // The same device asks for the mail and later completes the link, because the code exchange
    // needs the verifier that the asking client keeps in its storage.
    const device = backend.newBackend(backend.settings, storage);
    const before = new AuthService(device);
    const landing = await openRecoveryLink(user.email, before);
    before.dispose();
    expect(new URL(landing).searchParams.get('code')).toBeTruthy();

    // What the app's start-up does with the address it was opened on.
    const { cleanedHref, state } = await completeAuthLink(device, landing);
    expect(state?.event).toBe('PASSWORD_RECOVERY');
    expect(new URL(cleanedHref).searchParams.has('code')).toBe(false);

    // Created only after the link was completed, so PASSWORD_RECOVERY has already happened and
    // both listeners below depend on it being kept for them.
    const auth = new AuthService(device);
    const first: AuthState[] = [];
    auth.authState.subscribe((s) => first.push(s));
    // A listener that joins after the client has introduced its session (after the first frame).
    await initialSessionAnnounced(device);
    const late: AuthState[] = [];
    auth.authState.subscribe((s) => late.push(s));
    // Exact lists, so a listener that also received INITIAL_SESSION, or the recovery twice, would
    // fail here.
    expect(first.map((s) => s.event)).toEqual(['PASSWORD_RECOVERY']);
    expect(late.map((s) => s.event)).toEqual(['PASSWORD_RECOVERY']);
    expect(late[0]!.session?.user.id).toBe(user.userId);

    await auth.updatePassword('a-brand-new-password');
    expect(late.at(-1)?.event).toBe('USER_UPDATED');
    // A separate client signs in with the new password, which shows that the backend stored it;
    // the USER_UPDATED event alone only speaks for this client.
    const again = backend.newClient();
    const { error } = await again.auth.signInWithPassword({
      email: user.email,
      password: 'a-brand-new-password',
    });
    expect(error).toBeNull();
    auth.dispose();
  });

  it('leaves the session alone when its code was already spent', async () => {
    const user = await backend.signedInUser();
    const device = backend.newBackend();
    const auth = new AuthService(device);
    const landing = await openRecoveryLink(user.email, auth);
    // The first completion spends the code. The second backend below then gets the same address
    // and must report a failure without gaining a session.
    expect((await completeAuthLink(device, landing)).state?.event).toBe('PASSWORD_RECOVERY');
    const other = backend.newBackend();
    expect(await completeAuthLink(other, landing)).toMatchObject({ state: null, failed: true });
    expect(other.linkFailed).toBe(true);
    expect((await other.client.auth.getSession()).data.session).toBeNull();
    auth.dispose();
  });

  it('is reported as failed when the backend refused it, and its error leaves the address', async () => {
    const user = await backend.signedInUser();
    const device = backend.newBackend();
    const auth = new AuthService(device);
    await auth.resetPassword(user.email);
    const mail = (await backend.server.mail()).filter((m) => m.to === user.email).at(-1);
    // This first visit uses up the link; its own landing address is not needed.
    await fetch(mail!.link!, { redirect: 'manual' });
    // The second visit of a single-use link lands with the backend's error instead of a code.
    const spent = await fetch(mail!.link!, { redirect: 'manual' });
    const landing = spent.headers.get('location')!;
    expect(new URL(landing).searchParams.get('error_code')).toBe('otp_expired');

    const fresh = backend.newBackend();
    const { cleanedHref, failed } = await completeAuthLink(fresh, landing);
    expect(failed).toBe(true);
    expect(fresh.linkFailed).toBe(true);
    // Origin and path are all that may remain: the backend's error must leave both the query and
    // the fragment, or a reload would report it again.
    expect(cleanedHref).toBe(new URL(landing).origin + new URL(landing).pathname);
    // The failure is recorded on the backend that handled the address, not on the one that asked
    // for the mail.
    expect(device.linkFailed).toBe(false);
    auth.dispose();
  });

  it.each([
    ['an ordinary address', 'http://127.0.0.1:9/'],
    ['other query parameters', 'http://127.0.0.1:9/?lang=es#top'],
  ])('is not reported for %s', async (_case, href) => {
    const device = backend.newBackend();
    // The address must come back character for character, `#top` included, because `initSupabase`
    // rewrites the browser history whenever the two differ.
    expect(await completeAuthLink(device, href)).toEqual({
      cleanedHref: href,
      state: null,
      failed: false,
    });
    expect(device.linkFailed).toBe(false);
  });
});

describe('an expired session', () => {
  /** A copy of the user's stored session whose access token ran out a minute ago. */
  function expiredCopy(storage: MemoryStorage): MemoryStorage {
    const key = sessionStorageKey(backend.settings);
    const session = JSON.parse(storage.getItem(key)!) as { expires_at: number };
    // `expires_at` is in seconds while `Date.now()` is in milliseconds, hence the division. Only
    // the expiry changes, so the refresh token still works, and the user's own storage is left as
    // it was.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    const copy = new MemoryStorage();
    copy.setItem(key, JSON.stringify(session));
    return copy;
  }

  // Counts token requests and not renewals, so each retry of one renewal would add to the number.
  // Health requests pass through uncounted, since their address has no such grant type.
  function countingRefreshes(): { fetch: typeof fetch; refreshes: () => number } {
    let refreshes = 0;
    return {
      fetch: (input, init) => {
        if (
          (input instanceof Request ? input.url : input.toString()).includes(
            'grant_type=refresh_token',
          )
        )
          refreshes += 1;
        return fetch(input, init);
      },
      refreshes: () => refreshes,
    };
  }

  it('stays signed in without network: no renewal attempts, stored session kept and announced', async () => {
    const user = await backend.signedInUser();
    const storage = expiredCopy(user.storage);
    const stored = storage.getItem(sessionStorageKey(backend.settings));
    const counter = countingRefreshes();
    // Only the address changes. The stored session is still found because the port is not part of
    // its storage key.
    const offline = { ...backend.settings, url: await closedPortUrl() };
    const device = backend.newBackend(offline, storage, counter.fetch);

    await device.client.auth.initialize();
    // Zero shows that the wrapper ended the renewal before any token request; without it, the
    // client's retries would be counted here.
    expect(counter.refreshes()).toBe(0);
    // Compares the raw text, so a session that was rewritten would fail just like one that was
    // removed.
    expect(storage.getItem(sessionStorageKey(backend.settings))).toBe(stored);

    const service = new AuthService(device);
    const first = await new Promise<AuthState>((resolve) => {
      const stop = service.authState.subscribe((state) => {
        resolve(state);
        // The listener may be called while `subscribe` is still running, before `stop` has a
        // value. The microtask delays the call until the assignment is done.
        queueMicrotask(() => stop());
      });
    });
    expect(first.session?.user.id).toBe(user.userId);
    service.dispose();
  });

  it('is renewed once at start when the backend answers', async () => {
    const user = await backend.signedInUser();
    const storage = expiredCopy(user.storage);
    const counter = countingRefreshes();
    const device = backend.newBackend(backend.settings, storage, counter.fetch);

    await device.client.auth.initialize();
    const { data } = await device.client.auth.getSession();
    // Start-up and `getSession` both need a valid token, so a count of one shows that the second
    // used the session already renewed by the first.
    expect(counter.refreshes()).toBe(1);
    expect(data.session?.user.id).toBe(user.userId);
    expect(data.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
  });
});
