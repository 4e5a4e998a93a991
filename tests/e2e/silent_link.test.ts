// A link that takes requests and answers nothing (one bar of signal in a basement): the app
// started there, its access token expired, shows the phone's data and keeps the session.
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile, routeBackend } from './harness';
import { SESSION_KEY, newPerson, newProject, openPhone, topScreen } from './team_support';

const harness = appHarnessForFile();

/** Holds every backend request without an answer until the returned function lets go. */
async function silenceBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) => {
    held.push(route);
  });
  return async () => {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    for (const route of held) await route.abort('timedout').catch(() => undefined);
    await routeBackend(context, harness.devserver.url);
  };
}

describe('an app started on a silent link', () => {
  it('shows the saved projects and tags with the stored session, and goes on once the link answers', async () => {
    const person = await newPerson(harness, 'sotano');
    const { projectId } = await newProject(harness, person, 'Sótano Norte');
    await harness.devserver.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:5A:00:01', 'Bomba de achique', $2)`,
      [projectId, person.userId],
    );
    const { context, page } = await openPhone(harness, person);
    await page.getByRole('heading', { name: 'Sótano Norte', exact: true }).click();
    await topScreen(page).getByText('Bomba de achique', { exact: true }).waitFor();

    // An hour later, in the basement: the token ran out, and the link holds every request.
    await page.evaluate((storageKey) => {
      const session = JSON.parse(localStorage.getItem(storageKey)!) as { expires_at: number };
      session.expires_at = Math.floor(Date.now() / 1000) - 3600;
      localStorage.setItem(storageKey, JSON.stringify(session));
    }, SESSION_KEY);
    const release = await silenceBackend(context);
    try {
      await page.goto(harness.appUrl + '/');
      await page.getByRole('heading', { name: 'Sótano Norte', exact: true }).click();
      await topScreen(page).getByText('Bomba de achique', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Iniciar Sesión' }).count()).toBe(0);
      expect(
        await page.evaluate((storageKey) => localStorage.getItem(storageKey), SESSION_KEY),
      ).not.toBeNull();
    } finally {
      await release();
    }

    // Back in coverage the stored session still renews: a restart stays signed in.
    await page.goto(harness.appUrl + '/');
    await page.getByRole('heading', { name: 'Sótano Norte', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  });
});
