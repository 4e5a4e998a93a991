// A user with a project, signed in on a fresh browser profile and looking at the project's tags.
// The user, the project and its membership are made on the devserver and the session is put
// where the app keeps it, so a scenario about the tag screens does not walk the sign-in screens.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { appClient, joinCode } from '../../devserver/test_support';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../../src/core/constants';
import { sessionStorageKey } from '../../src/core/supabase_client';
import { installNfcStandIn, type AppHarness } from './harness';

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
    tags?: { nfcUid: string; name: string }[];
  } = {},
): Promise<SignedInProject> {
  const { devserver } = harness;
  const email = `tags-${randomUUID()}@example.com`;
  const password = 'secreto123';
  const { id: userId } = await devserver.createUser(email, password);
  const projectName = `Planta ${randomUUID().slice(0, 6)}`;
  const [project] = (await devserver.query(
    `insert into nfc_app.projects (code, name, created_by) values ($1, $2, $3) returning id`,
    [joinCode(), projectName, userId],
  )) as { id: string }[];
  const projectId = project!.id;
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)`,
    [projectId, userId, options.role ?? 'writer'],
  );

  for (const tag of options.tags ?? []) {
    await devserver.query(
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_by) values ($1, $2, $3, $4)`,
      [projectId, tag.nfcUid, tag.name, userId],
    );
  }

  const client = appClient(devserver);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const key = sessionStorageKey({
    url: DEFAULT_SUPABASE_URL,
    publishableKey: DEFAULT_PUBLISHABLE_KEY,
  });

  // A phone's screen.
  const context = await harness.newContext({ viewport: { width: 360, height: 800 } });
  if (options.nfc ?? true) await installNfcStandIn(context);
  // Only into a profile that has none yet, so that reloads keep what the app stored since.
  await context.addInitScript(
    ({ storageKey, session }) => {
      if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, session);
    },
    { storageKey: key, session: JSON.stringify(data.session) },
  );
  const { page, pageErrors } = await harness.openApp({ context });
  await page.getByText(projectName).click();
  await page.getByRole('heading', { name: projectName }).waitFor();
  return { context, page, pageErrors, userId, projectId, projectName };
}
