// The sign-up function, first as the app reaches it (through the devserver, which serves
// supabase/functions/morvane-auth/handler.ts, with its real admin API behind it), then against
// an auth server that fails in the ways a hosted one can.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHandler,
  readFunctionEnv,
  type FunctionEnv,
} from '../functions/morvane-auth/handler';
import { anonClient, startBackend, uniqueEmail, type DevServer } from './backend';

const PASSWORD = 'clave-secreta-42';

describe('signup-direct on the devserver', () => {
  let server: DevServer;
  let endpoint: string;

  beforeAll(async () => {
    server = await startBackend();
    endpoint = `${server.url}/functions/v1/morvane-auth/signup-direct`;
  });

  afterAll(async () => {
    await server?.stop();
  });

  // The app's request: JSON content type and the publishable key, no authorization header.
  function post(body: string): Promise<Response> {
    return fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', apikey: server.publishableKey },
      body,
    });
  }

  function signUpBody(email: string, nombre = 'Ana'): string {
    return JSON.stringify({ email, password: PASSWORD, nombre });
  }

  it('creates a confirmed account that signs in at once and keeps its nombre', async () => {
    const email = uniqueEmail('alta');
    const answer = await post(signUpBody(email, 'Ana Pérez'));
    const text = await answer.text();
    expect(answer.status).toBe(201);
    expect(text).not.toContain(PASSWORD);
    const body = JSON.parse(text) as { user: { id: string; email: string } };
    expect(body.user).toEqual({ id: expect.any(String), email });

    const client = anonClient(server);
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(body.user.id);
    expect(data.user?.user_metadata).toMatchObject({ nombre: 'Ana Pérez' });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('answers 422 "already been registered" for an address that has an account', async () => {
    const email = uniqueEmail('repetido');
    expect((await post(signUpBody(email))).status).toBe(201);
    const again = await post(signUpBody(email, 'Otra'));
    expect(again.status).toBe(422);
    const body = (await again.json()) as { error: unknown };
    expect(body.error).toEqual(expect.stringContaining('already been registered'));
  });

  it.each([
    ['text that is not JSON', 'email=a@b.c'],
    ['an empty body', ''],
    ['a JSON array', JSON.stringify([uniqueEmail('x'), PASSWORD, 'Ana'])],
    ['JSON null', 'null'],
    ['a JSON text', '"a@b.c"'],
    ['an object without nombre', JSON.stringify({ email: uniqueEmail('x'), password: PASSWORD })],
    ['an object without email', JSON.stringify({ password: PASSWORD, nombre: 'Ana' })],
    [
      'a password that is a number',
      JSON.stringify({ email: uniqueEmail('x'), password: 123456, nombre: 'Ana' }),
    ],
    [
      'a nombre that is null',
      JSON.stringify({ email: uniqueEmail('x'), password: PASSWORD, nombre: null }),
    ],
    ...(
      [
        ['a NUL in the e-mail address', { email: `a\u0000${uniqueEmail('x')}` }],
        ['a NUL in the nombre', { nombre: 'An\u0000a' }],
        ['an unpaired surrogate in the nombre', { nombre: 'Ana \ud800' }],
        ['an unpaired surrogate in the password', { password: `${PASSWORD}\udc00` }],
        ['an e-mail address of 256 characters', { email: `${'a'.repeat(244)}@example.com` }],
        ['a password of 73 bytes', { password: 'ñ'.repeat(36) + 'x' }],
        ['a nombre of 201 characters', { nombre: 'n'.repeat(201) }],
      ] as const
    ).map(([label, change]) => [
      label,
      JSON.stringify({ email: uniqueEmail('x'), password: PASSWORD, nombre: 'Ana', ...change }),
    ]),
  ])('answers 400 with an error text to %s', async (_label, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    const text = await answer.text();
    expect(text).not.toContain(PASSWORD);
    expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
  });

  it('takes the longest values the limits allow', async () => {
    const unique = uniqueEmail('l');
    const email = `${'a'.repeat(255 - unique.length)}${unique}`;
    const body = { email, password: 'ñ'.repeat(36), nombre: '名'.repeat(200) };
    const answer = await post(JSON.stringify(body));
    expect(answer.status).toBe(201);
    const client = anonClient(server);
    const signedIn = await client.auth.signInWithPassword(body);
    expect(signedIn.error).toBeNull();
    // The session's token stays small enough for every later request to carry it.
    expect((await client.from('projects').select('id')).error).toBeNull();
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers 405 to %s', async (method) => {
    const answer = await fetch(endpoint, { method, headers: { apikey: server.publishableKey } });
    expect(answer.status).toBe(405);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no apikey', {}],
    ['a wrong apikey', { apikey: 'sb_publishable_guess' }],
    ['the key as a bearer token only', { Authorization: 'Bearer sb_publishable_guess' }],
  ])('refuses a sign-up with %s (401) and creates no account', async (_label, keyHeaders) => {
    const email = uniqueEmail('sin-clave');
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...keyHeaders },
      body: signUpBody(email),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Invalid API key', code: 'invalid_api_key' });
    expect(await server.query('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('takes the app from either loopback name of the site address', async () => {
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:5173']) {
      const answer = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: server.publishableKey,
          Origin: origin,
        },
        body: signUpBody(uniqueEmail('loopback')),
      });
      expect(answer.status).toBe(201);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('refuses a page of another origin: no CORS in its preflight, 403 and no account for its POST', async () => {
    const preflight = await fetch(endpoint, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://evil.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const email = uniqueEmail('otro-origen');
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: server.publishableKey,
        Origin: 'https://evil.example',
      },
      body: signUpBody(email),
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(await answer.json()).toMatchObject({ code: 'origin_not_allowed' });
    expect(await server.query('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it('lets the browser send the app’s headers from another origin', async () => {
    const preflight = await fetch(endpoint, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, content-type',
      },
    });
    expect(preflight.ok).toBe(true);
    expectCorsAllows(preflight, ['apikey', 'content-type']);
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: server.publishableKey,
        Origin: 'http://127.0.0.1:5173',
      },
      body: signUpBody(uniqueEmail('cors')),
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});

/** Whether a preflight answer lets a page of `origin` POST with these request headers. */
function expectCorsAllows(
  answer: Response,
  headers: string[],
  origin = 'http://127.0.0.1:5173',
): void {
  expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
  for (const header of headers) expect(allowed).toContain(header);
  expect((answer.headers.get('access-control-allow-methods') ?? '').toUpperCase()).toContain(
    'POST',
  );
}

describe('signup-direct against the auth server’s answers', () => {
  interface AdminAnswer {
    status: number;
    body: string;
  }
  interface SeenRequest {
    url: string;
    headers: IncomingMessage['headers'];
    body: unknown;
  }

  let authServer: Server;
  let authUrl: string;
  let nextAnswer: AdminAnswer;
  const seen: SeenRequest[] = [];

  beforeAll(async () => {
    // A real HTTP server in the place of Supabase Auth, answering what each case sets.
    authServer = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(raw) as unknown });
        res.writeHead(nextAnswer.status, { 'Content-Type': 'application/json' });
        res.end(nextAnswer.body);
      });
    });
    await new Promise<void>((resolve) => authServer.listen(0, '127.0.0.1', resolve));
    authUrl = `http://127.0.0.1:${(authServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => authServer?.close(resolve));
  });

  const APP_ORIGIN = 'https://app.quelvo.test';
  const envFor = (supabaseUrl: string, change: Partial<FunctionEnv> = {}): FunctionEnv => ({
    supabaseUrl,
    serverKey: 'service-role-key-for-test',
    clientKeys: ['sb_publishable_for_test'],
    allowedOrigins: [APP_ORIGIN],
    signupsPerAddressPerHour: null,
    confirmEmail: false,
    ...change,
  });

  async function signUp(
    supabaseUrl: string,
    change: Partial<FunctionEnv> = {},
  ): Promise<{ status: number; text: string }> {
    const handler = createHandler(envFor(supabaseUrl, change));
    const answer = await handler(
      new Request('http://functions.test/morvane-auth/signup-direct', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: 'sb_publishable_for_test',
          Origin: APP_ORIGIN,
        },
        body: JSON.stringify({ email: 'ana@quelvo.test', password: PASSWORD, nombre: 'Ana' }),
      }),
    );
    return { status: answer.status, text: await answer.text() };
  }

  it('asks the admin API for a confirmed user with the nombre as metadata', async () => {
    nextAnswer = {
      status: 200,
      body: JSON.stringify({ id: 'u-1', email: 'ana@quelvo.test', aud: 'authenticated' }),
    };
    seen.length = 0;
    const { status, text } = await signUp(`${authUrl}/`);
    expect(status).toBe(201);
    expect(JSON.parse(text)).toEqual({ user: { id: 'u-1', email: 'ana@quelvo.test' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/auth/v1/admin/users');
    expect(seen[0]!.headers.apikey).toBe('service-role-key-for-test');
    expect(seen[0]!.headers.authorization).toBe('Bearer service-role-key-for-test');
    expect(seen[0]!.body).toEqual({
      email: 'ana@quelvo.test',
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { nombre: 'Ana' },
    });
  });

  it.each([
    {
      label: 'an existing address',
      answer: {
        status: 422,
        body: '{"code":422,"error_code":"email_exists","msg":"Email address already exists"}',
      },
      expected: {
        status: 422,
        error: 'A user with this email address has already been registered',
      },
    },
    {
      label: 'an invalid address, with its message and status',
      answer: {
        status: 400,
        body: '{"code":400,"msg":"Unable to validate email address: invalid format"}',
      },
      expected: { status: 400, error: 'Unable to validate email address: invalid format' },
    },
    {
      label: 'a weak password, in the older message shape',
      answer: { status: 422, body: '{"message":"Password should be at least 6 characters."}' },
      expected: { status: 422, error: 'Password should be at least 6 characters.' },
    },
    {
      label: 'a server error, with a generic text',
      answer: { status: 500, body: '{"msg":"database unavailable: pq connection refused"}' },
      expected: { status: 502, error: 'The authentication server could not create the account' },
    },
    {
      label: 'a success without a user, with a generic text',
      answer: { status: 200, body: '<html>gateway</html>' },
      expected: { status: 502, error: 'The authentication server could not create the account' },
    },
  ])('passes on $label', async ({ answer, expected }) => {
    nextAnswer = answer;
    const { status, text } = await signUp(authUrl);
    expect({ status, ...(JSON.parse(text) as object) }).toEqual(expected);
    expect(text).not.toContain(PASSWORD);
  });

  it('answers a CORS preflight itself, as the hosted runtime needs', async () => {
    seen.length = 0;
    const handler = createHandler(envFor(authUrl));
    const answer = await handler(
      new Request('http://functions.test/morvane-auth/signup-direct', {
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      }),
    );
    expect(answer.ok).toBe(true);
    expectCorsAllows(
      answer,
      ['authorization', 'x-client-info', 'apikey', 'content-type'],
      APP_ORIGIN,
    );
    expect(seen).toEqual([]);
  });

  it('answers 502 when the auth server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { status, text } = await signUp(`http://127.0.0.1:${port}`);
    expect(status).toBe(502);
    expect(JSON.parse(text)).toEqual({ error: 'The authentication server could not be reached' });
  });
  it('answers "signup_not_configured" and asks nothing when the function has no server key', async () => {
    seen.length = 0;
    const { status, text } = await signUp(authUrl, { serverKey: null });
    expect({ status, ...(JSON.parse(text) as object) }).toEqual({
      status: 500,
      error: 'Sign-up is not configured on the server',
      code: 'signup_not_configured',
    });
    expect(seen).toEqual([]);
  });
});

describe('the keys and origins the function reads', () => {
  const legacy = {
    SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy.service',
    SUPABASE_ANON_KEY: 'eyJ.legacy.anon',
  };
  it.each<[string, Record<string, string>, Partial<FunctionEnv>]>([
    [
      'the secret key before the legacy service-role key',
      {
        ...legacy,
        SUPABASE_SECRET_KEYS: '{"other":"sb_secret_other","default":"sb_secret_default"}',
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a","web":"sb_publishable_b"}',
      },
      {
        serverKey: 'sb_secret_default',
        clientKeys: ['sb_publishable_a', 'sb_publishable_b', 'eyJ.legacy.anon'],
      },
    ],
    [
      'the legacy keys alone',
      legacy,
      { serverKey: 'eyJ.legacy.service', clientKeys: ['eyJ.legacy.anon'] },
    ],
    [
      'the legacy key when the secret keys are not JSON',
      { ...legacy, SUPABASE_SECRET_KEYS: 'sb_secret_plain' },
      { serverKey: 'eyJ.legacy.service' },
    ],
    ['no key at all', {}, { serverKey: null, clientKeys: [] }],
    [
      'the allowed origins, trimmed and without a final slash',
      { ALLOWED_ORIGINS: ' https://nfc.example.org/ , http://localhost:5173' },
      { allowedOrigins: ['https://nfc.example.org', 'http://localhost:5173'] },
    ],
    ['no allowed origin when none is set', {}, { allowedOrigins: [] }],
    [
      'ten sign-ups an address an hour and confirmed accounts unless told',
      {},
      { signupsPerAddressPerHour: 10, confirmEmail: false },
    ],
    [
      'the sign-up limit and the confirmation switch',
      { SIGNUPS_PER_ADDRESS_PER_HOUR: '25', SIGNUP_EMAIL_CONFIRMATION: 'on' },
      { signupsPerAddressPerHour: 25, confirmEmail: true },
    ],
    [
      'no sign-up limit when turned off',
      { SIGNUPS_PER_ADDRESS_PER_HOUR: 'off' },
      { signupsPerAddressPerHour: null },
    ],
    [
      'the default for a limit that is not a count',
      { SIGNUPS_PER_ADDRESS_PER_HOUR: '-3' },
      { signupsPerAddressPerHour: 10 },
    ],
  ])('reads %s', (_label, variables, expected) => {
    expect(readFunctionEnv((name) => variables[name])).toMatchObject(expected);
  });
});

describe('sign-up at volume and with e-mail confirmation', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startBackend(undefined, {
      SIGNUPS_PER_ADDRESS_PER_HOUR: '3',
      SIGNUP_EMAIL_CONFIRMATION: 'on',
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  const signUp = (email: string, forwardedFor?: string) =>
    fetch(`${server.url}/functions/v1/morvane-auth/signup-direct`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: server.publishableKey,
        ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
      },
      body: JSON.stringify({ email, password: PASSWORD, nombre: 'Ana' }),
    });

  it('refuses an address its fourth sign-up in the hour, whatever it claims to forward', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await signUp(uniqueEmail('lote'), `203.0.113.${i}`)).status);
    }
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    const refused = await signUp(uniqueEmail('lote'));
    expect(await refused.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });

  it('creates an unconfirmed account that signs in only after following the mailed link', async () => {
    await server.query('delete from nfc_app_private.signup_attempts');
    const email = uniqueEmail('confirma');
    expect((await signUp(email)).status).toBe(201);
    const client = anonClient(server);
    const early = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });

    const mail = (await server.mail()).find((m) => m.to === email);
    expect(mail).toMatchObject({ subject: 'Confirma tu correo de QuelvoNFC' });
    expect(mail!.text).toContain(mail!.link!);
    const followed = await fetch(mail!.link!, { redirect: 'manual' });
    expect(followed.status).toBe(303);
    const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email_confirmed_at).toBeTruthy();
    // The link is single-use.
    const again = await fetch(mail!.link!, { redirect: 'manual' });
    expect(again.headers.get('location')).toContain('otp_expired');
  });
});
