// A removed member racing back in: the member's join is sent while the creator's removal is
// still open, as a member looping the insert would. Two real connections to PostgreSQL, so this
// runs only against a server (scripts/ci_postgres15.sh); the embedded database has one
// connection and cannot interleave them.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type DevServer } from './backend';
import { createTestUser } from '../../tests/support/backend';

const databaseUrl = process.env.DATABASE_URL;

let server: DevServer;
let creatorId: string;
let memberId: string;
const connections: pg.Client[] = [];

/** A connection that acts as `userId` through the API role, as a request does. */
async function actingAs(userId: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  connections.push(client);
  await client.query('begin');
  await client.query(
    `select set_config('role', 'authenticated', true),
            set_config('request.jwt.claims', $1, true)`,
    [JSON.stringify({ sub: userId, role: 'authenticated' })],
  );
  return client;
}

/** Resolves once the backend of `client` waits for a lock another transaction holds. */
async function blocked(client: pg.Client): Promise<void> {
  const pid = (client as unknown as { processID: number }).processID;
  for (;;) {
    const [row] = await server.query<{ waiting: boolean }>(
      `select wait_event_type = 'Lock' as waiting from pg_stat_activity where pid = $1`,
      [pid],
    );
    if (row?.waiting) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  server = await startBackend(databaseUrl);
  creatorId = (await createTestUser(server, 'creadora')).id;
  memberId = (await createTestUser(server, 'miembro')).id;
});

afterAll(async () => {
  await Promise.all(connections.map((client) => client.end()));
  await server?.stop();
});

async function projectWithMember(): Promise<string> {
  const [project] = await server.query<{ id: string }>(
    `insert into nfc_app.projects (name, code, created_by)
     values ('Planta', nfc_app_private.new_join_code(), $1) returning id`,
    [creatorId],
  );
  await server.query(
    `insert into nfc_app.project_members (project_id, user_id, role)
     values ($1, $2, 'writer'), ($1, $3, 'writer')`,
    [project!.id, creatorId, memberId],
  );
  return project!.id;
}

const memberships = (projectId: string) =>
  server.query<{ n: number }>(
    'select count(*)::int as n from nfc_app.project_members where project_id = $1 and user_id = $2',
    [projectId, memberId],
  );

describe.skipIf(!databaseUrl)('a removed member joining while the removal commits', () => {
  it.each([1, 2, 3])('is refused and stays out (trial %i)', async () => {
    const projectId = await projectWithMember();
    const creator = await actingAs(creatorId);
    await creator.query('select nfc_app.remove_member($1, $2)', [projectId, memberId]);
    const member = await actingAs(memberId);
    const join = member
      .query(
        `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
        [projectId, memberId],
      )
      .then(
        () => 'joined',
        (error: { code?: string }) => error.code,
      );
    await blocked(member);
    await creator.query('commit');
    expect(await join).toBe('42501');
    await member.query('rollback');
    expect(await memberships(projectId)).toEqual([{ n: 0 }]);
  });
});
