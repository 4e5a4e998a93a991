/*
 * Exercises the wrapper that `failRefreshFastWhenUnreachable` puts around the auth client's token
 * renewal, using fake auth objects and fake fetch functions in place of a network. The first group
 * covers the shape check at start, the arguments passed on, the quick failure and how long a
 * reachability answer is remembered. The second covers links that go silent: the time limit, and
 * what becomes of a session that arrives after the caller stopped waiting.
 */
import { readFileSync } from 'node:fs';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { createAppBackend } from './app_backend';
import { failRefreshFastWhenUnreachable } from './offline_refresh';

const settings = { url: 'http://127.0.0.1:9', publishableKey: 'k' };

function installedVersion(name: string): string {
  const url = new URL(`../../node_modules/${name}/package.json`, import.meta.url);
  return (JSON.parse(readFileSync(url, 'utf8')) as { version: string }).version;
}

/** An auth object shaped like supabase-js's, recording what its renewal was called with. */
function fakeAuth() {
  const calls: { receiver: unknown; args: unknown[] }[] = [];
  const auth = {
    // `this` is only a type annotation and a rest parameter does not count towards `length`, so
    // this function's `length` is 1, as the wrapper's shape check demands, while extra arguments
    // are still recorded.
    _refreshAccessToken(this: unknown, refreshToken: string, ...rest: unknown[]) {
      calls.push({ receiver: this, args: [refreshToken, ...rest] });
      return Promise.resolve({ data: { session: 'renewed' }, error: null });
    },
  };
  return {
    auth,
    calls,
    // Looks the method up at each call, so it reaches the wrapper that is installed after this
    // object was made.
    renew: (...args: unknown[]) =>
      (auth._refreshAccessToken as (...a: unknown[]) => Promise<unknown>)(...args),
  };
}

/**
 * A fetch that counts its calls. The rejection is what the reachability check turns into "not
 * reachable"; a response of any status would count as reachable.
 */
function healthCounter(answer: 'answers' | 'unreachable') {
  let asked = 0;
  const fetchFn: typeof fetch = () => {
    asked += 1;
    return answer === 'answers'
      ? Promise.resolve(new Response('{}', { status: 200 }))
      : Promise.reject(new TypeError('fetch failed'));
  };
  return { fetchFn, asked: () => asked };
}

describe('the fast offline renewal', () => {
  it('fits supabase-js 2.120.1: the client renews through _refreshAccessToken(refreshToken)', () => {
    // Upgrading supabase-js fails here first: check that the private method still exists with
    // this shape and the same retries, then move the pinned version.
    expect(installedVersion('@supabase/supabase-js')).toBe('2.120.1');
    expect(() => createAppBackend(settings, { storage: undefined })).not.toThrow();
  });

  // The last row is a function, but its `length` is 2 instead of 1, so a changed signature is
  // refused just like a missing method.
  it.each([
    ['the method is missing', {}],
    ['it is no function', { _refreshAccessToken: 'renew' }],
    ['it takes other arguments', { _refreshAccessToken: (_a: string, _b: string) => null }],
  ])('stops the start when %s', (_name, auth) => {
    expect(() => failRefreshFastWhenUnreachable(auth, settings)).toThrow(
      /_refreshAccessToken\(refreshToken\)/,
    );
  });

  it('passes every argument and the client on to the renewal when the backend answers', async () => {
    const { auth, calls, renew } = fakeAuth();
    const health = healthCounter('answers');
    failRefreshFastWhenUnreachable(auth, settings, { fetch: health.fetchFn });

    expect(await renew('refresh-1', { extra: true })).toEqual({
      data: { session: 'renewed' },
      error: null,
    });
    // The wrapper calls the original with `apply`, so the client is still its `this`; a bare call
    // would lose it.
    expect(calls).toEqual([{ receiver: auth, args: ['refresh-1', { extra: true }] }]);
  });

  it('fails at once with a retryable error, without renewing, when the backend is out of reach', async () => {
    const { auth, calls, renew } = fakeAuth();
    failRefreshFastWhenUnreachable(auth, settings, {
      fetch: healthCounter('unreachable').fetchFn,
    });

    // The failure is returned in `error`, not thrown, in the same form as the client's own renewal
    // result.
    const result = (await renew('refresh-1')) as { error: unknown };
    expect(result.error).toBeInstanceOf(AuthRetryableFetchError);
    expect(calls).toEqual([]);
  });

  it('asks the backend once for renewals a few seconds apart, and again after that', async () => {
    const { auth, calls, renew } = fakeAuth();
    const health = healthCounter('answers');
    let now = 1_000_000;
    failRefreshFastWhenUnreachable(auth, settings, { fetch: health.fetchFn, now: () => now });

    // The second renewal starts while the first one's health question is still open and shares it.
    // The answer comes at 1,000,000 and holds for 5,000 ms: at 1,004,000 it is reused, and at
    // 1,005,000 it has expired, because the limit itself no longer counts.
    await Promise.all([renew('a'), renew('b')]);
    now += 4_000;
    await renew('c');
    expect(health.asked()).toBe(1);
    now += 1_000;
    await renew('d');
    expect(health.asked()).toBe(2);
    expect(calls.map((call) => call.args[0])).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the renewal on a link that takes requests and answers nothing', () => {
  // Ignores the abort signal as well, so only the wrapper's own timer can end the wait.
  const silent: typeof fetch = () => new Promise<Response>(() => undefined);

  /** An auth object whose renewal answers only when the test says so. */
  function slowAuth(storedToken: string) {
    // Does nothing until a renewal has begun and put its `resolve` here, so a late answer must be
    // sent after `renew` was called.
    let answer: (value: unknown) => void = () => undefined;
    const saved: unknown[] = [];
    const events: string[] = [];
    // Kept in an object so that a test can replace the stored text while a renewal is still
    // pending.
    const stored = { text: JSON.stringify({ refresh_token: storedToken }) };
    // Holds the members that storing a late session uses. `lastRefreshFailure` starts out set, so
    // that its reset to null can be seen.
    const auth = {
      storage: { getItem: () => stored.text },
      storageKey: 'session',
      lastRefreshFailure: 'failed before' as unknown,
      _refreshAccessToken(this: unknown, _refreshToken: string) {
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      _saveSession: (session: unknown) => {
        saved.push(session);
        return Promise.resolve();
      },
      _notifyAllSubscribers: (event: string) => {
        events.push(event);
        return Promise.resolve();
      },
    };
    const renew = (token: string) =>
      (auth._refreshAccessToken as (t: string) => Promise<{ error: unknown }>)(token);
    // `answerLate` is a closure because `answer` is reassigned later; handing out `answer` itself
    // would fix the empty function.
    return { auth, saved, events, stored, answerLate: (value: unknown) => answer(value), renew };
  }

  it('gives up on a silent health check within the time limit, keeping the session', async () => {
    const { auth, renew } = slowAuth('refresh-1');
    failRefreshFastWhenUnreachable(auth, settings, { fetch: silent, timeLimitMs: 50 });
    const started = performance.now();
    const result = await renew('refresh-1');
    expect(result.error).toBeInstanceOf(AuthRetryableFetchError);
    // The limit is 50 ms; the wide margin up to a second keeps a busy machine from failing the
    // test.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('stops waiting for a renewal that does not answer, and stores its session if it comes later', async () => {
    const late = slowAuth('refresh-1');
    failRefreshFastWhenUnreachable(late.auth, settings, {
      fetch: healthCounter('answers').fetchFn,
      timeLimitMs: 50,
    });
    // The health check answers at once, so here the 50 ms run out during the renewal itself.
    expect((await late.renew('refresh-1')).error).toBeInstanceOf(AuthRetryableFetchError);
    late.answerLate({ data: { session: { refresh_token: 'refresh-2' } }, error: null });
    // Nobody awaits the storing of a late session, so the test polls until the save shows.
    await vi.waitFor(() => expect(late.saved).toEqual([{ refresh_token: 'refresh-2' }]));
    expect(late.events).toEqual(['TOKEN_REFRESHED']);
    expect(late.auth.lastRefreshFailure).toBeNull();

    // Signed out (or renewed elsewhere) meanwhile: the late answer is not brought back.
    const replaced = slowAuth('refresh-1');
    failRefreshFastWhenUnreachable(replaced.auth, settings, {
      fetch: healthCounter('answers').fetchFn,
      timeLimitMs: 50,
    });
    await replaced.renew('refresh-1');
    // This text parses to null, which has no refresh token equal to `refresh-1`, so the late
    // session is dropped.
    replaced.stored.text = 'null';
    replaced.answerLate({ data: { session: { refresh_token: 'refresh-2' } }, error: null });
    // A save that must not happen gives no signal to wait for, so the late answer gets 20 ms to
    // run its course before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replaced.saved).toEqual([]);
  });
});
