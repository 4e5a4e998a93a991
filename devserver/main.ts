// `npm run backend`: the devserver alone, with its settings from the environment.
import { ensurePortFree, isPortInUse, portInUseMessage } from './port_in_use';
import { DEFAULT_PORT, startDevServer } from './server';

/**
 * Unset and empty both give undefined, which leaves the choice to DEFAULT_PORT; "70000", "80.5"
 * and "abc" (NaN) throw.
 */
function port(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return value;
}

function maxRows(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`MAX_ROWS must be a whole number of rows from 1, not ${JSON.stringify(text)}`);
  }
  return value;
}

const env = process.env;
const chosenPort = port(env.PORT);
const host = env.HOST || undefined;
/**
 * The port is checked before the server starts, and MAX_ROWS is parsed only once that check has
 * passed. Failures of either step reach the same catch.
 */
const server = await ensurePortFree(chosenPort ?? DEFAULT_PORT, host ?? '127.0.0.1')
  .then(() =>
    startDevServer({
      port: chosenPort,
      host,
      dataDir: env.DATA_DIR || undefined,
      databaseUrl: env.DATABASE_URL || undefined,
      siteUrl: env.SITE_URL || undefined,
      publishableKey: env.PUBLISHABLE_KEY || undefined,
      maxRows: maxRows(env.MAX_ROWS),
    }),
  )
  .catch((error: unknown) => {
    if (!isPortInUse(error)) throw error;
    console.error(portInUseMessage(chosenPort ?? DEFAULT_PORT, 'PORT'));
    // Exiting here never returns, so past this statement `server` is always a started server.
    process.exit(1);
  });

// A hosted project runs the photo sweep on a schedule (supabase/README.md); here every ten
// minutes, so that photos of deleted rows leave .data/ too.
const SWEEP_EVERY_MS = 10 * 60_000;
/**
 * The first sweep comes ten minutes after start, not at once. A failed request is dropped and the
 * next tick tries again.
 */
const sweep = setInterval(() => {
  fetch(`${server.url}/functions/v1/photo-sweeper`, {
    method: 'POST',
    headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
  }).catch(() => undefined);
}, SWEEP_EVERY_MS);
// The timer alone must not keep the process alive.
sweep.unref();

/**
 * Shared by both signals: a second Ctrl+C while stopping is ignored, so stop() runs once.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    clearInterval(sweep);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
