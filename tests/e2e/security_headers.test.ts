// The app under its production Content-Security-Policy in a real Chromium: the page is served
// with the policy and its companion headers, the app itself starts and works under it (every
// scenario of the harness fails on a violation), and what the policy is for is refused: a
// request to another origin and an injected inline script.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile } from './harness';

const harness = appHarnessForFile();

describe('the app under its security headers', () => {
  it('is served with the policy, nosniff and no referrer', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    const answer = await page.goto(harness.appUrl);
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain(
      `connect-src 'self' ${new URL(DEFAULT_SUPABASE_URL).origin} ws://${new URL(DEFAULT_SUPABASE_URL).host}`,
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
  });

  it('refuses requests to other origins and injected scripts, and reports both', async () => {
    const { page } = await harness.openApp();
    await page.getByRole('button', { name: 'Iniciar Sesión' }).waitFor();
    const outcome = await page.evaluate(async () => {
      const fetched = await fetch('https://elsewhere.example/steal').then(
        () => 'sent',
        () => 'refused',
      );
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      const injected = (window as unknown as { __injected?: boolean }).__injected === true;
      return { fetched, injected };
    });
    expect(outcome).toEqual({ fetched: 'refused', injected: false });
    // Each refusal is reported; claimed here, so that this test does not fail on them.
    const reported: string[] = [];
    await expect
      .poll(
        () => {
          reported.push(...harness.takeCspViolations());
          return ['connect-src', 'script-src'].filter(
            (name) => !reported.join('\n').includes(name),
          );
        },
        { timeout: 5000 },
      )
      .toEqual([]);
  });
});
