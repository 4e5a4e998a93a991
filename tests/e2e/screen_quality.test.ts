// Every screen as a user holds it: a 360×800 phone, then the same phone with its font size at
// 200 %. Each screen must pass axe-core with no serious or critical finding, show nothing cut off
// or past the edge, no English text from a library, and a Spanish name on every icon button.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './harness';
import { enlargeText, PHONE_VIEWPORT, photograph, screenFaults } from './screen_checks';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness();
});

afterAll(async () => {
  await harness?.close();
});

const PASSWORD = 'secreto123';
/** Long enough to need two lines on a phone, with a word longer than the screen is wide. */
const LONG_PROJECT_NAME =
  'Invernadero experimental número tres del ala norte Supercalifragilisticoespialidosoinvernadero';

const screen = (page: Page) => page.locator('[data-route]').last();
const button = (page: Page, name: string) =>
  screen(page).getByRole('button', { name, exact: true });

async function openPhone(largeText: boolean) {
  const context = await harness.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-ES' });
  if (largeText) await enlargeText(context);
  return harness.openApp({ context });
}

/** Walks the screens a newcomer meets first and returns what each one got wrong. */
async function walkAccountScreens(page: Page, label: string): Promise<string[]> {
  const faults: string[] = [];
  const look = async (name: string, options?: { allowedEnglish?: string[] }) => {
    faults.push(...(await screenFaults(page, name, options)));
    await photograph(page, label ? `${name}-${label}` : name);
  };
  const email = `quality-${randomUUID()}@example.com`;
  await harness.devserver.createUser(email, PASSWORD);

  await screen(page).getByText('Gestiona tus etiquetas NFC').waitFor();
  await look('login');

  await button(page, '¿No tienes cuenta? Regístrate').click();
  await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
  // Every message under its field at once: the tallest this form gets.
  await button(page, 'Crear Cuenta').click();
  await screen(page).locator('.Mui-error').first().waitFor();
  await look('register');
  await page.goBack();

  await screen(page).getByLabel('Correo Electrónico').fill(email);
  await screen(page).getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await button(page, 'Iniciar Sesión').click();
  await screen(page).getByText('Sin proyectos aún').waitFor();
  await look('home-empty');

  await button(page, 'Crear Proyecto').click();
  await screen(page).getByLabel('Nombre del Proyecto').fill(LONG_PROJECT_NAME);
  await look('create-project');
  await button(page, 'Crear Proyecto').click();
  await page.waitForFunction(() => document.querySelector('[data-route="/tags"]') !== null);
  await page.goBack();
  await screen(page).getByText('Código:').waitFor();
  await look('home');

  await button(page, 'Unirse a Proyecto').click();
  await screen(page)
    .getByRole('radio', { name: /Lector/ })
    .click();
  await look('join-project');
  await page.goBack();

  await button(page, 'Cerrar Sesión').click();
  await screen(page).getByLabel('Correo Electrónico').fill(email);
  await button(page, '¿Olvidaste tu contraseña?').click();
  await page.getByText('Correo de recuperación enviado').waitFor();
  const link = (await harness.devserver.mail()).filter((m) => m.to === email).at(-1)?.link;
  if (!link) throw new Error(`no recovery mail for ${email}`);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Establecer Nueva Contraseña' }).waitFor();
  await look('new-password');

  return faults;
}

describe('screens seen from a phone', () => {
  it('pass axe, fit 360×800 and speak Spanish on every account and project screen', async () => {
    const { page, pageErrors } = await openPhone(false);
    const faults = await walkAccountScreens(page, '');
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('stay usable with the font size at 200 %', async () => {
    const { page } = await openPhone(true);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    const faults = await walkAccountScreens(page, 'large-text');
    expect(faults).toEqual([]);
  });
});
