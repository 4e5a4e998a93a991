import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/core/constants';
import { AuthApi } from './auth/handler';
import { hashPassword } from './auth/passwords';
import { createUser } from './auth/users';
import { bootstrapDatabase } from './bootstrap';
import { Catalog } from './catalog';
import { openPglite, openPostgres, type Database, type Row } from './db';
import { EdgeFunctions } from './functions';
import { loadKeys, SERVICE_ROLE_KEY_FILE } from './keys';
import { Mailbox, type Mail } from './mailbox';
import { RestApi } from './rest/handler';
import { DEFAULT_MAX_ROWS } from './rest/range';
import { createRouter } from './router';
import { authRoute } from './routes/auth_route';
import { functionRoute } from './routes/function_route';
import { tilesRoute } from './routes/tiles_route';
import { RealtimeApi } from './realtime/realtime_api';
import { mailboxRoute } from './routes/mailbox_route';
import { restRoute } from './routes/rest_route';
import { TableStatistics } from './table_statistics';
import { directoryBlobStore, memoryBlobStore } from './storage/blob_store';
import { StorageApi } from './storage/handler';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where `npm run backend` listens unless PORT says otherwise. */
export const DEFAULT_PORT = 54321;

export interface DevServerOptions {
  /** 0 picks a free port; default `DEFAULT_PORT`. */
  port?: number;
  /** Listen address; default 127.0.0.1 (not reachable from other machines). */
  host?: string;
  /** Data directory, or 'memory' for a throw-away database; default `.data/` at the repo root. */
  dataDir?: string;
  /** An external PostgreSQL instead of the embedded one. */
  databaseUrl?: string;
  /**
   * With `databaseUrl`: apply the migrations as this role instead of the login, with the
   * storage and realtime tables owned by `storageOwner` and `realtimeOwner`, as a hosted
   * project runs them (its `postgres` is no superuser and owns neither). The roles must exist.
   */
  migrateAs?: { role: string; storageOwner: string; realtimeOwner: string };
  /** Connections kept to `databaseUrl`, as the hosted API's pool size; default 10. */
  poolSize?: number;
  /** Where recovery links send the browser; default http://127.0.0.1:5173. */
  siteUrl?: string;
  publishableKey?: string;
  /** No start-up lines on stdout. */
  quiet?: boolean;
  /** Default supabase/migrations at the repo root. */
  migrationsDir?: string;
  /** Default supabase/functions at the repo root. */
  functionsDir?: string;
  /** Environment variables for the edge functions, over those the server sets itself. */
  functionEnv?: Record<string, string>;
  /** Largest table response body; default 64 MiB. */
  maxResponseBytes?: number;
  /** The most rows one REST read answers, as hosted PostgREST's max-rows; default 1,000. */
  maxRows?: number;
  /** How long an access token lasts, as hosted Auth's JWT expiry; default 3,600 s. */
  accessTokenSeconds?: number;
}

export interface DevServer {
  url: string;
  port: number;
  publishableKey: string;
  serviceRoleKey: string;
  /** Closes the listener and open sockets: clients get connection refused; data kept. */
  suspend(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
  mail(): Promise<Mail[]>;
  /** The mailbox page and its JSON form: a secret path, answered to loopback clients only. */
  mailboxUrl: string;
  mailUrl: string;
  /** A confirmed user, for tests. */
  createUser(
    email: string,
    password: string,
    metadata?: Record<string, unknown>,
  ): Promise<{ id: string }>;
  /** Superuser SQL for tests: fixtures, inspection. */
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The server's own connection, for benchmarks that run its statements without HTTP. */
  database: Database;
}

/** Schemas reachable through /rest/v1; the first is the default profile. */
const EXPOSED_SCHEMAS = ['public', 'nfc_app'] as const;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? path.join(REPO_ROOT, '.data');
  const siteUrl = options.siteUrl ?? 'http://127.0.0.1:5173';
  const migrationsDir = options.migrationsDir ?? path.join(REPO_ROOT, 'supabase', 'migrations');
  const functionsDir = options.functionsDir ?? path.join(REPO_ROOT, 'supabase', 'functions');
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  new URL(siteUrl); // fail at start-up on a malformed SITE_URL

  const persistentDir = dataDir === 'memory' ? null : path.resolve(dataDir);
  const keys = await loadKeys(persistentDir, publishableKey);
  const { db, applied } = await openDatabase(options, persistentDir, migrationsDir);
  const catalog = new Catalog(EXPOSED_SCHEMAS, async () => db);
  await catalog.reload();

  let publicUrl = '';
  const mailbox = new Mailbox();
  const rest = new RestApi(
    db,
    catalog,
    EXPOSED_SCHEMAS,
    options.maxResponseBytes,
    options.maxRows ?? DEFAULT_MAX_ROWS,
  );
  const auth = new AuthApi({
    db,
    keys,
    mailbox,
    siteUrl,
    publicUrl: () => publicUrl,
    ...(options.accessTokenSeconds ? { accessTokenSeconds: options.accessTokenSeconds } : {}),
  });
  const storage = new StorageApi(
    db,
    keys,
    persistentDir ? directoryBlobStore(path.join(persistentDir, 'storage')) : memoryBlobStore(),
  );
  // What the hosted runtime hands a function: the project's address and keys (this server has
  // only the legacy kind of server key), and the deployment's own ALLOWED_ORIGINS secret, here
  // the app's origin (and its loopback twin, so that localhost and 127.0.0.1 both register).
  const functions = new EdgeFunctions(functionsDir, () => ({
    SUPABASE_URL: publicUrl,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.publishableKey }),
    ALLOWED_ORIGINS: appOrigins(siteUrl).join(','),
    ...options.functionEnv,
  }));

  const sockets = new Set<Socket>();
  const server: Server = createServer(
    createRouter({
      routes: [
        { prefix: '/rest/v1/', handle: restRoute(rest, keys, new TableStatistics(db)) },
        { prefix: '/auth/v1/', handle: authRoute(auth, keys), authErrors: true },
        {
          prefix: '/storage/v1/',
          handle: ({ req, res, url, cors }) => storage.handle(req, res, url, cors),
        },
        // A function's preflight goes to the function, as the hosted gateway sends it: the
        // function decides which origins may call it.
        {
          prefix: '/functions/v1/',
          handle: functionRoute(functions, () => publicUrl),
          ownPreflight: true,
        },
        // Map tiles for the app's map, so that development and tests need no tile server.
        { prefix: '/tiles/', handle: tilesRoute() },
      ],
      devPages: mailboxRoute(mailbox),
      quiet: options.quiet,
    }),
  );
  const realtime = new RealtimeApi(db, keys);
  await realtime.attach(server);
  // Clients close an idle kept-alive connection first (fetch after 4 s): a server that closed it
  // at 5 s could drop one just as a client, idle that long, sent its next request on it.
  server.keepAliveTimeout = 65_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  publicUrl = `http://${urlHost}:${port}`;
  const mailboxUrl = `${publicUrl}${mailbox.path}/mailbox`;
  const mailUrl = `${publicUrl}${mailbox.path}/mail`;

  if (!options.quiet) logStart({ publicUrl, mailboxUrl, mailUrl, options, persistentDir, applied });

  let listening = true;
  const closeListener = async () => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };

  return {
    url: publicUrl,
    port,
    mailboxUrl,
    mailUrl,
    publishableKey,
    serviceRoleKey: keys.serviceRoleKey,
    suspend: closeListener,
    async resume() {
      if (listening) return;
      await listen(server, port, host);
      listening = true;
    },
    async stop() {
      await closeListener();
      await realtime.close();
      await db.close();
    },
    async mail() {
      return mailbox.list();
    },
    async createUser(email, password, metadata) {
      const passwordHash = await hashPassword(password);
      const user = await db.transaction((tx) =>
        createUser(tx, {
          email: email.toLowerCase(),
          passwordHash,
          confirmed: true,
          userMetadata: metadata,
        }),
      );
      return { id: user.id };
    },
    query: (sql, params) => db.query(sql, params),
    database: db,
  };
}

/** The backend database, opened and brought to the migrations' schema; closed again on failure. */
async function openDatabase(
  options: DevServerOptions,
  persistentDir: string | null,
  migrationsDir: string,
): Promise<{ db: Database; applied: string[] }> {
  const db: Database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize)
    : await openPglite(persistentDir ? path.join(persistentDir, 'pgdata') : 'memory');
  try {
    return { db, applied: await bootstrapDatabase(db, migrationsDir, options.migrateAs) };
  } catch (error) {
    await db.close();
    throw error;
  }
}

function logStart({
  publicUrl,
  mailboxUrl,
  mailUrl,
  options,
  persistentDir,
  applied,
}: {
  publicUrl: string;
  mailboxUrl: string;
  mailUrl: string;
  options: DevServerOptions;
  persistentDir: string | null;
  applied: string[];
}): void {
  console.log(`devserver: listening on ${publicUrl}`);
  console.log(`devserver: mailbox at ${mailboxUrl} (JSON: ${mailUrl}; this machine only)`);
  console.log(
    `devserver: database ${options.databaseUrl ? 'external PostgreSQL (DATABASE_URL)' : persistentDir ? path.join(persistentDir, 'pgdata') : 'in memory'}`,
  );
  if (applied.length) console.log(`devserver: applied migrations: ${applied.join(', ')}`);
  if (persistentDir) {
    console.log(
      `devserver: service-role key written to ${path.join(persistentDir, SERVICE_ROLE_KEY_FILE)}`,
    );
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The site's origin, with its loopback twin (localhost / 127.0.0.1) when it has one. */
function appOrigins(siteUrl: string): string[] {
  const site = new URL(siteUrl);
  const twin = { localhost: '127.0.0.1', '127.0.0.1': 'localhost' }[site.hostname];
  if (!twin) return [site.origin];
  const other = new URL(site.origin);
  other.hostname = twin;
  return [site.origin, other.origin];
}
