/*
 * Sends malformed, oversized, forged or misdirected HTTP requests to a running devserver and
 * checks both the refusal and its error form. One server, one signed-in user and one project named
 * "target" are set up first and shared by nearly all the tests; those that need other settings
 * start a server of their own and stop it in a finally block. The table tests compare a snapshot
 * of the user's projects and the schema's table count from before and after the request, so a
 * refusal that still wrote something is caught. Other groups cover request cost, forged tokens,
 * auth limits, edge functions and the development mailbox.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopback } from './mailbox';
import type { DevServer } from './server';
import { joinCode, signedInClient, startTestServer } from './test_support';

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the test
 * runner starts in.
 */
const FIXTURE_FUNCTIONS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'functions',
);

/**
 * These four are assigned in beforeAll. Code that runs while the tests are being collected, such
 * as a describe body or an it.each table, would still see them undefined, so they may be read only
 * inside tests and helper functions.
 */
let server: DevServer;
let token: string;
let projectId: string;
let userId: string;

beforeAll(async () => {
  server = await startTestServer({ functionsDir: FIXTURE_FUNCTIONS });
  const user = await signedInClient(server, 'hostile');
  userId = user.id;
  // The raw access token is taken out of the session because most tests below build their requests
  // with fetch: the client library would compose the query string and headers itself.
  token = (await user.client.auth.getSession()).data.session!.access_token;
  // The order matters: the project names the user as its creator, and the membership row needs the
  // id the project insert returns.
  const project = await user.client
    .from('projects')
    .insert({ code: joinCode(), name: 'target', created_by: user.id })
    .select()
    .single();
  projectId = project.data.id;
  await user.client
    .from('project_members')
    .insert({ project_id: projectId, user_id: user.id, role: 'writer' });
});

afterAll(async () => {
  // If startTestServer threw, `server` is still undefined; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await server?.stop();
});

/**
 * The query goes into the URL as given, so a case that needs percent-encoding must do it itself.
 * Only what the URL parser changes on its own, such as encoding a space, differs from the text in
 * the tables below.
 */
function get(query: string) {
  return fetch(`${server.url}/rest/v1/projects?${query}`, {
    headers: {
      apikey: server.publishableKey,
      Authorization: `Bearer ${token}`,
      'Accept-Profile': 'nfc_app',
    },
  });
}

// Other test files may share an external database, so only this file's own rows are compared.
async function snapshot() {
  // One row holds three signs of damage: the count shows an added or deleted project, the joined
  // names show a renamed one, and the pg_tables count shows a dropped or created table.
  const [row] = await server.query<{ projects: number; names: string; tables: number }>(
    `SELECT (SELECT count(*)::int FROM nfc_app.projects WHERE created_by = $1::uuid) AS projects,
            (SELECT string_agg(name, ',') FROM nfc_app.projects WHERE created_by = $1::uuid) AS names,
            (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'nfc_app') AS tables`,
    [userId],
  );
  return row;
}

describe('hostile table requests', () => {
  // These strings stand where the API expects names, operators, casts or limits, the parts of a
  // request that shape the statement and cannot be sent as parameters.
  it.each([
    ['a semicolon in a filter name', 'name;drop table nfc_app.projects=eq.x'],
    ['a quote in a filter name', `na"me=eq.x`],
    ['an unknown filter column', 'nope=eq.x'],
    ['an unknown operator', 'name=sql.drop'],
    ['a semicolon in the select list', 'select=id;drop table nfc_app.projects'],
    ['a quoted name in the select list', 'select="id"'],
    ['a subquery in the select list', 'select=(select 1)'],
    ['an unknown column in the select list', 'select=id,password'],
    ['an unknown embedded table', 'select=*,pg_authid(*)'],
    ['an injected order direction', 'order=name.desc;drop table nfc_app.projects'],
    ['a quote in an order column', `order=na'me`],
    ['an unknown order column', 'order=nope.asc'],
    ['a cast outside the allowed list', 'select=id::regclass'],
    ['a non-numeric limit', 'limit=1;drop'],
  ])('refuses %s with a 4xx and changes nothing', async (_name, query) => {
    const before = await snapshot();
    const res = await get(query);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The upper bound matters as much as the lower one: a 5xx would mean the input got far enough
    // to break something instead of being recognised as a bad request.
    expect(res.status).toBeLessThan(500);
    const body = await res.json();
    expect(body).toHaveProperty('code');
    expect(body).toHaveProperty('message');
    expect(await snapshot()).toEqual(before);
  });

  // Here the same kind of text is a filter value, which is legitimate, so the right answer is 200
  // with no rows. If the quote in x' OR '1'='1 ended the literal, the condition would hold for
  // every row and "target" would come back. The list case holds two items, a'b and c"d, the second
  // with its quote escaped by a backslash.
  it.each([
    ['quotes', `name=eq.${encodeURIComponent(`x' OR '1'='1`)}`],
    ['a semicolon', `name=eq.${encodeURIComponent('x; DROP TABLE nfc_app.projects; --')}`],
    ['a list with quotes', `name=in.(${encodeURIComponent(`"a'b","c\\"d"`)})`],
  ])('treats %s in a filter value as data', async (_name, query) => {
    const before = await snapshot();
    const res = await get(query);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a table name that is not in the catalog', async () => {
    // pg_authid exists in every PostgreSQL database, and the request carries the service role key,
    // so the 404 has to come from the table lookup and not from an ordinary user's lack of rights.
    const res = await fetch(`${server.url}/rest/v1/pg_authid`, {
      headers: {
        apikey: server.serviceRoleKey,
        Authorization: `Bearer ${server.serviceRoleKey}`,
        'Accept-Profile': 'nfc_app',
      },
    });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe('PGRST205');
  });

  it('refuses an insert naming an unknown column', async () => {
    const before = await snapshot();
    // The body holds only the valid column `name`; the bad name, x; drop, appears in the `columns`
    // parameter alone, so that list has to be checked as well as the keys of the rows.
    const res = await fetch(
      `${server.url}/rest/v1/projects?columns=${encodeURIComponent('"name","x; drop"')}`,
      {
        method: 'POST',
        headers: {
          apikey: server.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Profile': 'nfc_app',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify([{ name: 'n' }]),
      },
    );
    expect(res.status).toBe(400);
    expect(await snapshot()).toEqual(before);
  });
});

describe('requests that would cost the server too much', () => {
  // The default for `bearer` is evaluated at each call, so it picks up the token beforeAll stored.
  // Inside this helper `path` is the request path and hides the imported module.
  function getAs(path: string, bearer = token) {
    return fetch(`${server.url}/rest/v1/${path}`, {
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${bearer}`,
        'Accept-Profile': 'nfc_app',
      },
    });
  }

  it('refuses embedding that nests or fans out, at once even over many rows', async () => {
    // All 80 tags belong to one project, so each step from a project back to its tags multiplies
    // the result by 80. Run in full, the deepest select below would yield 80 × 80 × 80 = 512,000
    // innermost objects from a single short request.
    await server.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       select $1::uuid, 'FF:' || i, 'tag ' || i, $2::uuid from generate_series(1, 80) as i`,
      [projectId, userId],
    );
    const nested = 'id,projects(id,tags(id,projects(id,tags(id))))';
    const started = Date.now();
    // The first two selects go too deep; the third stays one level deep but embeds the same table
    // five times side by side, so a depth check alone would let it through.
    for (const select of [nested, 'id,projects(id,tags(id))', `id${',projects(id)'.repeat(5)}`]) {
      const res = await getAs(`tags?select=${encodeURIComponent(select)}`);
      expect(res.status, select).toBe(400);
      expect((await res.json()).code).toBe('PGRST100');
    }
    // The limit covers all three requests together. It fails a server that builds the large result
    // first and refuses it afterwards.
    expect(Date.now() - started).toBeLessThan(2000);
    // The counterpart to the refusals: a single embedded table must keep working.
    const oneLevel = await getAs(`tags?select=${encodeURIComponent('id,projects(id)')}&limit=1`);
    expect(oneLevel.status).toBe(200);
  });

  it("runs API requests under each role's statement time limit", async () => {
    // The function reports the setting in force while it runs, so its answer is the limit the API
    // request itself ran under. "create or replace" lets the test run again on a database that
    // already has the function.
    await server.query(
      `create or replace function public.hostile_statement_timeout() returns text
       language sql stable as $$ select current_setting('statement_timeout') $$`,
    );
    const call = (bearer: string) =>
      fetch(`${server.url}/rest/v1/rpc/hostile_statement_timeout`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${bearer}` },
      }).then((res) => res.json());
    // The server picks the new function up when its catalog is next reloaded.
    // authenticated: the limit the migrations set on the role; anon: the hosted default.
    await vi.waitFor(async () => expect(await call(token)).toBe('3s'));
    // No waiting here: the call above has already succeeded, so the catalog knows the function.
    expect(await call(server.publishableKey)).toBe('3s');
  });

  it.skipIf(!process.env.DATABASE_URL)('stops a statement that runs too long', async () => {
    await server.query(
      `create or replace function public.hostile_sleep(seconds float8) returns void
       language sql as $$ select pg_sleep(seconds) $$`,
    );
    const sleep = (seconds: number) =>
      fetch(`${server.url}/rest/v1/rpc/hostile_sleep`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ seconds }),
      });
    // A sleep of zero seconds polls until the new function can be called, so the long call below
    // cannot fail merely because the function is still unknown. A void function answers 204.
    await vi.waitFor(async () => expect((await sleep(0)).status).toBe(204));
    // Five seconds is beyond the 3s limit the previous test reads. 57014 is PostgreSQL's code for
    // a cancelled query, which tells this failure from any other 500.
    const res = await sleep(5);
    expect(res.status).toBe(500);
    expect((await res.json()).code).toBe('57014');
  });

  it('refuses a response above the size cap with a PostgREST error', async () => {
    // A server of its own, because a cap this low would break the other tests on the shared one.
    const small = await startTestServer({ maxResponseBytes: 2000 });
    try {
      const owner = await signedInClient(small, 'cap');
      // Each name is padded to 60 characters, so 40 rows carry 2,400 characters in names alone,
      // already above the cap of 2,000 bytes.
      const rows = Array.from({ length: 40 }, (_, i) => ({
        code: joinCode(),
        name: `proyecto ${i}`.padEnd(60, '.'),
        created_by: owner.id,
      }));
      // Without .select() the insert asks for no rows back, so its own answer stays under the cap.
      // The last query does too: five ids come to roughly 230 bytes.
      expect((await owner.client.from('projects').insert(rows)).error).toBeNull();
      const capped = await owner.client.from('projects').select('*');
      expect(capped.status).toBe(500);
      expect(capped.error).toMatchObject({ code: '54000', message: 'The response is too large' });
      expect((await owner.client.from('projects').select('id').limit(5)).error).toBeNull();
    } finally {
      await small.stop();
    }
  });
});

describe('what the hosted gateway and API refuse', () => {
  // A function and not a constant, because the describe body runs before beforeAll has set
  // `server`; `headers` below is one for the same reason.
  const projectsUrl = () => `${server.url}/rest/v1/projects`;
  // `extra` is spread last so that a test can replace a default, as the next one does with
  // Content-Type.
  const headers = (extra: Record<string, string> = {}) => ({
    apikey: server.publishableKey,
    Authorization: `Bearer ${token}`,
    'Content-Profile': 'nfc_app',
    'Accept-Profile': 'nfc_app',
    'Content-Type': 'application/json',
    ...extra,
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'text/csv'])(
    'refuses a %s body with 415 and writes nothing',
    async (type) => {
      const before = await snapshot();
      // The body is a valid row in valid JSON, so the declared content type is the only thing left
      // to refuse.
      const res = await fetch(projectsUrl(), {
        method: 'POST',
        headers: headers({ 'Content-Type': type }),
        body: JSON.stringify({ code: joinCode(), name: 'plain', created_by: userId }),
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toMatchObject({ code: 'PGRST107' });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('refuses a number beyond a double on insert and on update, and keeps one within it as sent', async () => {
    const [tag] = await server.query<{ id: string }>(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:1E', 'grande', $2) returning id`,
      [projectId, userId],
    );
    const [record] = await server.query<{ id: string }>(
      `insert into nfc_app.history_records (tag_id, recorded_by) values ($1, $2) returning id`,
      [tag!.id, userId],
    );
    const valuesUrl = `${server.url}/rest/v1/history_values`;
    const definitionId = randomUUID();
    // The number is spliced into the body as text because JSON.stringify cannot send it: 1e400 is
    // Infinity in JavaScript and would be written as null.
    const insert = (literal: string) =>
      fetch(valuesUrl, {
        method: 'POST',
        headers: headers(),
        body: `{"history_record_id":"${record!.id}","value_definition_id":"${definitionId}","value":${literal}}`,
      });
    // Casting to text returns the stored digits as PostgreSQL holds them, without a conversion to
    // a JavaScript number.
    const stored = () =>
      server.query<{ value: string }>(
        'select value::text as value from nfc_app.history_values where value_definition_id = $1',
        [definitionId],
      );
    // The largest double is about 1.8e308, so 1e400 is outside the range and 1e300 inside it. The
    // refusal carries 23514, PostgreSQL's check violation, and the accepted value must read back
    // as a 1 followed by 300 zeros.
    const refused = await insert('1e400');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: '23514' });
    expect(await stored()).toEqual([]);
    expect((await insert('1e300')).status).toBe(201);
    expect(await stored()).toEqual([{ value: expect.stringMatching(/^1(0{300})$/) }]);
    const updated = await fetch(`${valuesUrl}?value_definition_id=eq.${definitionId}`, {
      method: 'PATCH',
      headers: headers(),
      body: '{"value":-2e400}',
    });
    expect(updated.status).toBe(400);
    // The refused update must leave the earlier value in place, neither cleared nor clamped.
    expect(await stored()).toEqual([{ value: expect.stringMatching(/^1(0{300})$/) }]);
  });

  it.each([
    ['PATCH', '21000', 'UPDATE requires a WHERE clause'],
    ['DELETE', '21000', 'DELETE requires a WHERE clause'],
  ])('refuses %s without any filter', async (method, code, message) => {
    const before = await snapshot();
    // Had the PATCH gone through, the snapshot would show the name "all"; had the DELETE, a lower
    // project count.
    const res = await fetch(projectsUrl(), {
      method,
      headers: headers(),
      body: method === 'PATCH' ? '{"name":"all"}' : undefined,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code, message });
    expect(await snapshot()).toEqual(before);
  });

  // deep(3) gives [[[]]]: the depth counts the innermost, empty array.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The first body is assembled from bytes because a string passed to fetch is always encoded as
  // valid UTF-8. In the last one, 31 arrays inside an object inside an array make 33 levels. The
  // bodies fail at different stages, decoding or nesting, yet must all end in PGRST102.
  it.each([
    ['invalid UTF-8', Buffer.from([...Buffer.from('{"name":"a'), 0xff, ...Buffer.from('"}')])],
    ['JSON nested 100,000 levels deep', Buffer.from(`{"name":"x","code":${deep(100_000)}}`)],
    ['JSON nested 33 levels deep', Buffer.from(`[{"name":"x","code":${deep(31)}}]`)],
  ])('refuses a table write with %s, storing nothing', async (_name, body) => {
    const before = await snapshot();
    const res = await fetch(projectsUrl(), { method: 'POST', headers: headers(), body });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses the same bodies on the auth API in its own error form', async () => {
    // One body is not valid UTF-8, the other nests 50 arrays. The table API reports such input as
    // PGRST102, while auth clients expect the string code bad_json.
    for (const body of [Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), Buffer.from(deep(50))]) {
      const res = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { ...headers(), 'X-Supabase-Api-Version': '2024-01-01' },
        body,
      });
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('bad_json');
    }
  });

  it('refuses a table request that carries a valid token but no API key', async () => {
    const res = await fetch(projectsUrl(), {
      headers: { Authorization: `Bearer ${token}`, 'Accept-Profile': 'nfc_app' },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe('No API key found in request');
  });

  it('refuses tokens without exp, for another audience, or with a padded signature', async () => {
    // A server whose secret the test can read, to sign tokens that only the claims tell apart.
    const dir = await mkdtemp(path.join(tmpdir(), 'devserver-jwt-'));
    // The directory is new and empty, so jwt_secret appears in it only while the server starts; it
    // can be read only after this line.
    const keyed = await startTestServer({ dataDir: dir });
    try {
      const secret = new TextEncoder().encode(
        (await readFile(path.join(dir, 'jwt_secret'), 'utf8')).trim(),
      );
      await checkForgeries(keyed, secret);
    } finally {
      // The server is stopped before its data directory is removed, since it may still be using
      // the files.
      await keyed.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  async function checkForgeries(keyed: DevServer, secret: Uint8Array) {
    const claims = { role: 'authenticated', sub: randomUUID() };
    const sign = (extra: Record<string, unknown>, expires: boolean) => {
      const jwt = new SignJWT({ ...claims, ...extra }).setProtectedHeader({ alg: 'HS256' });
      return (expires ? jwt.setExpirationTime('1h') : jwt).sign(secret);
    };
    const good = await sign({ aud: 'authenticated' }, true);
    // Each entry departs from `good` in one respect: no expiry, another audience, no audience, and
    // one or two padding characters. JWTs use base64url without padding, but a lenient decoder
    // would read the padded signatures as the same bytes.
    const forged = [
      await sign({ aud: 'authenticated' }, false),
      await sign({ aud: 'other' }, true),
      await sign({}, true),
      `${good}=`,
      `${good}==`,
    ];
    const asBearer = (jwt: string) =>
      fetch(`${keyed.url}/rest/v1/projects`, {
        headers: {
          apikey: keyed.publishableKey,
          Authorization: `Bearer ${jwt}`,
          'Accept-Profile': 'nfc_app',
        },
      });
    // The control: with the same secret and helper an intact token is accepted, so the 401s below
    // come from the differences and not from a wrong key.
    expect((await asBearer(good)).status).toBe(200);
    for (const jwt of forged) expect((await asBearer(jwt)).status, jwt).toBe(401);
  }
});

describe('limits of the auth API', () => {
  it.each([
    ['an e-mail address of 256 characters', { email: `${'a'.repeat(244)}@example.com` }],
    ['a NUL in the e-mail address', { email: 'a\u0000b@example.com' }],
    ['a password of 73 bytes', { password: 'x'.repeat(73) }],
    ['a NUL in the password', { password: 'secret\u0000pw' }],
    ['an unpaired surrogate in the metadata', { user_metadata: { nombre: '\ud800' } }],
    ['a NUL in a metadata key', { user_metadata: { 'a\u0000': 'x' } }],
    ['metadata of 20 KB', { user_metadata: { nombre: 'n'.repeat(20_000) } }],
  ])('refuses an account with %s with 400', async (_name, change) => {
    // The base account is valid and `change` is spread over it last, so each case has a single
    // reason to be refused. The random part keeps a duplicate address from being that reason.
    const email = `limits-${randomUUID().slice(0, 8)}@example.com`;
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: server.serviceRoleKey,
        Authorization: `Bearer ${server.serviceRoleKey}`,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ email, password: 'long-enough', email_confirm: true, ...change }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('validation_failed');
  });

  it('answers a malformed user id in the admin path with 404', async () => {
    // The path ends in a cut-off percent escape, on which decodeURIComponent throws; that has to
    // become a 404 and not a server error.
    const res = await fetch(`${server.url}/auth/v1/admin/users/%E0%A4%A`, {
      headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` },
    });
    expect(res.status).toBe(404);
  });

  it('refuses metadata that would grow past the limit by merging', async () => {
    const user = await signedInClient(server, 'grow');
    const half = 'n'.repeat(2500);
    // Each update sends 2,500 characters under its own key, and the first is accepted. The second
    // is no larger, so it can be refused only if the limit is applied to the merged metadata,
    // about 5,000 characters.
    expect((await user.client.auth.updateUser({ data: { a: half } })).error).toBeNull();
    const grown = await user.client.auth.updateUser({ data: { b: half } });
    expect(grown.error?.code).toBe('validation_failed');
  });
});

describe('edge functions', () => {
  it('calls the handler once created, with the full URL and body, adding no CORS of its own', async () => {
    const call = () =>
      fetch(`${server.url}/functions/v1/echo/signup-direct?x=1`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: '{"a":1}',
      });
    const res = await call();
    expect(res.status).toBe(201);
    expect(res.headers.get('x-echo')).toBe('yes');
    // The function answers for its own CORS, as behind the hosted gateway.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // `calls` must be 1 here and 2 on the next call, which shows that both requests reached the
    // same handler state. A test placed earlier that calls echo on the shared server could shift
    // the count.
    expect(await res.json()).toEqual({
      url: `${server.url}/functions/v1/echo/signup-direct?x=1`,
      method: 'POST',
      body: '{"a":1}',
      supabaseUrl: server.url,
      hasKey: true,
      calls: 1,
    });
    expect((await (await call()).json()).calls).toBe(2);
  });

  it('passes a preflight on to the function', async () => {
    // Like a browser's preflight, this carries no API key. The body reporting OPTIONS proves that
    // the function answered and not the server on its behalf.
    const res = await fetch(`${server.url}/functions/v1/echo/signup-direct`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toMatchObject({ method: 'OPTIONS' });
  });

  // The cases stop at different points: "missing" has no folder, "no-handler" has a folder but no
  // handler.ts, and the escaped and upper-case names fail the name pattern. The plain ".." never
  // reaches the server as written, because fetch resolves it to /functions/ first.
  it.each([
    ['an unknown function', '/functions/v1/missing'],
    ['a folder without a handler', '/functions/v1/no-handler'],
    ['an escaped path traversal', '/functions/v1/..%2F..%2Fserver'],
    ['a dotted name', '/functions/v1/..'],
    ['an upper-case name', '/functions/v1/Echo'],
  ])('answers 404 for %s', async (_name, pathname) => {
    const res = await fetch(`${server.url}${pathname}`, {
      headers: { apikey: server.publishableKey },
    });
    expect(res.status).toBe(404);
  });
});

describe('the development mailbox', () => {
  // An address of this machine that is not loopback: a connection to it comes from it.
  const outsideAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  it('answers no other web page: no CORS, and not under the old fixed path', async () => {
    const fromPage = { headers: { Origin: 'https://evil.example' } };
    const res = await fetch(server.mailUrl, fromPage);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(server.mailUrl, { ...fromPage, method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // slice(6) cuts off as many characters as "/_dev/" has, so the third guess is the remainder of
    // the real mailbox path behind an added x: a near match must fail like any other.
    for (const guess of [
      '/_dev/mail',
      '/_dev/mailbox',
      `/_dev/x${new URL(server.mailUrl).pathname.slice(6)}`,
    ]) {
      expect((await fetch(`${server.url}${guess}`, fromPage)).status, guess).toBe(404);
    }
  });

  it.skipIf(!outsideAddress)('answers a client on another address with 404', async () => {
    // Listening on all interfaces lets the outside connection through, so the 404 comes from the
    // check on the client's address. The same path answers 200 through mailUrl just before, which
    // rules out a wrong path.
    const open = await startTestServer({ host: '0.0.0.0' });
    try {
      const { pathname } = new URL(open.mailUrl);
      expect((await fetch(open.mailUrl)).status).toBe(200);
      const remote = await fetch(`http://${outsideAddress}:${open.port}${pathname}`);
      expect(remote.status).toBe(404);
    } finally {
      await open.stop();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
