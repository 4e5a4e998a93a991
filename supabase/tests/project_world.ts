// A project with one tag, one value definition and one history record holding one value, made
// as the database owner for a test; the rows then take their stamps and projects from the same
// triggers as the API's rows.
import { randomUUID } from 'node:crypto';
import {
  randomJoinCode,
  signedInUser,
  startBackend,
  type DevServer,
  type TestUser,
} from './backend';

export interface ProjectWorld {
  projectId: string;
  tagId: string;
  definitionId: string;
  recordId: string;
}

// The world's rows are stamped an hour ago, as the database owner may: any change made through
// the API then stamps them later, with no wait for the clock to move on. A database from before
// the change stamps takes its rows unstamped.
const EARLIER = `date_trunc('milliseconds', now()) - interval '1 hour'`;

export async function makeProjectWorld(
  server: DevServer,
  creatorId: string,
  members: Array<[userId: string, role: 'writer' | 'reader']>,
  { stamped = true }: { stamped?: boolean } = {},
): Promise<ProjectWorld> {
  const stamp = (sql: string) => (stamped ? sql : '');
  const world: ProjectWorld = {
    projectId: randomUUID(),
    tagId: randomUUID(),
    definitionId: randomUUID(),
    recordId: randomUUID(),
  };
  await server.query(
    `insert into nfc_app.projects (id, code, name, created_by) values ($1, $2, 'Planta sur', $3)`,
    [world.projectId, randomJoinCode(), creatorId],
  );
  await server.query(
    `insert into nfc_app.project_members (project_id, user_id, role)
     select $1, m.user_id, m.role from unnest($2::uuid[], $3::text[]) as m (user_id, role)`,
    [
      world.projectId,
      [creatorId, ...members.map(([id]) => id)],
      ['writer', ...members.map(([, role]) => role)],
    ],
  );
  await server.query(
    `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by${stamp(', updated_at')})
     values ($1, $2, '04:C1:D2', 'Válvula 1', $3${stamp(`, ${EARLIER}`)})`,
    [world.tagId, world.projectId, creatorId],
  );
  await server.query(
    `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type, unit${stamp(', updated_at')})
     values ($1, $2, 0, 'Presión', 'numeric', 'bar'${stamp(`, ${EARLIER}`)})`,
    [world.definitionId, world.tagId],
  );
  await server.query(
    `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at${stamp(', updated_at')})
     values ($1, $2, $3, '2026-12-20T08:00:00'${stamp(`, ${EARLIER}`)})`,
    [world.recordId, world.tagId, creatorId],
  );
  await server.query(
    `insert into nfc_app.history_values (history_record_id, value_definition_id, value${stamp(', updated_at')})
     values ($1, $2, '3.5'${stamp(`, ${EARLIER}`)})`,
    [world.recordId, world.definitionId],
  );
  return world;
}

/** The backend and the four callers an access suite signs in once per file. */
export interface RoleCast {
  server: DevServer;
  creator: TestUser;
  writer: TestUser;
  reader: TestUser;
  outsider: TestUser;
}

/** Starts the backend (`DATABASE_URL` when set) and signs in a creator, writer, reader and outsider. */
export async function startRoleCast(): Promise<RoleCast> {
  const server = await startBackend(process.env.DATABASE_URL);
  const sign = (label: string) => signedInUser(server, label);
  const [creator, writer, reader, outsider] = await Promise.all([
    sign('creator'),
    sign('writer'),
    sign('reader'),
    sign('outsider'),
  ]);
  return { server, creator, writer, reader, outsider };
}
