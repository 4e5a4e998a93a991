import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import {
  appClient,
  MemoryStorage,
  signedInClient,
  startTestServer,
  uniqueEmail,
} from './test_support';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const SITE = 'http://127.0.0.1:5999/app';
let server: DevServer;

beforeAll(async () => {
  server = await startTestServer({ siteUrl: SITE });
});

afterAll(async () => {
  await server?.stop();
});

async function refreshTokenCount(userId: string) {
  const rows = await server.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM auth.refresh_tokens WHERE user_id = $1::uuid AND NOT revoked',
    [userId],
  );
  return Number(rows[0]!.n);
}

describe('password sign-in', () => {
  it('answers a session in Supabase Auth shape with a verifiable access token', async () => {
    const email = uniqueEmail();
    const { id } = await server.createUser(email, 'correct horse', { nombre: 'Ana' });
    const client = appClient(server);
    const { data, error } = await client.auth.signInWithPassword({
      email,
      password: 'correct horse',
    });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(session.refresh_token).toEqual(expect.any(String));
    expect(session.user).toMatchObject({
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      user_metadata: { nombre: 'Ana' },
      app_metadata: { provider: 'email' },
    });
    expect(session.user.email_confirmed_at).toEqual(expect.any(String));
    expect(decodeJwt(session.access_token)).toMatchObject({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
    });
    expect((await client.auth.getUser()).data.user?.id).toBe(id);
  });

  it.each([
    ['a wrong password', true],
    ['an unknown address', false],
  ])('refuses %s with "Invalid login credentials"', async (_case, known) => {
    const email = uniqueEmail();
    if (known) await server.createUser(email, 'right-password');
    const { data, error } = await appClient(server).auth.signInWithPassword({
      email,
      password: 'wrong-password',
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
  });

  it('refuses an unconfirmed address with "Email not confirmed"', async () => {
    const email = uniqueEmail();
    const admin = appClient(server, server.serviceRoleKey);
    const created = await admin.auth.admin.createUser({ email, password: 'pending-pw' });
    expect(created.error).toBeNull();
    const { error } = await appClient(server).auth.signInWithPassword({
      email,
      password: 'pending-pw',
    });
    expect(error).toMatchObject({ message: 'Email not confirmed', code: 'email_not_confirmed' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens: the used one is refused once its reuse interval has passed', async () => {
    const user = await signedInClient(server);
    const first = (await user.client.auth.getSession()).data.session!;
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.session?.access_token).not.toBe(first.access_token);

    // Age the used token past the reuse interval instead of waiting for it.
    await server.query(
      `UPDATE auth.refresh_tokens SET updated_at = now() - interval '1 minute' WHERE revoked`,
    );
    const stale = await appClient(server).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    expect(stale.error).toMatchObject({ code: 'refresh_token_already_used' });
    // Reuse of a spent token ends that session altogether.
    expect(await refreshTokenCount(user.id)).toBe(0);
  });

  it('hands a token reused within its interval the chain’s current token, not a second chain', async () => {
    const user = await signedInClient(server);
    const first = (await user.client.auth.getSession()).data.session!.refresh_token;
    const racer = () => appClient(server).auth.refreshSession({ refresh_token: first });
    const winner = await racer();
    const late = await racer();
    expect(late.error).toBeNull();
    expect(late.data.session?.refresh_token).toBe(winner.data.session?.refresh_token);
    expect(await refreshTokenCount(user.id)).toBe(1);
    // Also after the chain moved on: the reused token leads to its newest token.
    const moved = await appClient(server).auth.refreshSession({
      refresh_token: winner.data.session!.refresh_token,
    });
    expect((await racer()).data.session?.refresh_token).toBe(moved.data.session?.refresh_token);
    expect(await refreshTokenCount(user.id)).toBe(1);
  });

  it('signs out locally: the session is gone on the server too', async () => {
    const user = await signedInClient(server);
    const session = (await user.client.auth.getSession()).data.session!;
    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await user.client.auth.getSession()).data.session).toBeNull();
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${session.access_token}`,
        'X-Supabase-Api-Version': '2024-01-01',
      },
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('session_not_found');
    const again = await appClient(server).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(again.error?.code).toBe('refresh_token_not_found');
  });

  it('changes the password of the signed-in user', async () => {
    const user = await signedInClient(server);
    const updated = await user.client.auth.updateUser({ password: 'a brand new password' });
    expect(updated.error).toBeNull();
    const same = await user.client.auth.updateUser({ password: 'a brand new password' });
    expect(same.error?.code).toBe('same_password');
    const old = await appClient(server).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await appClient(server).auth.signInWithPassword({
      email: user.email,
      password: 'a brand new password',
    });
    expect(fresh.error).toBeNull();
  });
});

describe('a password change', () => {
  async function secondSession(user: Awaited<ReturnType<typeof signedInClient>>) {
    const other = appClient(server);
    const signedIn = await other.auth.signInWithPassword(user);
    expect(signedIn.error).toBeNull();
    return signedIn.data.session!.refresh_token;
  }
  const refresh = (refreshToken: string) =>
    appClient(server).auth.refreshSession({ refresh_token: refreshToken });

  it('by the user ends its other sessions and keeps the one that changed it', async () => {
    const user = await signedInClient(server);
    const stolen = await secondSession(user);
    expect((await user.client.auth.updateUser({ password: 'after the theft' })).error).toBeNull();
    expect((await refresh(stolen)).error?.code).toBe('refresh_token_not_found');
    expect((await user.client.auth.getUser()).error).toBeNull();
    const own = (await user.client.auth.getSession()).data.session!.refresh_token;
    expect((await refresh(own)).error).toBeNull();
  });

  it('by an administrator ends every session of the user', async () => {
    const user = await signedInClient(server);
    const sessions = [
      (await user.client.auth.getSession()).data.session!.refresh_token,
      await secondSession(user),
    ];
    const admin = appClient(server, server.serviceRoleKey).auth.admin;
    expect((await admin.updateUserById(user.id, { password: 'reset by admin' })).error).toBeNull();
    for (const token of sessions) {
      expect((await refresh(token)).error?.code).toBe('refresh_token_not_found');
    }
  });
});

describe('password recovery by PKCE link', () => {
  async function requestRecovery(email: string, redirectTo?: string) {
    const storage = new MemoryStorage();
    const client = createClient(server.url, server.publishableKey, {
      auth: { flowType: 'pkce', storage, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const sent = await client.auth.resetPasswordForEmail(
      email,
      redirectTo ? { redirectTo } : undefined,
    );
    expect(sent.error).toBeNull();
    const mail = (await server.mail()).filter((m) => m.to === email).at(-1);
    return { client, mail };
  }

  async function follow(link: string) {
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    return new URL(res.headers.get('location')!);
  }

  it('mails a link that lands on the site with a code the requesting client exchanges for a session', async () => {
    const email = uniqueEmail('recover');
    const { id } = await server.createUser(email, 'forgotten-pw');
    const { client, mail } = await requestRecovery(email);
    // The project's own Spanish template, as a hosted project sends it.
    expect(mail).toMatchObject({ to: email, subject: 'Restablece tu contraseña de QuelvoNFC' });
    expect(mail!.text).toContain(mail!.link!);
    expect(mail!.text).toContain('mismo navegador');
    expect(mail!.html).toContain('Elegir una contraseña nueva');
    expect(mail!.link).toMatch(
      new RegExp(`^${server.url}/auth/v1/verify\\?token=[^&]+&type=recovery&redirect_to=`),
    );

    const landing = await follow(mail!.link!);
    expect(`${landing.origin}${landing.pathname}`).toBe(SITE);
    const code = landing.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.id).toBe(id);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'remembered-pw' })).error).toBeNull();
    const signIn = await appClient(server).auth.signInWithPassword({
      email,
      password: 'remembered-pw',
    });
    expect(signIn.error).toBeNull();

    // Both the link and the code work once.
    const replayed = await follow(mail!.link!);
    expect(replayed.searchParams.get('error_code')).toBe('otp_expired');
    const reExchange = await client.auth.exchangeCodeForSession(code);
    expect(reExchange.error).not.toBeNull();
  });

  it.each([
    ['a page under the site', `${SITE}/reset?x=1`, `${SITE}/reset`],
    ['another host', 'https://evil.example/app', SITE],
    ['a sibling path', 'http://127.0.0.1:5999/application', SITE],
    ['a user-info trick', 'http://127.0.0.1:5999@evil.example/app', SITE],
  ])('redirects to %s only when it is the site or under it', async (_case, redirectTo, landsOn) => {
    const email = uniqueEmail('redirect');
    await server.createUser(email, 'some-password');
    const { mail } = await requestRecovery(email, redirectTo);
    const landing = await follow(mail!.link!);
    expect(`${landing.origin}${landing.pathname}`).toBe(landsOn);
  });

  it('answers an unknown address like a known one and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    const { mail } = await requestRecovery(email);
    expect(mail).toBeUndefined();
  });

  it('serves the mailbox as JSON and as a page', async () => {
    const json = await fetch(server.mailUrl);
    expect(Array.isArray(await json.json())).toBe(true);
    const page = await fetch(server.mailboxUrl);
    expect(page.headers.get('content-type')).toContain('text/html');
  });
});

describe('admin API', () => {
  it('creates, lists, reads and deletes users with the service-role key only', async () => {
    const admin = appClient(server, server.serviceRoleKey).auth.admin;
    const email = uniqueEmail('admin');
    const created = await admin.createUser({
      email,
      password: 'admin-made',
      email_confirm: true,
      user_metadata: { nombre: 'Bea' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { nombre: 'Bea' } });
    const duplicate = await admin.createUser({
      email,
      password: 'admin-made',
      email_confirm: true,
    });
    expect(duplicate.error?.message).toContain('already been registered');

    const listed = await admin.listUsers({ perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(id);
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    expect(
      (await appClient(server).auth.signInWithPassword({ email, password: 'admin-made' })).error,
    ).toBeNull();

    const denied = await appClient(server).auth.admin.createUser({
      email: uniqueEmail(),
      password: 'x1234567',
    });
    expect(denied.error?.status).toBe(403);

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  it('refuses auth calls without the API key', async () => {
    const res = await fetch(`${server.url}/auth/v1/settings`);
    expect(res.status).toBe(401);
  });
});

describe('a persistent data directory', () => {
  // The data directory belongs to the embedded database.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'keeps users, sessions and the JWT secret across a restart, and refuses expired tokens',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'devserver-'));
      try {
        const first = await startDevServer({ port: 0, dataDir: dir, quiet: true });
        const email = uniqueEmail('persist');
        await first.createUser(email, 'durable-pw');
        const client = appClient(first);
        const session = (await client.auth.signInWithPassword({ email, password: 'durable-pw' }))
          .data.session!;
        const serviceKey = first.serviceRoleKey;
        await first.stop();

        const second = await startDevServer({ port: 0, dataDir: dir, quiet: true });
        try {
          expect(second.serviceRoleKey).toBe(serviceKey);
          const applied = await second.query<{ version: string }>(
            'SELECT version FROM supabase_migrations.schema_migrations',
          );
          expect(new Set(applied.map((r) => r.version)).size).toBe(applied.length);
          const res = await fetch(`${second.url}/auth/v1/user`, {
            headers: {
              apikey: second.publishableKey,
              Authorization: `Bearer ${session.access_token}`,
            },
          });
          expect(res.status).toBe(200);

          const secret = (await readFile(path.join(dir, 'jwt_secret'), 'utf8')).trim();
          const expired = await new SignJWT({ role: 'authenticated', sub: randomUUID() })
            .setProtectedHeader({ alg: 'HS256' })
            .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
            .sign(new TextEncoder().encode(secret));
          const rest = await fetch(`${second.url}/rest/v1/projects`, {
            headers: {
              apikey: second.publishableKey,
              Authorization: `Bearer ${expired}`,
              'Accept-Profile': 'nfc_app',
            },
          });
          expect(rest.status).toBe(401);
          expect(await rest.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
        } finally {
          await second.stop();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
