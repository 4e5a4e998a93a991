// Two members of one project: what one changes reaches the other's phone within seconds, with no
// touch, because the backend tells that phone over its live channel and the phone pulls at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { plainClient } from '../support/backend';
import { appHarnessForFile, joinedLiveChannels } from './harness';
import { seedTag } from './tag_fixtures';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  topScreen as screen,
  waitForScreen,
  type Person,
} from './team_support';

const harness = appHarnessForFile();
/** What "within seconds" means here: a live change, not the timer's 30 s and more. */
const LIVE = { timeout: 5_000 };

async function signedInClient(person: Person) {
  const client = plainClient(harness.devserver);
  const { error } = await client.auth.signInWithPassword({
    email: person.email,
    password: person.password,
  });
  if (error) throw error;
  return client;
}

async function team(projectName: string) {
  const ana = await newPerson(harness, 'ana', 'Ana');
  const bruno = await newPerson(harness, 'bruno', 'Bruno');
  const project = await newProject(harness, ana, projectName);
  await addMember(harness, project.projectId, bruno, 'writer');
  const tag = await seedTag(
    harness.devserver,
    project.projectId,
    { id: ana.userId, email: ana.email, password: ana.password },
    'Depósito',
    [{ name: 'Nivel', data_type: 'numeric' }],
  );
  return { ana, bruno, tag, ...project, writer: await signedInClient(ana) };
}

/** Opens the project's tag list on the phone, once its channel of the project is joined. */
async function onTagList(person: Person, projectName: string, projectId: string): Promise<Page> {
  const { context, page } = await openPhone(harness, person);
  await screen(page).getByText(projectName, { exact: true }).click();
  await waitForScreen(page, '/tags');
  await expect.poll(() => joinedLiveChannels(context).has(`project:${projectId}`), LIVE).toBe(true);
  return page;
}

/** Runs `change` and waits for the pull the phone makes on hearing of it. */
async function pullAfter(page: Page, change: () => PromiseLike<unknown>): Promise<void> {
  const pulled = page.waitForResponse(
    (response) => response.url().includes('/rest/v1/rpc/pull_changes'),
    LIVE,
  );
  await change();
  await pulled;
}

describe('a teammate on another phone', () => {
  it('pulls at once when a tag is added or renamed and a change is recorded', async () => {
    const { writer, tag, ana, bruno, projectId } = await team('Planta en vivo');
    const stranger = await team('Planta vecina');
    const other = await onTagList(bruno, 'Planta en vivo', projectId);
    const page = await onTagList(stranger.bruno, 'Planta vecina', stranger.projectId);
    await pullAfter(other, () =>
      writer.from('tags').insert({ project_id: projectId, nfc_uid: '04:AA:BB:01', name: 'Bomba' }),
    );
    await pullAfter(other, () =>
      writer.from('tags').update({ name: 'Depósito Este' }).eq('id', tag.id),
    );
    await pullAfter(other, () =>
      writer.from('history_records').insert({
        tag_id: tag.id,
        recorded_by: ana.userId,
        recorded_at: new Date().toISOString(),
      }),
    );
    // A phone outside the project hears nothing of it.
    let strayPull = false;
    page.on('request', (request) => {
      if (request.url().includes('rpc/pull_changes')) strayPull = true;
    });
    await pullAfter(other, () =>
      writer.from('tags').update({ name: 'Depósito Oeste' }).eq('id', tag.id),
    );
    if (strayPull) throw new Error("a phone outside the project pulled on the project's change");
  });

  it('pulls at once when demoted and when removed', async () => {
    const { projectId, bruno } = await team('Planta de roles');
    const page = await onTagList(bruno, 'Planta de roles', projectId);
    await pullAfter(page, () =>
      harness.devserver.query(
        `update nfc_app.project_members set role = 'reader' where project_id = $1 and user_id = $2`,
        [projectId, bruno.userId],
      ),
    );
    await pullAfter(page, () =>
      harness.devserver.query(
        'delete from nfc_app.project_members where project_id = $1 and user_id = $2',
        [projectId, bruno.userId],
      ),
    );
  });
});
