// A throw-away PostgreSQL 15 server for a benchmark run, made as scripts/ci_postgres15.sh makes
// the CI one: a fresh cluster in a temporary directory, trust authentication on a free loopback
// port, stopped and removed afterwards. PostgreSQL refuses to run as root, so as root it runs
// as the "postgres" user.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

const PG_BIN = process.env.PG15_BIN ?? '/usr/lib/postgresql/15/bin';

export interface Postgres15 {
  databaseUrl: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Null when PostgreSQL 15 is not installed here. */
export async function startPostgres15(): Promise<Postgres15 | null> {
  if (!existsSync(path.join(PG_BIN, 'postgres'))) return null;
  const asRoot = userInfo().uid === 0;
  const runAs = (binary: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, binary), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(path.join(PG_BIN, binary), args, { stdio: 'pipe' });
  const workDir = mkdtempSync(path.join(tmpdir(), 'quelvo-bench-pg15-'));
  chmodSync(workDir, 0o755);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(workDir, uid, gid);
  }
  const dataDir = path.join(workDir, 'data');
  const port = await freePort();
  runAs('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  runAs('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(workDir, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${workDir} -c fsync=off`,
    'start',
  ]);
  execFileSync(path.join(PG_BIN, 'createdb'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    'quelvo_bench',
  ]);
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${port}/quelvo_bench`,
    stop() {
      try {
        runAs('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(workDir, { recursive: true, force: true });
      }
    },
  };
}
