// What the tests, benchmarks and browser scenarios need of the backend, in one place: a devserver
// on a free port, users made for the run, and plain supabase-js clients of the app's schema.
// (The services' tests make their clients the way the app does, in src/services/testing.)
import { randomUUID } from 'node:crypto';
import { createClient, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';
import { DATABASE_SCHEMA, JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from '../../src/core/constants';

export type { DevServer };

/**
 * An in-memory devserver on a free port of 127.0.0.1. With DATABASE_URL set it runs on that
 * external PostgreSQL instead (CI does this on PostgreSQL 15); an external database outlives the
 * run, so tests never assume an empty database and name everything they make afresh.
 */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  const databaseUrl = process.env.DATABASE_URL;
  // scripts/ci_postgres15.sh: the migrations applied by a non-superuser that does not own
  // storage, as on a hosted project.
  const migrateAs = process.env.MIGRATE_AS_ROLE;
  return startDevServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: 'memory',
    quiet: true,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(migrateAs
      ? {
          migrateAs: {
            role: migrateAs,
            storageOwner: 'supabase_storage_admin',
            realtimeOwner: 'supabase_realtime_admin',
          },
        }
      : {}),
    ...options,
  });
}

/** A key-value store like the browser's localStorage, in memory, that tests can inspect. */
export class MemoryStorage implements SupportedStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export interface PlainClientOptions {
  /** The API key sent; the publishable key unless told else (the service-role key, say). */
  key?: string;
  storage?: SupportedStorage;
  fetch?: typeof fetch;
}

/**
 * A supabase-js client of the app's schema with PKCE and its own session store, that renews no
 * token by itself: what a backend test needs to speak the wire formats, without the app's own
 * offline behaviour.
 */
export function plainClient(
  server: { url: string; publishableKey: string },
  { key = server.publishableKey, storage = new MemoryStorage(), fetch }: PlainClientOptions = {},
) {
  return createClient(server.url, key, {
    db: { schema: DATABASE_SCHEMA },
    auth: { flowType: 'pkce', storage, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(fetch ? { global: { fetch } } : {}),
  });
}

export type PlainClient = ReturnType<typeof plainClient>;

/** An address no earlier run used. */
export function uniqueEmail(label = 'user'): string {
  return `${label}.${randomUUID().slice(0, 8)}@example.com`;
}

/** A fresh join code; random enough that runs sharing a database do not collide. */
export function randomJoinCode(): string {
  let code = '';
  for (const byte of crypto.getRandomValues(new Uint8Array(JOIN_CODE_LENGTH))) {
    code += JOIN_CODE_ALPHABET[byte % JOIN_CODE_ALPHABET.length];
  }
  return code;
}

export interface CreatedUser {
  id: string;
  email: string;
  password: string;
}

/** A confirmed user made through the devserver's test hook. */
export async function createTestUser(
  server: DevServer,
  label = 'user',
  password = `pw-${randomUUID()}`,
): Promise<CreatedUser> {
  const email = uniqueEmail(label);
  const { id } = await server.createUser(email, password);
  return { id, email, password };
}

/** A user made for the run, signed in on a plain client of its own. */
export async function signedInClient(
  server: DevServer,
  label = 'user',
  password?: string,
): Promise<CreatedUser & { client: PlainClient }> {
  const user = await createTestUser(server, label, password);
  const client = plainClient(server);
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return { ...user, client };
}
