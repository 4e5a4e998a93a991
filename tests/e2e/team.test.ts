// Three people on one project: the creator manages the team from the members screen, and the
// backend holds to what the creator decided; another member sees no team actions and leaves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { plainClient } from '../support/backend';
import { appHarnessForFile } from './harness';
import { enlargeText, layoutFaults } from './screen_checks';
import { appBar, shownRoute } from './tag_screen_support';
import {
  addMember,
  newPerson,
  newProject,
  openPhone,
  topScreen as screen,
  waitForScreen,
  type Person,
} from './team_support';

/**
 * One harness serves every scenario below, so the scenarios share its devserver and stay apart by
 * making their own people and project each time.
 */
const harness = appHarnessForFile();

/**
 * The project has to exist before the memberships, which need its id. Ana gets no addMember call
 * here because newProject already enters its owner as a writer. The rows go in by SQL rather than
 * through the app, so each scenario starts from a settled team.
 */
async function threePeople(projectName: string) {
  const [ana, bruno, carla] = await Promise.all([
    newPerson(harness, 'ana', 'Ana'),
    newPerson(harness, 'bruno', 'Bruno'),
    newPerson(harness, 'carla', 'Carla'),
  ]);
  const project = await newProject(harness, ana, projectName);
  await addMember(harness, project.projectId, bruno, 'writer');
  await addMember(harness, project.projectId, carla, 'reader');
  return { ana, bruno, carla, ...project };
}

/** Opens the project from home and then its members screen. */
async function openMembers(page: Page, projectName: string) {
  // Click waits for exactly one match, so the project name must appear only once on home.
  await screen(page).getByText(projectName).click();
  await waitForScreen(page, '/tags');
  await appBar(page).getByRole('button', { name: 'Miembros' }).click();
  await waitForScreen(page, '/members');
  // The route can be on top before its rows are drawn. Waiting for the first row matters because
  // listedMembers and the count() checks read the page at once, without retrying.
  await screen(page)
    .getByRole('list', { name: 'Miembros' })
    .getByRole('listitem')
    .first()
    .waitFor();
}

/** Each listed member as "name · label". */
async function listedMembers(page: Page): Promise<string[]> {
  const rows = screen(page).getByRole('list', { name: 'Miembros' }).getByRole('listitem');
  // A row's inner text comes as lines, blank ones dropped: "B", "Bruno", "Editor" becomes "B ·
  // Bruno · Editor". allInnerTexts does not wait, so the list must already be on screen.
  return (await rows.allInnerTexts()).map((text) => text.split('\n').filter(Boolean).join(' · '));
}

/**
 * This session is separate from the person's phone and has its own in-memory store, so calls made
 * with it reach the backend without passing through the app's screens.
 */
async function signedInClient(person: Person) {
  const client = plainClient(harness.devserver);
  const { error } = await client.auth.signInWithPassword({
    email: person.email,
    password: person.password,
  });
  // supabase-js returns a failed sign-in instead of throwing it. Unless it is thrown here, later
  // calls would go out with no user, and a refusal could come from that rather than from the rule
  // under test.
  if (error) throw error;
  return client;
}

/**
 * Reads the membership row itself, whatever the screens show; undefined means that the person has
 * no row in the project.
 */
async function roleOf(projectId: string, person: Person): Promise<string | undefined> {
  const [row] = await harness.devserver.query<{ role: string }>(
    'select role from nfc_app.project_members where project_id = $1 and user_id = $2',
    [projectId, person.userId],
  );
  return row?.role;
}

describe('the creator', () => {
  // The steps build on each other: Bruno is demoted while Carla is still listed, Carla is removed
  // before she can be let back, and the code read midway is looked for on the home card at the
  // end.
  it('sees the team, demotes, removes, changes the code and lets a member back', async () => {
    const name = 'Huerta comunitaria';
    const team = await threePeople(name);
    const { page, pageErrors } = await openPhone(harness, team.ana);
    // The reader has the project open when the creator removes her.
    const carlaPhone = await openPhone(harness, team.carla);
    await screen(carlaPhone.page).getByText(name).click();
    await waitForScreen(carlaPhone.page, '/tags');
    await appBar(carlaPhone.page).getByText('Lector', { exact: true }).waitFor();

    await openMembers(page, name);
    // Ana's stored role is writer, the same as Bruno's, yet she is labelled "Creador" and he
    // "Editor", so the label cannot come from the role column alone.
    expect(await listedMembers(page)).toEqual([
      'A · Ana (tú) · Creador',
      'B · Bruno · Editor',
      'C · Carla · Lector',
    ]);
    expect(await screen(page).getByRole('button', { name: 'Acciones de Ana' }).count()).toBe(0);
    expect(await screen(page).getByRole('button', { name: 'Salir del proyecto' }).count()).toBe(0);

    // "Hacer Lector": Bruno's next write is refused by the backend.
    await screen(page).getByRole('button', { name: 'Acciones de Bruno' }).click();
    // Menu items and dialogs are looked up on the whole page, so finding them does not depend on
    // their being mounted inside the top screen.
    await page.getByRole('menuitem', { name: 'Hacer Lector' }).click();
    // Carla's row already shows one "Lector", so a second match, index 1, appears only once
    // Bruno's row shows it too.
    await screen(page).getByText('Lector').nth(1).waitFor();
    await expect.poll(() => roleOf(team.projectId, team.bruno)).toBe('reader');
    const bruno = await signedInClient(team.bruno);
    const write = await bruno.from('tags').insert({
      project_id: team.projectId,
      nfc_uid: '04:0B:0B',
      name: 'De Bruno',
      created_by: team.bruno.userId,
    });
    // 42501 is PostgreSQL's insufficient_privilege, which row-level security also raises. Checking
    // the code tells a refusal of rights from an error about the row's contents.
    expect(write.error?.code).toBe('42501');

    // Removal, after the question.
    await screen(page).getByRole('button', { name: 'Acciones de Carla' }).click();
    await page.getByRole('menuitem', { name: 'Quitar del proyecto' }).click();
    // A locator is resolved anew at each use, so this one serves both the cancelled dialog and the
    // one opened again below.
    const question = page.getByRole('dialog', { name: '¿Quitar a Carla del proyecto?' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await roleOf(team.projectId, team.carla)).toBe('reader');
    await screen(page).getByRole('button', { name: 'Acciones de Carla' }).click();
    await page.getByRole('menuitem', { name: 'Quitar del proyecto' }).click();
    await question.getByRole('button', { name: 'Quitar' }).click();
    await screen(page).getByRole('heading', { name: 'Quitados' }).waitFor();
    expect(await listedMembers(page)).toEqual(['A · Ana (tú) · Creador', 'B · Bruno · Lector']);
    expect(await roleOf(team.projectId, team.carla)).toBeUndefined();

    // Carla's phone hears of it and pulls: the project ends there with no touch.
    await carlaPhone.page.getByText('Ya no eres miembro de este proyecto').waitFor();
    await waitForScreen(carlaPhone.page, '/');
    // This was Carla's only project, so losing it leaves her home empty.
    await screen(carlaPhone.page).getByText('Sin proyectos aún').waitFor();

    // A new code: the old one finds nothing, the new one the project.
    await screen(page).getByRole('button', { name: 'Cambiar código' }).click();
    const change = page.getByRole('dialog', {
      name: 'El código actual dejará de servir para unirse.',
    });
    await change.getByRole('button', { name: 'Cambiar' }).click();
    await change.waitFor({ state: 'detached' });
    // The old code may stay on screen until the change arrives, hence the polling. "Código: " is 8
    // characters long, so slice(8) leaves the bare code.
    await expect
      .poll(async () =>
        (
          await screen(page)
            .getByText(/^Código: /)
            .innerText()
        ).slice(8),
      )
      .not.toBe(team.code);
    const newCode = (
      await screen(page)
        .getByText(/^Código: /)
        .innerText()
    ).slice(8);
    const [stored] = await harness.devserver.query<{ code: string }>(
      'select code from nfc_app.projects where id = $1',
      [team.projectId],
    );
    expect(stored!.code).toBe(newCode);
    // Someone who belongs to no project does the lookup, so the code alone decides whether it is
    // found.
    const outsider = await signedInClient(await newPerson(harness, 'fuera'));
    expect((await outsider.rpc('project_by_code', { p_code: team.code })).data).toBeNull();
    expect((await outsider.rpc('project_by_code', { p_code: newCode })).data).toEqual(
      expect.objectContaining({ id: team.projectId }),
    );

    // Carla may come back only once let back.
    const carla = await signedInClient(team.carla);
    const barred = await carla
      .from('project_members')
      .insert({ project_id: team.projectId, user_id: team.carla.userId, role: 'writer' });
    expect(barred.error?.code).toBe('42501');
    await screen(page)
      .getByRole('button', { name: /Permitir volver/ })
      .click();
    // Carla is the only one removed, so the section goes when she is let back. Her next insert has
    // to wait for that, or it could reach the backend first and be refused.
    await screen(page).getByRole('heading', { name: 'Quitados' }).waitFor({ state: 'detached' });
    const back = await carla
      .from('project_members')
      .insert({ project_id: team.projectId, user_id: team.carla.userId, role: 'reader' });
    expect(back.error).toBeNull();

    // The home card shows the new code.
    await page.goBack();
    // Two steps back undo the two that openMembers took: members to tags, then tags to home.
    await page.goBack();
    await waitForScreen(page, '/');
    await screen(page).getByText(`Código: ${newCode}`).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('the creator, after a member left', () => {
  it.each([
    ['at normal text', false],
    ['at 200 % text', true],
  ])('bars them from coming back, from "Se fueron" (%s)', async (_label, largeText) => {
    const name = largeText ? 'Huerta grande' : 'Huerta';
    const team = await threePeople(name);
    const bruno = await signedInClient(team.bruno);
    // Bruno leaves through his own session before Ana's phone opens. Both filters are needed: the
    // project alone would match the whole team's rows.
    const left = await bruno
      .from('project_members')
      .delete()
      .eq('project_id', team.projectId)
      .eq('user_id', team.bruno.userId);
    expect(left.error).toBeNull();

    const phone = await openPhone(harness, team.ana);
    const { page, pageErrors } = phone;
    if (largeText) {
      await enlargeText(phone.context);
      // The page was already open when the text was enlarged, so it is loaded again. Ana stays
      // signed in, since the reload keeps the profile's localStorage.
      await page.reload();
    }
    await openMembers(page, name);
    await screen(page).getByRole('heading', { name: 'Se fueron' }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await page.screenshot({
      path: `test-results/members-former-${largeText ? 'large' : 'normal'}.png`,
    });
    await screen(page).getByRole('button', { name: 'Quitar a Bruno' }).click();
    const question = page.getByRole('dialog', { name: '¿Quitar a Bruno del proyecto?' });
    await question.getByRole('button', { name: 'Quitar' }).click();
    await screen(page).getByRole('heading', { name: 'Quitados' }).waitFor();
    // Bruno was the only one who had left, so barring him moves him to "Quitados" and empties this
    // section.
    await screen(page).getByRole('heading', { name: 'Se fueron' }).waitFor({ state: 'detached' });
    await screen(page)
      .getByRole('button', { name: /Permitir volver a Bruno/ })
      .waitFor();

    const again = await bruno
      .from('project_members')
      .insert({ project_id: team.projectId, user_id: team.bruno.userId, role: 'writer' });
    // Leaving by itself does not shut a member out, as the scenario of the member who leaves and
    // rejoins shows; here the refusal follows from the creator's removal.
    expect(again.error?.code).toBe('42501');
    expect(pageErrors).toEqual([]);
  });
});

describe('another member', () => {
  it('sees no team actions and leaves the project', async () => {
    const name = 'Colmenar';
    const team = await threePeople(name);
    const { page, pageErrors } = await openPhone(harness, team.bruno);
    await openMembers(page, name);
    // "(tú)" follows whoever is looking: it now marks Bruno, and Ana's row goes without it.
    expect(await listedMembers(page)).toEqual([
      'A · Ana · Creador',
      'B · Bruno (tú) · Editor',
      'C · Carla · Lector',
    ]);
    expect(
      await screen(page)
        .getByRole('button', { name: /^Acciones de/ })
        .count(),
    ).toBe(0);
    expect(await screen(page).getByRole('button', { name: 'Cambiar código' }).count()).toBe(0);
    expect(
      await screen(page)
        .getByText(/^Código: /)
        .count(),
    ).toBe(0);

    // The creator has settled Bruno's role, which then outlives his leaving.
    const ana = await signedInClient(team.ana);
    // Bruno is a writer already, so his role stays the same. The call matters for the end of the
    // scenario, where he asks for reader and still gets writer.
    const decided = await ana.rpc('set_member_role', {
      p_project_id: team.projectId,
      p_user_id: team.bruno.userId,
      p_role: 'writer',
    });
    expect(decided.error).toBeNull();
    await screen(page).getByRole('button', { name: 'Salir del proyecto' }).click();
    const question = page.getByRole('dialog', { name: `¿Salir del proyecto ${name}?` });
    await question.getByRole('button', { name: 'Salir' }).click();
    await page.getByText('Has salido del proyecto').waitFor();
    await waitForScreen(page, '/');
    // Covered screens stay mounted, so a single route element means that the tags and members
    // screens of the project he left are gone from beneath home.
    expect(await page.evaluate(() => document.querySelectorAll('[data-route]').length)).toBe(1);
    await screen(page).getByText('Sin proyectos aún').waitFor();
    expect(await roleOf(team.projectId, team.bruno)).toBeUndefined();

    // Back with the code, asking to read only: the creator had made him an editor, and that
    // is what he is told he is.
    await screen(page).getByRole('button', { name: 'Unirse a Proyecto' }).click();
    await waitForScreen(page, '/join-project');
    await screen(page).getByLabel('Código del Proyecto').fill(team.code);
    await screen(page)
      .getByRole('radio', { name: /Lector/ })
      .click();
    // Home has a button of the same name and stays mounted underneath; limiting the search to the
    // top screen picks the form's own button.
    await screen(page).getByRole('button', { name: 'Unirse a Proyecto' }).click();
    await page.getByText('Tu rol en este proyecto lo decide su creador: Editor').waitFor();
    expect(await roleOf(team.projectId, team.bruno)).toBe('writer');
    expect(pageErrors).toEqual([]);
  });

  it('is told "Lector" on the tag list of a project it only reads', async () => {
    const team = await threePeople('Bodega');
    const { page } = await openPhone(harness, team.carla);
    await screen(page).getByText('Bodega').click();
    await shownRoute(page, '/tags').getByText('Sin etiquetas').waitFor();
    await appBar(page).getByText('Lector', { exact: true }).waitFor();
    const writer = await openPhone(harness, team.bruno);
    await screen(writer.page).getByText('Bodega').click();
    await shownRoute(writer.page, '/tags').getByText('Sin etiquetas').waitFor();
    // count() does not wait, so the zero means something only because the tag list has been seen
    // first. Carla's phone, on the same screen, shows the label.
    expect(await appBar(writer.page).getByText('Lector', { exact: true }).count()).toBe(0);
  });
});
