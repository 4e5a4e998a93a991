import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from './mailbox';
import type { DevServer } from './server';
import { joinCode, signedInClient, startTestServer } from './test_support';

const FIXTURE_FUNCTIONS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'functions',
);

let server: DevServer;
let token: string;
let projectId: string;
let userId: string;

beforeAll(async () => {
  server = await startTestServer({ functionsDir: FIXTURE_FUNCTIONS });
  const user = await signedInClient(server, 'hostile');
  userId = user.id;
  token = (await user.client.auth.getSession()).data.session!.access_token;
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
  await server?.stop();
});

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
  const [row] = await server.query<{ projects: number; names: string; tables: number }>(
    `SELECT (SELECT count(*)::int FROM nfc_app.projects WHERE created_by = $1::uuid) AS projects,
            (SELECT string_agg(name, ',') FROM nfc_app.projects WHERE created_by = $1::uuid) AS names,
            (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'nfc_app') AS tables`,
    [userId],
  );
  return row;
}

describe('hostile table requests', () => {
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
    expect(res.status).toBeLessThan(500);
    const body = await res.json();
    expect(body).toHaveProperty('code');
    expect(body).toHaveProperty('message');
    expect(await snapshot()).toEqual(before);
  });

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

describe('edge functions', () => {
  it('calls the handler once created, with the full URL and body, and adds CORS', async () => {
    const call = () =>
      fetch(`${server.url}/functions/v1/echo/signup-direct?x=1`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: '{"a":1}',
      });
    const res = await call();
    expect(res.status).toBe(201);
    expect(res.headers.get('x-echo')).toBe('yes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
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
    for (const guess of [
      '/_dev/mail',
      '/_dev/mailbox',
      `/_dev/x${new URL(server.mailUrl).pathname.slice(6)}`,
    ]) {
      expect((await fetch(`${server.url}${guess}`, fromPage)).status, guess).toBe(404);
    }
  });

  it.skipIf(!outsideAddress)('answers a client on another address with 404', async () => {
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
