// Shared set-up of the backend tests: an in-process devserver over real HTTP and real
// supabase-js clients, signed in as users made for the test run.
import {
  plainClient,
  signedInClient,
  startTestServer,
  type DevServer,
  type PlainClient,
} from '../../tests/support/backend';

export { randomJoinCode, uniqueEmail, type DevServer } from '../../tests/support/backend';

/** The devserver on its own embedded database, or on the PostgreSQL server at `databaseUrl`. */
export function startBackend(
  databaseUrl?: string,
  functionEnv?: Record<string, string>,
): Promise<DevServer> {
  return startTestServer({ databaseUrl, ...(functionEnv ? { functionEnv } : {}) });
}

/** A client of the app's schema that is not signed in. */
export const anonClient = (server: DevServer): PlainClient => plainClient(server);

export type NfcClient = PlainClient;

export interface TestUser {
  id: string;
  email: string;
  client: NfcClient;
}

export const TEST_PASSWORD = 'contraseña-de-prueba-1';

/** A confirmed user made for this run, with a client signed in as it. */
export async function signedInUser(server: DevServer, label: string): Promise<TestUser> {
  const { id, email, client } = await signedInClient(server, label, TEST_PASSWORD);
  return { id, email, client };
}
