import { randomUUID } from 'node:crypto';
import { createClient, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { JOIN_CODE_ALPHABET } from '../src/core/constants';
import { startDevServer, type DevServer, type DevServerOptions } from './server';

/**
 * An in-memory devserver on a free port. With DATABASE_URL set the same tests run against that
 * external PostgreSQL instead (CI does this on PostgreSQL 15); tests therefore never assume an
 * empty database and name everything they create uniquely.
 */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  const databaseUrl = process.env.DATABASE_URL;
  return startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...options,
  });
}

export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A real supabase-js client as the app configures it: schema nfc_app, PKCE, its own storage. */
export type AppClient = ReturnType<typeof appClient>;

export function appClient(server: DevServer, key = server.publishableKey) {
  return createClient(server.url, key, {
    db: { schema: 'nfc_app' },
    auth: {
      flowType: 'pkce',
      storage: memoryStorage(),
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
}

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

export function joinCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++)
    code += JOIN_CODE_ALPHABET[Math.floor(Math.random() * JOIN_CODE_ALPHABET.length)];
  return code;
}

/** A user created through the test hook and signed in on its own client. */
export async function signedInClient(server: DevServer, label = 'user') {
  const email = uniqueEmail(label);
  const password = `pw-${randomUUID()}`;
  const { id } = await server.createUser(email, password);
  const client = appClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, id, email, password };
}
