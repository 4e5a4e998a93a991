// The start a field worker makes many times a day: the installed app (its service worker warm),
// a stored session and the phone's copies of an earlier visit, on a CPU 4× slower than this
// machine's. Measured: the home screen with its project list, with the network there and with
// none, and a project's tag list after a tap on the project.
import { randomUUID } from 'node:crypto';
import { chromium, type BrowserContext } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/server';
import { serveStatic } from '../scripts/static_server';
import { DEFAULT_SUPABASE_URL } from '../src/core/constants';
import { randomJoinCode } from '../tests/support/backend';
import { findChromium } from '../tests/support/chromium';
import {
  BENCH_PASSWORD,
  installedAppContext,
  signedInSession,
  waitForMark,
  watchForText,
} from './installed_app';

const CPU_SLOWDOWN = 4;
const PROJECTS = 8;
const TAGS = 40;

export interface WarmStartFigures {
  /** Milliseconds from the start of navigation until the project list is drawn. */
  homeOnline: number[];
  homeOffline: number[];
  /** Milliseconds from the tap on a project until its tag list is drawn. */
  tagListOnline: number[];
  tagListOffline: number[];
}

/** A user with projects and, in the first of them, tags; returns what the screens show. */
async function seed(devserver: DevServer) {
  const email = `warm-${randomUUID().slice(0, 8)}@example.com`;
  const { id: userId } = await devserver.createUser(email, BENCH_PASSWORD);
  const projectNames: string[] = [];
  let firstProject = '';
  for (let i = 0; i < PROJECTS; i += 1) {
    const name = `Proyecto ${i + 1}`;
    const [project] = await devserver.query<{ id: string }>(
      `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
      [randomJoinCode(), name, userId],
    );
    await devserver.query(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [project!.id, userId],
    );
    projectNames.push(name);
    if (i === PROJECTS - 1) firstProject = project!.id;
  }
  await devserver.query(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     select $1, '04:AA:' || lpad(to_hex(n), 2, '0'), 'Etiqueta ' || n, $2
     from generate_series(1, $3::int) as n`,
    [firstProject, userId, TAGS],
  );
  // The newest project is listed first; its name is what the home screen draws at the top.
  return { session: await signedInSession(devserver, email), project: projectNames.at(-1)! };
}

/** One warm start: home, then a tap on the project and its tag list. */
async function startOnce(
  context: BrowserContext,
  url: string,
  project: string,
): Promise<{ home: number; tagList: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await watchForText(page, '__homeDrawn', '/', project);
  await watchForText(page, '__tagsDrawn', '/tags', 'Etiqueta 1');
  await page.goto(url, { waitUntil: 'commit' });
  const home = await waitForMark(page, '__homeDrawn');
  await page.getByRole('heading', { name: project, exact: true }).click();
  const tagsDrawn = await waitForMark(page, '__tagsDrawn');
  const tapped = await waitForMark(page, '__tapped');
  await page.close();
  return { home, tagList: tagsDrawn - tapped };
}

export async function measureWarmStarts(appDir: string, runs = 5): Promise<WarmStartFigures> {
  const site = await serveStatic(appDir);
  const devserver = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    siteUrl: site.url,
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const figures: WarmStartFigures = {
    homeOnline: [],
    homeOffline: [],
    tagListOnline: [],
    tagListOffline: [],
  };
  try {
    const { session, project } = await seed(devserver);
    // The installing visit: the service worker takes the app, the screens keep their copies.
    const context = await installedAppContext(
      browser,
      devserver,
      site.url + '/',
      session,
      async (first) => {
        await first.getByRole('heading', { name: project, exact: true }).click();
        await first.getByText('Etiqueta 1', { exact: true }).waitFor({ timeout: 60_000 });
      },
    );

    for (const offline of [false, true]) {
      if (offline) {
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await context.route(`${DEFAULT_SUPABASE_URL}/**`, (route) =>
          route.abort('internetdisconnected'),
        );
        await context.setOffline(true);
      }
      for (let run = 0; run < runs; run += 1) {
        const { home, tagList } = await startOnce(context, site.url + '/', project);
        (offline ? figures.homeOffline : figures.homeOnline).push(home);
        (offline ? figures.tagListOffline : figures.tagListOnline).push(tagList);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await devserver.stop();
    await site.close();
  }
  return figures;
}
