// The screens' code: fetched in the background once the first screen shows, so that a forward
// move does not wait for it; a screen whose code is still on its way shows its title bar at once.
import type { BrowserContext, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appHarnessForFile } from './harness';
import {
  newPerson,
  newProject,
  openPhone,
  topScreen,
  waitForScreen,
  type Person,
} from './team_support';

const harness = appHarnessForFile();

/**
 * Takes the chunk's name from the address of a built script: '/assets/members_page-Ab12.js' gives
 * 'members_page'. A request for anything else gives undefined, and so does a name with a digit or
 * a capital before the hyphen.
 */
const chunkName = (request: Request) => /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(request.url())?.[1];

describe("the screens' code", () => {
  it('is fetched after the first screen without opening any screen', async () => {
    const person = await newPerson(harness, 'codigo');
    const phone = await newContextRequests(person);
    // The list keeps growing while the poll runs. Only these four names are required, in whatever
    // order they come, so other chunks may be among them.
    await expect
      .poll(() => phone.fetched, { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining(['members_page', 'compare_page', 'history_page', 'sync_page']),
      );
    expect(await topScreen(phone.page).getAttribute('data-route')).toBe('/');
  });

  it('shows the title bar with its back button while the code arrives, the spinner only after 300 ms', async () => {
    const person = await newPerson(harness, 'espera');
    await newProject(harness, person, 'Vivero');
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the route below starts
    // to wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const phone = await newContextRequests(person, async (context) => {
      // Holds back only the members chunk, and from before the tap, because the background fetch
      // would otherwise have it ready by then.
      await context.route(/\/assets\/members_page-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
    });
    const { page } = phone;
    await topScreen(page).getByText('Vivero').click();
    await waitForScreen(page, '/tags');
    await page.getByRole('banner').last().getByRole('button', { name: 'Miembros' }).click();
    await waitForScreen(page, '/members');
    const screen = topScreen(page);
    await screen.getByRole('button', { name: 'Atrás' }).waitFor();
    // isVisible answers at once without retrying, so this must come right after the back button
    // shows, while the 300 ms are still running.
    expect(await screen.getByRole('progressbar').isVisible()).toBe(false);
    await screen.getByRole('progressbar').waitFor({ state: 'visible' });

    release();
    await screen.getByRole('heading', { name: 'Miembros' }).waitFor();
    await page.goBack();
    await waitForScreen(page, '/tags');
  });
});

/** A signed-in phone on home that notes which screen chunks it fetched. */
async function newContextRequests(
  person: Person,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const fetched: string[] = [];
  const phone = await openPhone(harness, person, {}, async (context) => {
    // Listens on the context before prepare adds its routes, so a request that a route then holds
    // is noted too.
    context.on('request', (request) => {
      const name = chunkName(request);
      if (name !== undefined) fetched.push(name);
    });
    await prepare?.(context);
  });
  return { ...phone, fetched };
}
