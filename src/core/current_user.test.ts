/*
 * Checks, against a test backend started once for the whole run, that the signed-in user's id is
 * read from the stored session and needs no answer from the server. The cases cover an expired
 * token with the backend out of reach, a local sign-out and a backend with nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentUserId } from './current_user';
import { closedPortUrl } from '../services/testing/loopback_server';
import { MemoryStorage } from '../../tests/support/backend';
import { TestBackend } from '../services/testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  await backend.stop();
});

describe('the signed-in user', () => {
  it('is the stored session user, also once its token expired with the backend out of reach', async () => {
    const user = await backend.signedInUser();
    expect(await currentUserId(user.backend)).toBe(user.userId);

    const storage = new MemoryStorage();
    for (const [key, text] of user.storage.items) {
      const session = JSON.parse(text) as { expires_at?: number };
      // `expires_at` counts whole seconds, so the token ran out 3600 seconds, an hour, ago.
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      storage.setItem(key, JSON.stringify(session));
    }
    // Nothing listens at this address, so a renewal could not succeed and the id has to come from
    // the copied storage.
    const offline = backend.newBackend(
      { ...backend.settings, url: await closedPortUrl() },
      storage,
    );
    expect(await currentUserId(offline)).toBe(user.userId);
  });

  it('is nobody after signing out, or with nothing stored', async () => {
    const user = await backend.signedInUser();
    await user.client.auth.signOut({ scope: 'local' });
    expect(await currentUserId(user.backend)).toBeNull();
    expect(await currentUserId(backend.newBackend())).toBeNull();
  });
});
