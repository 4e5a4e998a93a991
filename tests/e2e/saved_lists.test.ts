// A start of a signed-in phone draws the lists it saved before, while the backend's answer is
// still on its way: the field worker sees projects and tags at once on a slow network.
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { appHarnessForFile } from './harness';
import { newPerson, newProject, openPhone, topScreen, waitForScreen } from './team_support';

const harness = appHarnessForFile();

/** Holds the backend's reads of `table` until `release` is called. */
async function holdReads(context: BrowserContext, table: string): Promise<{ release(): void }> {
  const held: Route[] = [];
  let released = false;
  await context.route(`${DEFAULT_SUPABASE_URL}/rest/v1/${table}?*`, (route) => {
    if (released || route.request().method() !== 'GET') return route.fallback();
    held.push(route);
  });
  return {
    release() {
      released = true;
      for (const route of held.splice(0)) void route.fallback();
    },
  };
}

describe('a signed-in start', () => {
  it('draws the saved projects and tags while the backend has not answered', async () => {
    const owner = await newPerson(harness, 'guardado');
    const { projectId } = await newProject(harness, owner, 'Riego norte');
    await harness.devserver.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
       values ($1, '04:5A:00:01', 'Bomba vieja', $2)`,
      [projectId, owner.userId],
    );
    const phone = await openPhone(harness, owner);
    await topScreen(phone.page).getByText('Riego norte').click();
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();
    const projects = await holdReads(phone.context, 'projects');
    const tags = await holdReads(phone.context, 'tags');
    await phone.page.reload();
    await topScreen(phone.page).getByText('Riego norte').click();
    await waitForScreen(phone.page, '/tags');
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();

    // The backend's answer, when it comes, takes the saved list's place without a stir.
    const answered = phone.page.waitForResponse((response) => response.url().includes('/tags?'));
    projects.release();
    tags.release();
    await answered;
    await topScreen(phone.page).getByText('Bomba vieja').waitFor();
    expect(phone.pageErrors).toEqual([]);
  });
});
