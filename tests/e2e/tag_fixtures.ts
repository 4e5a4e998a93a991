// Projects, tags, value definitions and history made straight in the devserver's database, so
// the history and comparison scenarios do not depend on the screens that create them.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import type { DevServer } from '../../devserver/server';
import { signInOnScreen } from './team_support';

export interface SeededUser {
  id: string;
  email: string;
  password: string;
}

export async function seedUser(devserver: DevServer): Promise<SeededUser> {
  const email = `history-${randomUUID()}@example.com`;
  const password = 'secreto123';
  const { id } = await devserver.createUser(email, password);
  return { id, email, password };
}

export async function seedProject(
  devserver: DevServer,
  user: SeededUser,
  role: 'writer' | 'reader' = 'writer',
): Promise<{ id: string; name: string }> {
  const name = `Planta ${randomUUID().slice(0, 6)}`;
  const [project] = await devserver.query<{ id: string }>(
    `insert into nfc_app.projects (code, name, created_by)
     values (nfc_app_private.new_join_code(), $1, $2) returning id`,
    [name, user.id],
  );
  await devserver.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)`,
    [project!.id, user.id, role],
  );
  return { id: project!.id, name };
}

export interface DefinitionSeed {
  name: string;
  data_type: string;
  unit?: string;
  options?: string[];
}

export interface SeededTag {
  id: string;
  name: string;
  nfcUid: string;
  /** Definition ids by name. */
  definitions: Record<string, string>;
}

export async function seedTag(
  devserver: DevServer,
  projectId: string,
  user: SeededUser,
  name: string,
  definitions: readonly DefinitionSeed[],
): Promise<SeededTag> {
  // Four random bytes: a project holds one tag per identifier.
  const nfcUid = `04:${randomUUID().slice(0, 8).toUpperCase().match(/../g)!.join(':')}`;
  const [tag] = await devserver.query<{ id: string }>(
    `insert into nfc_app.tags (project_id, nfc_uid, name, created_by)
     values ($1, $2, $3, $4) returning id`,
    [projectId, nfcUid, name, user.id],
  );
  const ids: Record<string, string> = {};
  for (const [index, definition] of definitions.entries()) {
    const [row] = await devserver.query<{ id: string }>(
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, unit, options)
       values ($1, $2, $3, $4, $5, $6::jsonb) returning id`,
      [
        tag!.id,
        index,
        definition.name,
        definition.data_type,
        definition.unit ?? null,
        definition.options ? JSON.stringify(definition.options) : null,
      ],
    );
    ids[definition.name] = row!.id;
  }
  return { id: tag!.id, name, nfcUid, definitions: ids };
}

/**
 * `count` records of the tag, one a minute back from 2024-03-01 09:00, each with a number for
 * every given definition (a slow wave, so the lines have shape).
 */
export async function seedNumericHistory(
  devserver: DevServer,
  tag: SeededTag,
  definitionNames: readonly string[],
  count: number,
): Promise<void> {
  await devserver.query(
    `with records as (
       insert into nfc_app.history_records (tag_id, recorded_at)
       select $1, timestamp '2024-03-01 09:00' - make_interval(mins => n)
       from generate_series(0, $2 - 1) as n
       returning id, recorded_at
     )
     insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
     select r.id, (select t.project_id from nfc_app.tags t where t.id = $1), d.id,
            to_jsonb(round((20 + 5 * sin(extract(epoch from r.recorded_at) / 3600 + d.k))::numeric, 2))
     from records r
     cross join (select id, row_number() over () as k
                 from unnest($3::uuid[]) as id) d`,
    [tag.id, count, definitionNames.map((name) => tag.definitions[name])],
  );
}

/** The screen on top of the navigator's stack (covered screens stay in the page, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('[data-route][aria-hidden="false"]');
}

/** Signs in on the start screen and opens the tag's dashboard through the project and tag list. */
export async function openTagDashboard(
  page: Page,
  user: SeededUser,
  projectName: string,
  tagName: string,
): Promise<void> {
  await signInOnScreen(page, user.email, user.password);
  await topScreen(page).getByText(projectName, { exact: true }).click();
  await topScreen(page).getByText(tagName, { exact: true }).click();
  await topScreen(page).getByText('Ver Historial').waitFor();
}
