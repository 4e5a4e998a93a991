/*
 * Starts the real backend entry point in a child process against a port that is already held, then
 * checks the exit code and the error text. The helper gathers stderr and settles on exit; the test
 * owns the blocking socket and closes it whether or not the expectations hold.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm run backend` as a person would, to its end; resolves with its exit code and error text. */
function runBackend(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // `env` is spread last, so a test's PORT wins over an inherited one.
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['devserver/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, npm_lifecycle_event: 'backend', DATA_DIR: 'memory', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('npm run backend', () => {
  it('names the taken port and the PORT setting instead of printing a stack trace', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, so the test needs no fixed number.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const { code, stderr } = await runBackend({ PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} is already in use`);
      expect(stderr).toContain(`PORT=${port + 1} npm run backend`);
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
