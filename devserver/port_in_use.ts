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
