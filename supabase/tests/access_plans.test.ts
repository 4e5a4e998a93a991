// The cost side of the access rules: a member's statements look up the caller's memberships
// once per statement, however many rows they read. Checked in the plans the database actually
// runs (EXPLAIN ANALYZE as the member), so a policy
// that goes back to a function call per row, or a set rebuilt per row, fails here while the
// access matrix still passes.
//
// With DATABASE_URL set, the same checks run against that PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomJoinCode, startBackend, uniqueEmail, type DevServer } from './backend';

const RECORDS = 40;
const VALUES = 3;

interface PlanNode {
  'Node Type': string;
  'Actual Loops'?: number;
  'Actual Rows'?: number;
  Filter?: string;
  'Join Filter'?: string;
  Plans?: PlanNode[];
  [key: string]: unknown;
}

let server: DevServer;
let userId: string;
let projectId: string;
let tagId: string;
let definitionIds: string[];
let recordIds: string[];

beforeAll(async () => {
  server = await startBackend(process.env.DATABASE_URL);
  ({ id: userId } = await server.createUser(uniqueEmail('plans'), 'contraseña-de-prueba-1'));
  projectId = randomUUID();
  tagId = randomUUID();
  // Rows of the database owner: the fixture is written as it is, past the API's triggers.
  await server.query(
    `INSERT INTO nfc_app.projects (id, code, name, created_by) VALUES ($1, $2, 'plans', $3)`,
    [projectId, randomJoinCode(), userId],
  );
  await server.query(
    `INSERT INTO nfc_app.project_members (project_id, user_id, role) VALUES ($1, $2, 'writer')`,
    [projectId, userId],
  );
  await server.query(
    `INSERT INTO nfc_app.tags (id, project_id, nfc_uid, name, created_by)
     VALUES ($1, $2, '04:PL', 'plans', $3)`,
    [tagId, projectId, userId],
  );
  definitionIds = (
    await server.query<{ id: string }>(
      `INSERT INTO nfc_app.value_definitions (tag_id, sort_order, name, data_type, is_required)
       SELECT $1, g, 'v' || g, 'numeric', false FROM generate_series(1, $2::int) g RETURNING id`,
      [tagId, String(VALUES)],
    )
  ).map((row) => row.id);
  recordIds = (
    await server.query<{ id: string }>(
      `INSERT INTO nfc_app.history_records (tag_id, recorded_by, recorded_at)
       SELECT $1, $2, timestamp '2024-01-01' + g * interval '1 hour'
         FROM generate_series(1, $3::int) g RETURNING id`,
      [tagId, userId, String(RECORDS)],
    )
  ).map((row) => row.id);
  await server.query(
    `INSERT INTO nfc_app.history_values (history_record_id, value_definition_id, value)
     SELECT r, d, '1' FROM unnest($1::uuid[]) r CROSS JOIN unnest($2::uuid[]) d`,
    [recordIds, definitionIds],
  );
  await server.query('ANALYZE');
});

afterAll(async () => {
  await server?.stop();
});

/** The executed plan of `sql` run as the signed-in member. */
async function memberPlan(sql: string, params: unknown[] = []): Promise<PlanNode> {
  return server.database.transaction(async (tx) => {
    await tx.exec('SET LOCAL ROLE authenticated');
    await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    const [row] = await tx.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`,
      params,
    );
    const plan = row!['QUERY PLAN'];
    const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: PlanNode }[];
    return parsed[0]!.Plan;
  });
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

/**
 * The membership sets are the only set-returning calls in these statements; each runs at most
 * once (not at all when an earlier alternative of the policy already let the row through).
 * A function of the private schema named in a row filter is a call per row.
 */
function expectMembershipOncePerStatement(plan: PlanNode): void {
  const all = nodes(plan);
  const setCalls = all.filter((node) =>
    ['ProjectSet', 'Function Scan'].includes(node['Node Type']),
  );
  expect(setCalls.length).toBeGreaterThan(0);
  for (const call of setCalls) expect(call['Actual Loops']).toBeLessThanOrEqual(1);
  for (const node of all) {
    expect(`${node.Filter ?? ''} ${node['Join Filter'] ?? ''}`).not.toMatch(/nfc_app_private\./);
  }
}

describe("a member's statements look up memberships once", () => {
  it.each([
    [
      'the history of a tag with its values (the embedded read)',
      `SELECT r.*, (SELECT json_agg(v) FROM nfc_app.history_values v WHERE v.history_record_id = r.id)
         FROM nfc_app.history_records r WHERE r.tag_id = $1 ORDER BY r.recorded_at DESC`,
      () => [tagId],
      RECORDS,
    ],
    [
      'the values of many records',
      `SELECT * FROM nfc_app.history_values WHERE history_record_id = ANY($1::uuid[])`,
      () => [recordIds],
      RECORDS * VALUES,
    ],
    ["a project's tags", `SELECT * FROM nfc_app.tags WHERE project_id = $1`, () => [projectId], 1],
    [
      "a tag's definitions",
      `SELECT * FROM nfc_app.value_definitions WHERE tag_id = $1`,
      () => [tagId],
      VALUES,
    ],
    [
      "a project's members",
      `SELECT * FROM nfc_app.project_members WHERE project_id = $1`,
      () => [projectId],
      1,
    ],
    ["the caller's projects", `SELECT * FROM nfc_app.projects`, () => [], 1],
  ])('%s', async (_name, sql, params, expectedRows) => {
    const plan = await memberPlan(sql, params());
    expect(plan['Actual Rows']).toBe(expectedRows);
    expectMembershipOncePerStatement(plan);
  });
});
