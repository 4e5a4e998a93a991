// Shared set-up of the backend tests: an in-process devserver over real HTTP and real
// supabase-js clients, signed in as users made for the test run.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../../devserver/server';
import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from '../../src/core/constants';

export type { DevServer };

/**
 * An in-memory devserver on a free port, or one on the PostgreSQL server at `databaseUrl`.
 * An external database outlives the run, so everything the tests make is named afresh.
 */
export function startBackend(databaseUrl?: string): Promise<DevServer> {
  return startDevServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: 'memory',
    quiet: true,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
}

/** A client of the app's schema that is not signed in. */
export function anonClient(server: DevServer) {
  return createClient(server.url, server.publishableKey, {
    db: { schema: 'nfc_app' },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export type NfcClient = ReturnType<typeof anonClient>;

export interface TestUser {
  id: string;
  email: string;
  client: NfcClient;
}

export const TEST_PASSWORD = 'contraseña-de-prueba-1';

/** A confirmed user made for this run, with a client signed in as it. */
export async function signedInUser(server: DevServer, label: string): Promise<TestUser> {
  const email = uniqueEmail(label);
  const { id } = await server.createUser(email, TEST_PASSWORD);
  const client = anonClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error) throw error;
  return { id, email, client };
}

export function uniqueEmail(label: string): string {
  return `${label}.${randomUUID().slice(0, 8)}@quelvo.test`;
}

/** A fresh join code; random enough that runs sharing a database do not collide. */
export function randomJoinCode(): string {
  let code = '';
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) {
    code += JOIN_CODE_ALPHABET[Math.floor(Math.random() * JOIN_CODE_ALPHABET.length)];
  }
  return code;
}
