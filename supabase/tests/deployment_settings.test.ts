// The settings `supabase config push` writes to a hosted project: the Auth rate limits in
// config.toml are the ones the README recommends, so a push never replaces a team's limits
// with the CLI's defaults or with values nobody chose.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SUPABASE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The `key = number` lines of one section of config.toml. */
function tomlSection(name: string): Record<string, number> {
  const text = readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8');
  const start = text.indexOf(`\n[${name}]\n`);
  if (start === -1) return {};
  const body = text.slice(start + name.length + 4).split(/\n\[/)[0]!;
  const entries = [...body.matchAll(/^(\w+)\s*=\s*(\d+)\s*$/gm)].map(
    ([, key, value]) => [key!, Number(value)] as const,
  );
  return Object.fromEntries(entries);
}

/** The README's table of recommended rate limits: setting name and value. */
function recommendedRateLimits(): Record<string, number> {
  const text = readFileSync(path.join(SUPABASE_DIR, 'README.md'), 'utf8');
  const rows = [...text.matchAll(/^\s*\| `(\w+)`\s*\|[^|]*\|\s*(\d+)\s*\|/gm)];
  return Object.fromEntries(rows.map(([, key, value]) => [key!, Number(value)]));
}

describe('the Auth rate limits a config push writes', () => {
  it('are in config.toml, each with the value the README recommends', () => {
    const recommended = recommendedRateLimits();
    expect(Object.keys(recommended)).toEqual(
      expect.arrayContaining(['sign_in_sign_ups', 'token_refresh', 'email_sent']),
    );
    expect(tomlSection('auth.rate_limit')).toEqual(recommended);
  });
});

/** The raw `key = value` text of one section of config.toml. */
function tomlText(name: string): Record<string, string> {
  const text = readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8');
  const start = text.indexOf(`\n[${name}]\n`);
  if (start === -1) return {};
  const body = text.slice(start + name.length + 4).split(/\n\[/)[0]!;
  return Object.fromEntries(
    [...body.matchAll(/^(\w+)\s*=\s*(.+?)\s*$/gm)].map(([, key, value]) => [key!, value!]),
  );
}

describe('the CLI settings a deployment starts from', () => {
  it('turns storage on, which the photos bucket migration needs', () => {
    expect(tomlText('storage')).toMatchObject({ enabled: 'true' });
  });

  it('takes the app addresses from the environment, so a push never writes the local ones', () => {
    const auth = tomlText('auth');
    expect(auth['site_url']).toMatch(/^"env\(\w+\)"$/);
    expect(auth['additional_redirect_urls']).toMatch(/^\["env\(\w+\)"\]$/);
    expect(Object.values(tomlText('auth')).join(' ')).not.toContain('127.0.0.1');
  });

  it('runs the hosted major version and keeps the CLI’s own files out of git', () => {
    expect(tomlText('db')).toMatchObject({ major_version: '17' });
    const ignored = readFileSync(path.join(SUPABASE_DIR, '.gitignore'), 'utf8').split('\n');
    expect(ignored).toContain('.temp/');
  });
});
