// A label's address ("/t/<tag id>") opened in the browser, as a phone's own camera app opens it:
// from a cold start signed out (then after the sign-in), signed in, and with no network.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import { seedProject, seedTag, seedUser } from './tag_fixtures';
import { openSignedInProject, shownRoute } from './tag_screen_support';
import { signInOnScreen } from './team_support';

const harness = appHarnessForFile();

/**
 * Limited to the route that is currently shown, so a dashboard covered by another screen does not
 * satisfy the wait.
 */
const dashboardTitle = (page: import('playwright-core').Page, name: string) =>
  shownRoute(page, '/tag-dashboard').getByRole('heading', { name, level: 1 });

describe('a label link', () => {
  it('opens its tag after the sign-in of a cold start, over the tag list of its project', async () => {
    const user = await seedUser(harness.devserver);
    const project = await seedProject(harness.devserver, user, 'reader');
    const tag = await seedTag(harness.devserver, project.id, user, 'Caldera 2', []);
    // No prepared context is passed, so the app starts signed out and has to ask for the sign-in
    // before it can open the tag.
    const { page, pageErrors } = await harness.openApp({ path: `/t/${tag.id}` });
    // The address is the app's own again: a reload later is a fresh start.
    expect(new URL(page.url()).pathname).toBe('/');
    // The address is already back at "/", so the tag to open can no longer be read from it; the
    // app has to carry it through the sign-in.
    await signInOnScreen(page, user.email, user.password);
    await dashboardTitle(page, 'Caldera 2').waitFor();
    await page.goBack();
    await shownRoute(page, '/tags').getByRole('heading', { name: project.name }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('opens its tag at once when signed in, and from the phone with no network', async () => {
    // The id is chosen beforehand so that the same value can be seeded and put in the address.
    const tagId = randomUUID();
    const { context, page } = await openSignedInProject(harness, {
      tags: [{ id: tagId, nfcUid: '04:77:01', name: 'Filtro de arena' }],
      serviceWorkers: true,
    });
    // The tag has to have reached the phone before the network goes, or the offline opening below
    // would have nothing to show.
    await shownRoute(page, '/tags').getByText('Filtro de arena').waitFor();
    // Page loads are served without a network only once the service worker controls the page;
    // going offline earlier would make the next goto fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.goto(`${harness.appUrl}/t/${tagId}`);
    await dashboardTitle(page, 'Filtro de arena').waitFor();

    await context.setOffline(true);
    await harness.devserver.suspend();
    try {
      // A full page load, not a move within the app: the shell comes from the service worker and
      // the tag from what the phone stored.
      await page.goto(`${harness.appUrl}/t/${tagId}`);
      await dashboardTitle(page, 'Filtro de arena').waitFor();
      // A tag the phone never saw cannot be told apart offline: the user is told to connect.
      await page.goto(`${harness.appUrl}/t/${randomUUID()}`);
      await page
        .getByRole('alert')
        .getByText(/Conéctate a internet para abrirla/)
        .waitFor();
    } finally {
      await harness.devserver.resume();
      await context.setOffline(false);
    }
  });

  it('tells a user outside the project, and one whose tag is gone, why nothing opens', async () => {
    const owner = await seedUser(harness.devserver);
    const theirs = await seedProject(harness.devserver, owner);
    const foreign = await seedTag(harness.devserver, theirs.id, owner, 'Ajena', []);
    // This creates another user with a project of their own, who is no member of the owner's
    // project.
    const { page } = await openSignedInProject(harness);

    await page.goto(`${harness.appUrl}/t/${foreign.id}`);
    await page
      .getByRole('alert')
      .getByText('Esta etiqueta es de un proyecto al que no perteneces')
      .waitFor();
    // Counts hidden screens too, so a dashboard opened and then covered would also be caught.
    expect(await page.locator('[data-route="/tag-dashboard"]').count()).toBe(0);

    // An unknown id again, but with a connection: now the app can say the tag is gone instead of
    // asking the user to connect.
    await page.goto(`${harness.appUrl}/t/${randomUUID()}`);
    await page.getByRole('alert').getByText('La etiqueta ya no existe').waitFor();
    expect(await page.locator('[data-route="/tag-dashboard"]').count()).toBe(0);
  });
});
