/*
 * Exercises sign-in, registration, password change and sign-out through AuthService against one
 * TestBackend that is started once for the suite. Each test wraps its own service around an
 * AppBackend and disposes it at the end, so that it stops listening to the client. Where
 * announcements matter, recordStates collects them, and the result is also compared with the
 * session the client or the storage still holds. Tests that need an unreachable backend keep its
 * settings and swap only the URL for a closed port.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../core/app_backend';
import { AuthService } from './auth_service';
import { closedPortUrl } from './testing/loopback_server';
import { MemoryStorage } from '../../tests/support/backend';
import { TestBackend } from './testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  await backend.stop();
});

/**
 * Subscribing hands over the latest state at once if there is one, so the array may already have
 * an entry on return; later states are appended to the same array.
 */
function recordStates(auth: AuthService): AuthState[] {
  const states: AuthState[] = [];
  auth.authState.subscribe((state) => states.push(state));
  return states;
}

describe('AuthService against the devserver', () => {
  it('registers through the sign-up function without signing in, then signs in', async () => {
    const device = backend.newBackend();
    const auth = new AuthService(device);
    const states = recordStates(auth);
    // INITIAL_SESSION arrives asynchronously, and for a null session the service reads the store
    // before publishing it. Waiting for it here gives the comparison after sign-up a fixed
    // starting point.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    const email = `nueva.${Date.now()}@example.com`;

    const result = await auth.signUp(email, 'una-clave-larga');
    expect(result).toMatchObject({ user: { email }, session: null });
    // The client answers after any session change it was making, so none was made.
    expect((await device.client.auth.getSession()).data.session).toBeNull();
    expect(states.map((s) => s.event)).toEqual(['INITIAL_SESSION']);
    expect(states[0]!.session).toBeNull();

    // The catch turns the rejection into a value; a registration that wrongly succeeded would give
    // an object whose text lacks the expected message.
    const again = await auth.signUp(email, 'una-clave-larga').catch((e: unknown) => e);
    expect(String(again)).toContain('already been registered');

    const { session } = await auth.signIn(email, 'una-clave-larga');
    expect(session.user.email).toBe(email);
    expect(states.at(-1)?.event).toBe('SIGNED_IN');
    // A listener that joins after the sign-in gets the latest state alone, not the INITIAL_SESSION
    // before it.
    const late: AuthState[] = [];
    auth.authState.subscribe((s) => late.push(s));
    expect(late.map((s) => s.event)).toEqual(['SIGNED_IN']);
    auth.dispose();
  });

  it('passes on the client error of a wrong password', async () => {
    const user = await backend.signedInUser();
    const auth = new AuthService(backend.newBackend());
    const failure = await auth.signIn(user.email, 'wrong').catch((e: unknown) => e);
    expect(String(failure)).toContain('Invalid login');
    auth.dispose();
  });

  it('signs out of this device only, announcing SIGNED_OUT', async () => {
    const user = await backend.signedInUser();
    // A second session of the same user shows the difference between the 'local' scope and a
    // sign-out of all devices.
    const otherDevice = backend.newClient();
    await otherDevice.auth.signInWithPassword({ email: user.email, password: user.password });
    const auth = new AuthService(user.backend);
    const states = recordStates(auth);
    await auth.signOut();
    expect(states.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null });
    expect((await user.client.auth.getSession()).data.session).toBeNull();
    // The other device's session is still accepted by the server.
    const { data, error } = await otherDevice.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.userId);
    auth.dispose();
  });

  it('signs out on the device even when the backend cannot be reached', async () => {
    const user = await backend.signedInUser();
    const storage = new MemoryStorage();
    // Copying the stored session lets the offline backend start signed in, without a request that
    // the closed port could not answer.
    for (const [key, value] of user.storage.items) storage.setItem(key, value);
    const settings = { ...backend.settings, url: await closedPortUrl() };
    const offline = backend.newBackend(settings, storage);
    const auth = new AuthService(offline);
    const states = recordStates(auth);
    await auth.signOut().catch(() => undefined);
    expect((await offline.client.auth.getSession()).data.session).toBeNull();
    expect(states.at(-1)?.event).toBe('SIGNED_OUT');
    expect(storage.items.size).toBe(0);
    auth.dispose();
  });

  it('fails to change the password without a session before any request', async () => {
    const settings = { ...backend.settings, url: await closedPortUrl() };
    const auth = new AuthService(backend.newBackend(settings));
    const failure = await auth.updatePassword('x-y-z-w-v').catch((e: unknown) => e);
    // Behind a closed port a request would fail with a connection error, so this name shows that
    // the client stopped before sending one.
    expect((failure as Error).name).toBe('AuthSessionMissingError');
    auth.dispose();
  });
});
