/*
 * Checks the direct registration request of AuthService against a loopback server: what goes out,
 * and how each kind of answer becomes a result or an AuthError. The server answers with what the
 * shared `reply` holds, so each test sets it before it calls signUp and then looks at the request
 * or the outcome. The tests share one service, except the last, which builds its own for a port
 * where nothing listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppBackend } from '../core/app_backend';
import { AuthService } from './auth_service';
import {
  closedPortUrl,
  startLoopbackServer,
  type LoopbackReply,
  type LoopbackServer,
} from './testing/loopback_server';

const KEY = 'sb_publishable_quelvo_local_development_key_0';

let reply: LoopbackReply = { status: 201, body: '{}' };
let server: LoopbackServer;
let auth: AuthService;

beforeAll(async () => {
  // Handing over a function instead of the value lets a test change the answer by assigning
  // `reply`, without restarting the server.
  server = await startLoopbackServer(() => reply);
  const settings = { url: server.url, publishableKey: KEY };
  auth = new AuthService(createAppBackend(settings));
});
afterAll(async () => {
  auth.dispose();
  await server.close();
});

/**
 * Turns an expected rejection into a value, so that name and message can be checked separately.
 * The final throw stands outside the try; inside it, the catch would return that error as if the
 * sign-up had failed.
 */
async function signUpFailure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  throw new Error('sign-up did not fail');
}

describe('direct sign-up', () => {
  it('sends one POST with the JSON content type and the key, and the three members in order', async () => {
    reply = { status: 201, body: JSON.stringify({ user: { id: 'u1', email: 'ana@x.es' } }) };
    // The request list grows over the whole suite, so the count before the call is the index of
    // the request this test causes.
    const before = server.requests.length;
    await auth.signUp('ana@x.es', 'pässwörd', 'Ana María');
    const request = server.requests[before]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/functions/v1/morvane-auth/signup-direct');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['apikey']).toBe(KEY);
    expect(request.headers['authorization']).toBeUndefined();
    // Comparing bytes instead of parsed JSON pins the order of the members and the UTF-8 encoding,
    // in which "ä", "ö" and "í" take two bytes each.
    expect(
      request.body.equals(
        Buffer.from('{"email":"ana@x.es","password":"pässwörd","nombre":"Ana María"}', 'utf8'),
      ),
    ).toBe(true);
  });

  // The name is the text before the first "@": in 'a@b@c' that is at index 1, so slice(0, 1) gives
  // 'a'. Without an "@" indexOf gives -1, which needs its own branch, because slice(0, -1) would
  // cut off the last letter.
  it.each([
    ['ana.lopez@campo.es', 'ana.lopez'],
    ['a@b@c', 'a'],
    ['sin-arroba', 'sin-arroba'],
  ])('names %s "%s" when no display name is given', async (email, nombre) => {
    reply = { status: 200, body: JSON.stringify({ user: { id: 'u1', email } }) };
    const before = server.requests.length;
    await auth.signUp(email, 'secret');
    expect(JSON.parse(server.requests[before]!.body.toString('utf8'))).toEqual({
      email,
      password: 'secret',
      nombre,
    });
  });

  // The extra member does not reach the result, which is built from the user's id and email alone.
  it.each([
    [200, { user: { id: 'u1', email: 'a@b.es' } }],
    [201, { user: { id: 'u1', email: 'a@b.es' }, extra: 1 }],
  ])('counts status %s with a user as success, without a session', async (status, body) => {
    reply = { status, body: JSON.stringify(body) };
    await expect(auth.signUp('a@b.es', 'secret')).resolves.toEqual({
      user: { id: 'u1', email: 'a@b.es' },
      session: null,
    });
  });

  // An AuthError raised while reading the answer keeps its message; any other failure, such as a
  // TypeError or a JSON or UTF-8 decoding error, becomes the connection message. The body is
  // parsed before the status is looked at, so a 400 with a JSON list counts as unreadable, not as
  // a refusal. Status 202 is not a success here, so its "error" text becomes the message. The byte
  // 0xff never occurs in UTF-8, and the fatal decoder throws on it instead of substituting a
  // character.
  it.each<[string, LoopbackReply, string]>([
    [
      'an error status with a text error',
      { status: 400, body: '{"error":"User already been registered"}' },
      'User already been registered',
    ],
    ['an error status without error', { status: 422, body: '{"msg":"x"}' }, 'Error al registrar'],
    [
      'an error status with error null',
      { status: 500, body: '{"error":null}' },
      'Error al registrar',
    ],
    [
      'a 2xx other than 200 and 201',
      { status: 202, body: '{"error":"accepted later"}' },
      'accepted later',
    ],
    ['status 204 with an empty body', { status: 204 }, 'Error de conexión al servidor'],
    [
      'an error whose error is a number',
      { status: 400, body: '{"error":42}' },
      'Error de conexión al servidor',
    ],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Error de conexión al servidor',
    ],
    ['a JSON list', { status: 400, body: '["error"]' }, 'Error de conexión al servidor'],
    ['success without user', { status: 201, body: '{"ok":true}' }, 'Error de conexión al servidor'],
    [
      'success with a user without email',
      { status: 201, body: '{"user":{"id":"u1"}}' },
      'Error de conexión al servidor',
    ],
    [
      'success with a numeric id',
      { status: 200, body: '{"user":{"id":1,"email":"a@b.es"}}' },
      'Error de conexión al servidor',
    ],
    [
      'malformed UTF-8',
      { status: 400, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      'Error de conexión al servidor',
    ],
  ])('fails on %s with the message "%s"', async (_name, answer, message) => {
    reply = answer;
    const failure = await signUpFailure(auth.signUp('a@b.es', 'secret'));
    expect(failure.name).toBe('AuthError');
    expect(failure.message).toBe(message);
    expect(String(failure)).toContain(message);
  });

  it('fails with "Error de conexión al servidor" when nothing listens', async () => {
    // With no listener the fetch itself rejects, so this failure comes before there is any status
    // or body to read.
    const settings = { url: await closedPortUrl(), publishableKey: KEY };
    const offline = new AuthService(createAppBackend(settings));
    const failure = await signUpFailure(offline.signUp('a@b.es', 'secret'));
    expect(failure.message).toBe('Error de conexión al servidor');
    offline.dispose();
  });
});
