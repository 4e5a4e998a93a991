// The devserver tests' names for the shared backend test support.
import type { DevServer } from './server';
import { plainClient } from '../tests/support/backend';

export {
  MemoryStorage,
  randomJoinCode as joinCode,
  signedInClient,
  startTestServer,
  uniqueEmail,
  type PlainClient as AppClient,
} from '../tests/support/backend';

/** A plain client of the app's schema, sending `key` (the publishable key unless told else). */
export function appClient(server: DevServer, key = server.publishableKey) {
  return plainClient(server, { key });
}
