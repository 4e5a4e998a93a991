import { execFileSync } from 'node:child_process';

/**
 * The Chromium that tests and benchmarks drive: CHROMIUM_PATH, else `chromium` (or
 * `chromium-browser`) on PATH, which is Debian's /usr/bin/chromium. Nothing is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}
