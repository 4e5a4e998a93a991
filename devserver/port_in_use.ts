import { createServer } from 'node:net';

/** Whether `error` is the failure to listen on a port that another program holds. */
export function isPortInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/**
 * What to tell someone whose port is taken: which port, and the setting that picks another
 * (`variable`, given to `command`).
 */
export function portInUseMessage(port: number, variable: string, command = npmCommand()): string {
  const other = port < 65535 ? port + 1 : port - 1;
  return (
    `Port ${port} is already in use by another program (perhaps an earlier start still runs). ` +
    `Stop it, or choose another port: ${variable}=${other} ${command}`
  );
}

/** The npm command this process runs under ("npm start", "npm run backend"). */
function npmCommand(): string {
  const script = process.env.npm_lifecycle_event;
  if (script === undefined || script === '') return 'npm run backend';
  return script === 'start' ? 'npm start' : `npm run ${script}`;
}

/**
 * Fails with the port-in-use error when another program listens on `port` (any other failure
 * to listen is left for the real start to meet). Starting the database takes seconds: someone
 * who still runs an earlier start is told at once instead of after them. The real start still
 * handles a port taken in between.
 */
export async function ensurePortFree(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => (isPortInUse(error) ? reject(error) : resolve()));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
