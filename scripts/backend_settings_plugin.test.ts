/*
 * Checks that the plugin's config hook refuses a production build lacking a backend setting and
 * leaves other builds and the development server alone. The hook reads process.env, which the
 * cases share, so each case clears and sets the required variables before calling it. The values
 * found when the module loaded are put back after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { REQUIRED_SETTINGS, backendSettingsPlugin } from './backend_settings_plugin';

const saved = REQUIRED_SETTINGS.map((name) => [name, process.env[name]] as const);
afterEach(() => {
  for (const [name, value] of saved) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** Runs the plugin's config hook as Vite would, in a folder without .env files. */
function configure(env: ConfigEnv, settings: Record<string, string>) {
  for (const name of REQUIRED_SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  const hook = backendSettingsPlugin().config as (config: UserConfig, env: ConfigEnv) => void;
  // The hook also loads .env files from the root; a fresh empty folder keeps a developer's own
  // files from supplying a setting.
  const root = mkdtempSync(path.join(tmpdir(), 'quelvo-settings-'));
  // Returned uncalled, so that expect can run the hook and catch what it throws.
  return () => hook({ root }, env);
}

const production: ConfigEnv = { command: 'build', mode: 'production' };

describe('the settings a build must be given', () => {
  // The closing parenthesis in each pattern pins the end of the missing list, and "missing: " its
  // start, so a setting that was given cannot be listed unnoticed. A single space counts as
  // missing because values are trimmed.
  it.each([
    ['neither setting', {}, /VITE_SUPABASE_URL, VITE_SUPABASE_PUBLISHABLE_KEY\)/],
    [
      'no key',
      { VITE_SUPABASE_URL: 'https://abcd.supabase.co' },
      /missing: VITE_SUPABASE_PUBLISHABLE_KEY\)/,
    ],
    [
      'a blank address',
      { VITE_SUPABASE_URL: ' ', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' },
      /missing: VITE_SUPABASE_URL\)/,
    ],
  ])('stops a production build with %s, naming both variables', (_label, settings, missing) => {
    const run = configure(production, settings);
    expect(run).toThrow(/needs VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY/);
    expect(run).toThrow(missing);
  });

  it.each<[string, ConfigEnv, Record<string, string>]>([
    [
      'a production build given both',
      production,
      {
        VITE_SUPABASE_URL: 'https://abcd.supabase.co',
        VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
      },
    ],
    ['a build for the devserver', { command: 'build', mode: 'devserver' }, {}],
    ['the development server', { command: 'serve', mode: 'development' }, {}],
  ])('lets through %s', (_label, env, settings) => {
    expect(configure(env, settings)).not.toThrow();
  });
});
