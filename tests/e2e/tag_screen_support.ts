// Steps of the tag-screen scenarios. `openSignedInProject` gives a user with a project, signed in
// on a fresh phone-sized profile and looking at the project's tags: the user, the project and its
// membership are made on the devserver and the session is put where the app keeps it, so these
// scenarios do not walk the sign-in screens.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { appClient, joinCode } from '../../devserver/test_support';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { sessionStorageKey } from '../../src/core/app_backend';
import { installNfcStandIn, presentNfcTag, type AppHarness } from './harness';
import { enlargeText, PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';

export interface SignedInProject {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  userId: string;
  projectId: string;
  projectName: string;
}

export async function openSignedInProject(
  harness: AppHarness,
  options: {
    role?: 'writer' | 'reader';
    /** Whether the profile gets the NDEFReader stand-in (default yes). */
    nfc?: boolean;
    /** Tags the project already holds, made by this user on another device. */
    tags?: { nfcUid: string; name: string; id?: string; code?: string }[];
    /** The phone's font size at 200 %. */
    largeText?: boolean;
    /** Runs on the new profile before the app is opened (routes, for example). */
    prepare?: (context: BrowserContext) => Promise<void>;
    /** A browser the test launched (with a fake camera, say) instead of the file's own. */
    browser?: Browser;
    /** Permissions the profile has granted (the camera's, say). */
    permissions?: string[];
    /** Whether the app's service worker may run (it serves the app with no network). */
    serviceWorkers?: boolean;
    /** Whether to open the project from home once the app shows (default yes). */
    openProject?: boolean;
  } = {},
): Promise<SignedInProject> {
  const { devserver } = harness;
  const email = `tags-${randomUUID()}@example.com`;
  const password = 'secreto123';
  const { id: userId } = await devserver.createUser(email, password);
  const projectName = `Planta ${randomUUID().slice(0, 6)}`;
  const [project] = await devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
    [joinCode(), projectName, userId],
  );
  const projectId = project!.id;
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)`,
    [projectId, userId, options.role ?? 'writer'],
  );

  for (const tag of options.tags ?? []) {
    await devserver.query(
      `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by, code, code_kind)
       values ($5, $1, $2, $3, $4, $6, case when $6::text is null then null else 'qr_code' end)`,
      [projectId, tag.nfcUid, tag.name, userId, tag.id ?? randomUUID(), tag.code ?? null],
    );
  }

  const client = appClient(devserver);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const key = sessionStorageKey({
    url: DEFAULT_SUPABASE_URL,
    publishableKey: DEFAULT_PUBLISHABLE_KEY,
  });

  const context = await harness.newContext(
    {
      viewport: PHONE_VIEWPORT,
      locale: 'es-ES',
      permissions: options.permissions ?? [],
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    },
    options.browser,
  );
  if (options.nfc ?? true) await installNfcStandIn(context);
  // Only into a profile that has none yet, so that reloads keep what the app stored since.
  await context.addInitScript(
    ({ storageKey, session }) => {
      if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, session);
    },
    { storageKey: key, session: JSON.stringify(data.session) },
  );
  if (options.largeText) await enlargeText(context);
  await options.prepare?.(context);
  const { page, pageErrors } = await harness.openApp({ context });
  if (options.openProject ?? true) {
    await page.getByText(projectName).click();
    await page.getByRole('heading', { name: projectName }).waitFor();
  }
  return { context, page, pageErrors, userId, projectId, projectName };
}

export const appBar = (page: Page) => page.getByRole('banner');
export const appBarScan = (page: Page) =>
  appBar(page).getByRole('button', { name: 'Escanear NFC' });
/** The floating scan button: the one that shows its label as text. */
export const floatingScan = (page: Page) =>
  shownRoute(page, '/tags').getByRole('button').filter({ hasText: 'Escanear NFC' });
export const createAction = (page: Page) =>
  appBar(page).getByRole('button', { name: 'Crear Etiqueta' });
/** The screen on top of the stack, when it is the one of this route. */
export const shownRoute = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);
export const valueCard = (page: Page, position: number) =>
  page.getByRole('region', { name: `Valor ${position}`, exact: true });

/** Taps a scan button and holds a tag to the phone; null is a tag the browser cannot read. */
export async function scan(
  page: Page,
  button: Locator,
  serialNumber: string | null,
): Promise<void> {
  await button.click();
  await presentNfcTag(page, serialNumber);
}

export async function chooseType(card: Locator, label: string): Promise<void> {
  await card.getByRole('combobox', { name: 'Tipo de dato' }).click();
  await card.page().getByRole('option', { name: label, exact: true }).click();
}

/**
 * Looks at the screen as it is: a photograph for a person to check, and the checks every screen
 * must pass on a phone (axe, nothing past the edge, no English leftovers, named icon buttons).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const faults = await screenFaults(page, name);
  await photograph(page, `tags-${name}`);
  if (faults.length > 0) throw new Error(faults.join('\n'));
}

export async function definitionsOnBackend(harness: AppHarness, tagId: string) {
  return harness.devserver.query(
    `select id, sort_order, name, data_type, unit, options, is_required
       from nfc_app.value_definitions where tag_id = $1 order by sort_order`,
    [tagId],
  );
}

export async function tagsOnBackend(harness: AppHarness, projectId: string) {
  return harness.devserver.query<{ id: string; nfc_uid: string; name: string }>(
    `select id, nfc_uid, name from nfc_app.tags where project_id = $1`,
    [projectId],
  );
}
