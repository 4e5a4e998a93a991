// Handing data on from the phone: a project's join code, and histories as CSV files.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinCode } from '../../devserver/test_support';
import { startAppHarness, type AppHarness } from './harness';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The screen on top; covered screens stay mounted underneath. */
const screen = (page: Page) => page.locator('[data-route]').last();

/** A user with one project, as a writer. */
async function userWithProject() {
  const email = `sharing-${randomUUID()}@example.com`;
  const { id: userId } = await harness.devserver.createUser(email, 'secreto1');
  const code = joinCode();
  const name = `Planta ${randomUUID().slice(0, 6)}`;
  const [project] = await harness.devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
    [code, name, userId],
  );
  await harness.devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
    [project!.id, userId],
  );
  return { email, userId, projectId: project!.id, code, name };
}

/** Signs in on a fresh phone-sized profile and waits for the home screen. */
async function signIn(email: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
  await prepare?.(context);
  const { page, pageErrors } = await harness.openApp({ context });
  await screen(page).getByLabel('Correo Electrónico').fill(email);
  await screen(page).getByLabel('Contraseña', { exact: true }).fill('secreto1');
  await screen(page).getByRole('button', { name: 'Iniciar Sesión' }).click();
  await screen(page).getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  return { context, page, pageErrors };
}

/** A browser without the Web Share API, as desktop Chromium on Linux is. */
async function withoutShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
}

/** A share sheet stand-in that keeps what it was handed, as a phone's would show it. */
async function withShareSheet(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const handed: { text?: string; files?: { name: string; type: string; text: string }[] }[] = [];
    Object.assign(window, { __shared: handed });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: () => true,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (!navigator.userActivation.isActive) {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        }
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            text: await file.text(),
          })),
        );
        handed.push({ ...(data.text === undefined ? {} : { text: data.text }), files });
      },
    });
  });
}

async function sharedData(page: Page) {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
}

describe("sharing a project's join code", () => {
  it('copies the code and says so where the browser cannot share', async () => {
    const { email, code, name } = await userWithProject();
    const { context, page, pageErrors } = await signIn(email, withoutShareSheet);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.appUrl,
    });

    await screen(page)
      .getByRole('button', { name: `Compartir código de ${name}` })
      .click();
    await page.getByText('Código copiado').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The share button is not the card: the project did not open.
    expect(await screen(page).getAttribute('data-route')).toBe('/');
    await page.screenshot({ path: '/tmp/sharing-home-code-copied.png', animations: 'disabled' });
    expect(pageErrors).toEqual([]);
  });

  it("hands the invitation to the system's share sheet where there is one", async () => {
    const { email, code, name } = await userWithProject();
    const { page, pageErrors } = await signIn(email, withShareSheet);

    await screen(page)
      .getByRole('button', { name: `Compartir código de ${name}` })
      .click();
    await expect
      .poll(() => sharedData(page))
      .toEqual([
        { text: `Únete a mi proyecto ${name} en QuelvoNFC con el código ${code}`, files: [] },
      ]);
    expect(await page.getByText('Código copiado').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
