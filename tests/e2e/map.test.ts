// The project map as a field team uses it: the tags' places drawn from the phone's copy over
// the devserver's stand-in tiles, the same map again with the network gone (the tiles from the
// service worker's cache), a marker's card opening its tag, the sync screen's count of the kept
// tiles, and "Exportar mapa" handing over a GeoJSON file that GIS tools accept.
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAP_TILE_CACHE } from '../../src/core/map_tiles';
import { geoJsonProblems } from '../support/geojson_rules';
import { appHarnessForFile } from './harness';
import { appBar, openSignedInProject, screenshot, shownRoute } from './tag_screen_support';

const harness = appHarnessForFile();

const TANK = { id: randomUUID(), nfcUid: '04:11:22:33', name: 'Tanque norte' };
const PUMP = { id: randomUUID(), nfcUid: '04:44:55:66', name: 'Bomba sur' };
const WELL = { id: randomUUID(), nfcUid: '04:77:88:99', name: 'Pozo' };

/** The tank's place is fixed by hand; the pump's comes from today's located record; the well has none. */
async function placeTags(userId: string): Promise<void> {
  await harness.devserver.query(
    `update nfc_app.tags set place_latitude = 40.4168, place_longitude = -3.7038,
       place_accuracy_m = 5, place_set_at = now() where id = $1`,
    [TANK.id],
  );
  await harness.devserver.query(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, latitude, longitude, accuracy_m)
     values ($1, $2, localtimestamp, 40.4180, -3.7010, 12)`,
    [PUMP.id, userId],
  );
}

const marker = (page: Page, name: string) =>
  shownRoute(page, '/map').getByRole('button', { name: new RegExp(`^${name}:`) });

/** Tiles drawn on the map, and tiles it could not get. */
async function tileCounts(page: Page): Promise<{ loaded: number; failed: number }> {
  return page.evaluate(() => ({
    loaded: document.querySelectorAll('img.leaflet-tile-loaded').length,
    failed: [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
      (img) => img.complete && img.naturalWidth === 0,
    ).length,
  }));
}

async function openMap(page: Page): Promise<void> {
  await appBar(page).getByRole('button', { name: 'Mapa' }).click();
  await marker(page, TANK.name).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length > 0);
}

describe('the project map', () => {
  it('draws the tags from the phone’s copy, offline with the tiles it kept, and a marker opens its tag', async () => {
    let userId = '';
    const project = await openSignedInProject(harness, {
      serviceWorkers: true,
      tags: [TANK, PUMP, WELL],
      prepare: async () => {
        const [member] = await harness.devserver.query<{ created_by: string }>(
          'select created_by from nfc_app.tags where id = $1',
          [TANK.id],
        );
        userId = member!.created_by;
        await placeTags(userId);
      },
    });
    const { page, context } = project;
    await page.getByText(PUMP.name).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await openMap(page);
    const map = shownRoute(page, '/map');
    await expect(marker(page, PUMP.name).getAttribute('aria-label')).resolves.toBe(
      `${PUMP.name}: Hoy`,
    );
    await expect(marker(page, TANK.name).getAttribute('aria-label')).resolves.toBe(
      `${TANK.name}: Sin registros`,
    );
    await map.getByText('1 etiqueta sin ubicación').waitFor();
    for (const label of ['Hoy', 'Esta semana', 'Más antiguo', 'Sin registros']) {
      await map
        .getByRole('region', { name: 'Leyenda' })
        .getByText(label, { exact: true })
        .waitFor();
    }
    await map.getByText('Teselas de prueba del servidor local').waitFor();
    // The worker keeps what it fetched for the map, in its own cache.
    await page.waitForFunction(
      async (cache) => (await (await caches.open(cache)).keys()).length > 0,
      MAP_TILE_CACHE,
    );
    await screenshot(page, 'map');

    // No network from here on: the app, the replica and the tiles are all on the phone.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(project.projectName).click();
    await page.getByText(PUMP.name).waitFor();
    await openMap(page);
    expect((await tileCounts(page)).failed).toBe(0);

    await marker(page, PUMP.name).click();
    const card = page.locator('.leaflet-popup');
    await card.getByText(PUMP.name, { exact: true }).waitFor();
    await card.getByText(/^Último registro: \d+\/\d+\/\d{4} \d+:\d{2}$/).waitFor();
    await screenshot(page, 'map-card');
    await card.getByRole('button', { name: 'Abrir etiqueta' }).click();
    await shownRoute(page, '/tag-dashboard')
      .getByRole('heading', { name: PUMP.name, level: 1 })
      .waitFor();

    // The sync screen says what the offline map takes.
    await page.goBack();
    await page.goBack();
    await appBar(page).getByRole('button', { name: 'Sincronización' }).click();
    const line = shownRoute(page, '/sync').getByText(/^Mapa sin conexión: /);
    await expect(line.textContent()).resolves.toMatch(
      /^Mapa sin conexión: [\d,]+ [kM]?B, [1-9]\d* de 2000 teselas$/,
    );
    await context.setOffline(false);
    expect(project.pageErrors).toEqual([]);
  });

  it('exports the placed tags as GeoJSON, longitude first, named like the CSV', async () => {
    const tags = [TANK, PUMP, WELL].map((tag) => ({ ...tag, id: randomUUID() }));
    // This one is looked at with the phone's largest text, in the night colours.
    const project = await openSignedInProject(harness, {
      tags,
      largeText: true,
      prepare: async () => {
        await harness.devserver.query(
          `update nfc_app.tags set place_latitude = -33.45, place_longitude = 179.5,
             place_accuracy_m = 5, place_set_at = now() where id = $1`,
          [tags[0]!.id],
        );
      },
    });
    const { page } = project;
    await appBar(page).getByRole('button', { name: 'Mapa' }).click();
    await marker(page, TANK.name).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'map-large-dark');

    const download = page.waitForEvent('download');
    await appBar(page).getByRole('button', { name: 'Exportar mapa' }).click();
    const file = await download;
    const today = new Date();
    const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
      .join('-');
    expect(file.suggestedFilename()).toBe(`${project.projectName}-${day}.geojson`);
    const text = await readFile(await file.path(), 'utf8');
    expect(geoJsonProblems(text)).toEqual([]);
    const parsed = JSON.parse(text) as {
      features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[];
    };
    expect(parsed.features).toHaveLength(1);
    expect(parsed.features[0]!.geometry.coordinates).toEqual([179.5, -33.45]);
    expect(parsed.features[0]!.properties).toMatchObject({
      name: TANK.name,
      identifier: TANK.nfcUid,
      place_source: 'fixed',
      accuracy_m: 5,
      last_recorded_at: null,
    });
  });
});
