// People of the release scenarios: users made on the devserver, projects with an owner and
// members, and phones (phone-sized browser profiles) already signed in as one of them. The
// session goes where the app keeps it, so a scenario starts on home without the sign-in screens,
// which have scenarios of their own.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { sessionStorageKey } from '../../src/core/app_backend';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { plainClient, randomJoinCode } from '../support/backend';
import { installNfcStandIn, type AppHarness } from './harness';
import { PHONE_VIEWPORT } from './screen_checks';

export interface Person {
  userId: string;
  email: string;
  password: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

export const SESSION_KEY = sessionStorageKey({
  url: DEFAULT_SUPABASE_URL,
  publishableKey: DEFAULT_PUBLISHABLE_KEY,
});

/** A new user; `displayName` is the name given at registration (none unless told). */
export async function newPerson(
  harness: AppHarness,
  label: string,
  displayName?: string,
): Promise<Person> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.com`;
  const password = `clave-${randomUUID().slice(0, 8)}`;
  const metadata = displayName === undefined ? undefined : { nombre: displayName };
  const { id } = await harness.devserver.createUser(email, password, metadata);
  return { userId: id, email, password };
}

/** A project made by `owner`, who is its writer; returns its id and join code. */
export async function newProject(harness: AppHarness, owner: Person, name: string) {
  const [project] = await harness.devserver.query<{ id: string; code: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id, code`,
    [randomJoinCode(), name, owner.userId],
  );
  await addMember(harness, project!.id, owner, 'writer');
  return { projectId: project!.id, code: project!.code };
}

export async function addMember(
  harness: AppHarness,
  projectId: string,
  person: Person,
  role: 'writer' | 'reader',
): Promise<void> {
  await harness.devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)`,
    [projectId, person.userId, role],
  );
}

/**
 * A phone signed in as `person`, with the NFC stand-in, open on home. Options go to the browser
 * profile (`serviceWorkers: 'allow'` for the installed app).
 */
export async function openPhone(
  harness: AppHarness,
  person: Person,
  options: BrowserContextOptions = {},
  /** Runs on the new profile before the app opens (routes, request listeners). */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Phone> {
  const client = plainClient(harness.devserver);
  const { data, error } = await client.auth.signInWithPassword({
    email: person.email,
    password: person.password,
  });
  if (error) throw error;
  const context = await harness.newContext({ viewport: PHONE_VIEWPORT, ...options });
  await installNfcStandIn(context);
  await prepare?.(context);
  // Once per profile, so that reloads keep what the app stored since (a sign-out included).
  await context.addInitScript(
    ({ storageKey, session }) => {
      // about:blank, where the back action may lead, has no storage.
      if (!location.origin.startsWith('http')) return;
      if (localStorage.getItem('e2e-session-placed') !== null) return;
      localStorage.setItem('e2e-session-placed', '1');
      localStorage.setItem(storageKey, session);
    },
    { storageKey: SESSION_KEY, session: JSON.stringify(data.session) },
  );
  const { page, pageErrors } = await harness.openApp({ context });
  await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  return { context, page, pageErrors };
}

/** The screen on top of the stack; covered screens stay mounted underneath. */
export const topScreen = (page: Page) => page.locator('[data-route]').last();

/** The button of the screen on top named exactly `name`. */
export const screenButton = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name, exact: true });

/** Fills in the sign-in screen and presses its button; what follows is the caller's to wait for. */
export async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await topScreen(page).getByLabel('Correo Electrónico').fill(email);
  await topScreen(page).getByLabel('Contraseña', { exact: true }).fill(password);
  await screenButton(page, 'Iniciar Sesión').click();
}

/** Waits until the screen of `route` is the one on top. */
export async function waitForScreen(page: Page, route: string): Promise<void> {
  await page.waitForFunction((name) => {
    const screens = document.querySelectorAll<HTMLElement>('[data-route]');
    return screens[screens.length - 1]?.dataset['route'] === name;
  }, route);
}
