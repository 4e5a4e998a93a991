/*
 * Runs the client against a started test backend and looks at the headers its table calls really
 * send. A recording fetch passed to newBackend notes each table request before forwarding it. Each
 * test signs in its own user, while the backend is shared and stopped after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../tests/support/backend';
import { TestBackend } from '../services/testing/test_backend';
import { sessionStorageKey } from './app_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  await backend.stop();
});

/** A fetch that keeps the headers of every table request it sends. */
function recordingFetch() {
  const tableRequests: { path: string; headers: Headers }[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Sign-in and token renewal go to /auth/v1/, so they stay out of the list and its indexes
    // count table calls alone.
    if (url.pathname.startsWith('/rest/v1/')) {
      tableRequests.push({ path: url.pathname, headers: new Headers(init?.headers) });
    }
    return fetch(input, init);
  };
  return { fetchFn, tableRequests };
}

describe('the backend client', () => {
  it("sends table calls with the publishable key and the signed-in user's access token", async () => {
    const user = await backend.signedInUser();
    const projectId = await backend.project(user.userId);
    const { fetchFn, tableRequests } = recordingFetch();
    const { client } = backend.newBackend(backend.settings, user.storage, fetchFn);

    const projects = await client.from('projects').select('id');
    expect(projects.error).toBeNull();
    expect(projects.data).toEqual([{ id: projectId }]);
    const found = await client.rpc('project_by_code', { p_code: 'NOSUCHCO' });
    expect(found.error).toBeNull();

    const { data } = await client.auth.getSession();
    expect(tableRequests.map((request) => request.path)).toEqual([
      '/rest/v1/projects',
      '/rest/v1/rpc/project_by_code',
    ]);
    for (const { headers } of tableRequests) {
      expect(headers.get('apikey')).toBe(backend.settings.publishableKey);
      expect(headers.get('authorization')).toBe(`Bearer ${data.session!.access_token}`);
      // The schema travels in Accept-Profile on reads such as the select, and in Content-Profile
      // on the POST that rpc sends.
      expect(headers.get('accept-profile') ?? headers.get('content-profile')).toBe('nfc_app');
    }

    // With the session gone, getSession yields none and the publishable key itself becomes the
    // bearer token.
    await client.auth.signOut();
    await client.from('projects').select('id');
    expect(tableRequests.at(-1)!.headers.get('authorization')).toBe(
      `Bearer ${backend.settings.publishableKey}`,
    );
  });

  it('renews an expired access token before a table call, and sends the new one', async () => {
    const user = await backend.signedInUser();
    await backend.project(user.userId);
    const key = sessionStorageKey(backend.settings);
    const expired = JSON.parse(user.storage.getItem(key)!) as {
      access_token: string;
      expires_at: number;
    };
    // The stored expiry is in whole seconds since 1970, hence the division by 1000. Moving it 60
    // seconds into the past makes the client treat the session as expired, though the token itself
    // is unchanged.
    expired.expires_at = Math.floor(Date.now() / 1000) - 60;
    // The altered session goes into a fresh store before the client is created, so the client
    // starts from it and the user's own store keeps the original.
    const storage = new MemoryStorage();
    storage.setItem(key, JSON.stringify(expired));
    const { fetchFn, tableRequests } = recordingFetch();
    const { client } = backend.newBackend(backend.settings, storage, fetchFn);

    const projects = await client.from('projects').select('id');
    expect(projects.data).toHaveLength(1);
    // Renewal writes the new session back under the same key, so the store shows which token the
    // client now holds.
    const renewed = JSON.parse(storage.getItem(key)!) as { access_token: string };
    expect(renewed.access_token).not.toBe(expired.access_token);
    // The first recorded request must already carry the new token, which shows that renewal came
    // before the call and not as a retry after a refusal.
    expect(tableRequests[0]!.headers.get('authorization')).toBe(`Bearer ${renewed.access_token}`);
  });
});
