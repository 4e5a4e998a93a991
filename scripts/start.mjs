// `npm start`: builds the app and serves it at http://127.0.0.1:5173 together with the devserver
// at http://127.0.0.1:54321 (data kept in .data/). `npm run dev` (--dev) serves the sources with
// Vite's hot reload instead of a build. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import console from 'node:console';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, URL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_HOST = '127.0.0.1';
const APP_PORT = 5173;
const APP_URL = `http://${APP_HOST}:${APP_PORT}`;
const BACKEND_URL = 'http://127.0.0.1:54321';
const devMode = process.argv.includes('--dev');

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * Child processes still running. Each entry leaves the set on exit, so stopAll signals only live
 * ones.
 */
const children = new Set();

/**
 * The caller's options are spread last and so override the defaults. A given env replaces the
 * whole inherited environment, which is why main spreads process.env into the one it passes.
 */
function run(command, args, options = {}) {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Only exit code 0 resolves. A child ended by a signal reports null as its code, so it rejects as
 * well.
 */
function runToEnd(command, args) {
  return new Promise((resolve, reject) => {
    run(command, args).on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

/** The built app: files as they are, every other path as index.html. */
function serveDist() {
  const dist = path.join(ROOT, 'dist');
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', APP_URL).pathname);
    // The leading dot makes the path relative. Without it path.resolve would take "/assets/a.js"
    // as absolute and drop dist.
    const candidate = path.resolve(dist, '.' + pathname);
    // The separator matters: a sibling folder such as "dist-old" also starts with the text of
    // dist, but not with "dist/".
    const inside = candidate.startsWith(dist + path.sep);
    const file =
      inside && existsSync(candidate) && statSync(candidate).isFile()
        ? candidate
        : path.join(dist, 'index.html');
    res.writeHead(200, {
      'content-type': MIME_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // A port that is already taken arrives as an 'error' event and rejects, which ends the start
  // through main's catch.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(APP_PORT, APP_HOST, () => resolve(server));
  });
}

async function waitForBackend(child) {
  // Polls every 250 ms while exitCode is null, that is, while the child runs. fetch rejects only
  // when no response comes, so an answer with any status ends the wait.
  for (;;) {
    if (child.exitCode !== null) throw new Error('The devserver stopped during start-up');
    try {
      await globalThis.fetch(`${BACKEND_URL}/_dev/mail`);
      return;
    } catch {
      await sleep(250);
    }
  }
}

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

async function main() {
  const backend = run(bin('tsx'), ['devserver/main.ts'], {
    env: {
      ...process.env,
      PORT: process.env.PORT ?? '54321',
      DATA_DIR: process.env.DATA_DIR ?? path.join(ROOT, '.data'),
      SITE_URL: process.env.SITE_URL ?? APP_URL,
    },
  });
  // A null code means a signal ended the devserver, as stopAll does, so it is not treated as a
  // failure.
  backend.on('exit', (code) => {
    if (code !== 0 && code !== null) stopAll(code);
  });

  if (devMode) {
    // With --strictPort Vite exits when the port is taken instead of moving to the next one, so
    // the printed APP_URL stays true.
    run(bin('vite'), ['--host', APP_HOST, '--port', String(APP_PORT), '--strictPort']);
  } else {
    // The build has to finish first, since serveDist reads from the dist folder it writes.
    await runToEnd(bin('vite'), ['build']);
    await serveDist();
  }
  await waitForBackend(backend);
  console.log(
    [
      '',
      `  QuelvoNFC app:   ${APP_URL}${devMode ? '  (Vite dev server, hot reload)' : ''}`,
      `  Devserver:       ${BACKEND_URL}`,
      `  Mailbox:         ${BACKEND_URL}/_dev/mailbox  (JSON: ${BACKEND_URL}/_dev/mail)`,
      '',
    ].join('\n'),
  );
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
