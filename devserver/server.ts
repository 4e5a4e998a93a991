import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/core/constants';
import { AuthApi } from './auth/handler';
import { AuthError } from './auth/errors';
import { hashPassword } from './auth/passwords';
import { createUser } from './auth/users';
import { bootstrapDatabase } from './bootstrap';
import { Catalog } from './catalog';
import { openPglite, openPostgres, type Database, type Row } from './db';
import { EdgeFunctions } from './functions';
import { HttpError, corsHeaders, header, readBody, restError, send, sendJson } from './http';
import { loadKeys, resolveCaller, SERVICE_ROLE_KEY_FILE } from './keys';
import { Mailbox, type Mail } from './mailbox';
import { pgErrorResponse } from './pg_errors';
import { RestApi } from './rest/handler';
import { DEFAULT_MAX_ROWS } from './rest/range';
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
  const db: Database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.poolSize)
    : await openPglite(persistentDir ? path.join(persistentDir, 'pgdata') : 'memory');
  let applied: string[];
  try {
    applied = await bootstrapDatabase(db, migrationsDir);
  } catch (error) {
    await db.close();
    throw error;
  }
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
  const auth = new AuthApi({ db, keys, mailbox, siteUrl, publicUrl: () => publicUrl });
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
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent)
        sendJson(res, 500, { message: 'Internal server error' }, corsHeaders(req));
      else res.destroy();
      if (!options.quiet) console.error('devserver: request failed:', (error as Error).message);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    const pathname = url.pathname;
    if (pathname === '/_dev' || pathname.startsWith('/_dev/')) {
      serveMailbox(req, res, pathname);
      return;
    }
    const cors = corsHeaders(req);
    // A function's preflight goes to the function, as the hosted gateway sends it: the function
    // decides which origins may call it.
    if (req.method === 'OPTIONS' && !pathname.startsWith('/functions/v1/')) {
      send(res, 204, null, cors);
      return;
    }
    try {
      if (pathname.startsWith('/rest/v1/')) {
        await handleRest(req, res, url, cors);
      } else if (pathname.startsWith('/auth/v1/')) {
        await handleAuth(req, res, url, cors);
      } else if (pathname.startsWith('/storage/v1/')) {
        await storage.handle(req, res, url, cors);
      } else if (pathname.startsWith('/functions/v1/')) {
        await handleFunction(req, res, url, cors);
      } else {
        sendJson(res, 404, { message: 'Not found' }, cors);
      }
    } catch (error) {
      respondWithError(req, res, error, cors, pathname.startsWith('/auth/v1/'));
    }
  }

  /** No CORS headers here, and the same 404 for a wrong secret as for a remote client. */
  function serveMailbox(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const route = req.method === 'GET' ? mailbox.route(pathname, req.socket.remoteAddress) : null;
    const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
    if (route === 'mail') sendJson(res, 200, mailbox.list(), headers);
    else if (route === 'mailbox') {
      send(res, 200, mailbox.page(), { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
    } else sendJson(res, 404, { message: 'Not found' }, headers);
  }

  async function handleRest(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) {
    const check = await resolveCaller(keys, header(req, 'apikey'), header(req, 'authorization'));
    if (!check.ok) throw jwtFailure(check.reason);
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    if (body.length > 0) requireJsonContentType(header(req, 'content-type'));
    try {
      const answer = await rest.handle({
        method: req.method ?? 'GET',
        path: url.pathname.slice('/rest/v1'.length),
        query: url.searchParams,
        headers: {
          accept: header(req, 'accept'),
          prefer: header(req, 'prefer'),
          acceptProfile: header(req, 'accept-profile'),
          contentProfile: header(req, 'content-profile'),
          range: header(req, 'range'),
        },
        body,
        caller: check.caller,
      });
      send(res, answer.status, answer.body, { ...cors, ...answer.headers });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const mapped = pgErrorResponse(error, check.caller.role !== 'anon');
      if (!mapped) throw error;
      throw mapped;
    }
  }

  async function handleAuth(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) {
    const apiVersion = header(req, 'x-supabase-api-version');
    const versionHeaders: Record<string, string> = apiVersion
      ? { 'X-Supabase-Api-Version': '2024-01-01' }
      : {};
    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    // The browser follows an e-mailed link without any key; every API call carries one.
    const isLink = url.pathname === '/auth/v1/verify' && req.method === 'GET';
    if (!isLink && apikey !== keys.publishableKey && apikey !== keys.serviceRoleKey) {
      sendJson(
        res,
        401,
        { message: apikey ? 'Invalid API key' : 'No API key found in request' },
        cors,
      );
      return;
    }
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const answer = await auth.handle({
      method: req.method ?? 'GET',
      path: url.pathname.slice('/auth/v1'.length),
      query: url.searchParams,
      authorization: header(req, 'authorization'),
      body,
    });
    if (answer.kind === 'redirect') {
      send(res, 303, null, { ...cors, Location: answer.location });
    } else if (answer.kind === 'empty') {
      send(res, answer.status, null, { ...cors, ...versionHeaders });
    } else {
      sendJson(res, answer.status, answer.body, {
        ...cors,
        ...versionHeaders,
        ...(answer.headers ?? {}),
      });
    }
  }

  async function handleFunction(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) {
    const name = url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '';
    const handler = await functions.find(name);
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, cors);
      return;
    }
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    const request = new Request(`${publicUrl}${url.pathname}${url.search}`, {
      method: req.method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    if (response.body) {
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res);
    } else {
      res.end();
    }
  }

  function respondWithError(
    req: IncomingMessage,
    res: ServerResponse,
    error: unknown,
    cors: Record<string, string>,
    isAuth: boolean,
  ) {
    if (error instanceof AuthError) {
      const apiVersion = header(req, 'x-supabase-api-version');
      const headers = {
        ...cors,
        ...error.headers,
        ...(apiVersion ? { 'X-Supabase-Api-Version': '2024-01-01' } : {}),
      };
      sendJson(res, error.status, error.bodyFor(apiVersion), headers);
      return;
    }
    if (error instanceof HttpError) {
      if (isAuth) {
        // Malformed or oversized bodies on the auth API still answer in the auth error form.
        const code = (error.body as { code?: string }).code ?? 'unexpected_failure';
        respondWithError(req, res, new AuthError(error.status, code, error.message), cors, true);
        return;
      }
      sendJson(res, error.status, error.body, { ...cors, ...error.headers });
      return;
    }
    throw error;
  }

  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  publicUrl = `http://${urlHost}:${port}`;
  const mailboxUrl = `${publicUrl}${mailbox.path}/mailbox`;
  const mailUrl = `${publicUrl}${mailbox.path}/mail`;

  if (!options.quiet) {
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

/**
 * PostgREST reads a body as JSON only when it says so (or says nothing); text/plain and other
 * types are refused with 415 rather than parsed, as this server reads no other type.
 */
function requireJsonContentType(contentType: string | undefined): void {
  const type = (contentType ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json' || type === 'application/vnd.pgrst.object+json') return;
  throw new HttpError(415, {
    code: 'PGRST107',
    details: null,
    hint: null,
    message: `Content-Type not acceptable: ${type}`,
  });
}

function jwtFailure(reason: 'expired' | 'invalid' | 'missing'): HttpError {
  if (reason === 'missing') {
    return new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const message = reason === 'expired' ? 'JWT expired' : 'No suitable key or wrong key type';
  const code = reason === 'expired' ? 'PGRST303' : 'PGRST301';
  return new HttpError(
    401,
    { code, details: null, hint: null, message },
    {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    },
  );
}

export { restError };
