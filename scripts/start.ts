// `npm start`: builds the app and serves it at http://127.0.0.1:5173 together with the devserver
// at http://127.0.0.1:54321 (data kept in .data/). `npm run dev` (--dev) serves the sources with
// Vite's hot reload instead of a build. Ctrl-C stops both. APP_PORT and PORT choose other ports
// for the app and the devserver; the app is then built against the devserver's port.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPortInUse, portInUseMessage } from '../devserver/port_in_use';
import { DEFAULT_PORT } from '../devserver/server';
import { standInTilesUrl } from '../src/core/map_tiles';
import { serveStatic } from './static_server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_HOST = '127.0.0.1';
const APP_PORT = portSetting('APP_PORT', 5173);
const APP_URL = `http://${APP_HOST}:${APP_PORT}`;
const BACKEND_PORT = portSetting('PORT', DEFAULT_PORT);
const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
const devMode = process.argv.includes('--dev');

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(text)}`);
    process.exit(1);
  }
  return value;
}

/** The app talks to the devserver this script starts, unless the build is told another backend. */
const appEnv = {
  ...process.env,
  VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL || BACKEND_URL,
  // The devserver's stand-in tiles, so that the map needs no internet.
  VITE_MAP_TILES: process.env.VITE_MAP_TILES || standInTilesUrl(BACKEND_URL),
};

const children = new Set<ChildProcess>();

function run(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function runToEnd(command: string, args: string[], options: SpawnOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    run(command, args, options).on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

/**
 * Passes the devserver's output through and resolves with its mailbox address once it prints
 * it, which it does once it listens. The address holds a secret the devserver makes at start.
 */
function waitForBackend(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    let found = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (found) return;
      pending += chunk.toString('utf8');
      const match = pending.match(/devserver: mailbox at (\S+)/);
      if (match) {
        found = true;
        resolve(match[1]!);
      }
    });
    child.on('exit', () => reject(new Error('The devserver stopped during start-up')));
  });
}

function stopAll(code: number): void {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

/** Fails with the port-in-use advice when `port` is taken, before anything is built. */
async function ensurePortFree(port: number, variable: string): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, APP_HOST, resolve);
    });
  } catch (error) {
    if (isPortInUse(error)) throw new Error(portInUseMessage(port, variable), { cause: error });
    throw error;
  }
  await new Promise((resolve) => probe.close(resolve));
}

async function main() {
  await ensurePortFree(APP_PORT, 'APP_PORT');
  const backend = run(bin('tsx'), ['devserver/main.ts'], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(BACKEND_PORT),
      DATA_DIR: process.env.DATA_DIR ?? path.join(ROOT, '.data'),
      SITE_URL: process.env.SITE_URL ?? APP_URL,
    },
  });
  backend.on('exit', (code) => {
    if (code !== 0 && code !== null) stopAll(code);
  });

  const started = waitForBackend(backend);
  started.catch(() => undefined); // the exit handler above reports a failed start
  if (devMode) {
    run(bin('vite'), ['--host', APP_HOST, '--port', String(APP_PORT), '--strictPort'], {
      env: appEnv,
    });
  } else {
    await runToEnd(bin('vite'), ['build', '--mode', 'devserver'], { env: appEnv });
    await serveStatic(path.join(ROOT, 'dist'), {
      host: APP_HOST,
      port: APP_PORT,
      backendUrl: BACKEND_URL,
      mapTiles: appEnv.VITE_MAP_TILES,
    });
  }
  const mailboxUrl = await started;
  console.log(
    [
      '',
      `  QuelvoNFC app:   ${APP_URL}${devMode ? '  (Vite dev server, hot reload)' : ''}`,
      `  Devserver:       ${BACKEND_URL}`,
      `  Mailbox:         ${mailboxUrl}  (this machine only)`,
      '',
    ].join('\n'),
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
