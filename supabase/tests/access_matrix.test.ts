// The backend's access rules, exercised as the app exercises them: real supabase-js clients
// over HTTP against the devserver, which applies supabase/migrations and runs every request as
// the caller's role. Each outcome is checked in the database afterwards, not only in the answer.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server (see
// scripts/ci_postgres15.sh).
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  randomJoinCode,
  signedInUser,
  startBackend,
  type DevServer,
  type NfcClient,
  type TestUser,
} from './backend';

/**
 * Who sends the request. 'anon' has no user behind it, so code that needs an id or a TestUser has
 * to treat it apart from the other four.
 */
type Actor = 'anon' | 'outsider' | 'reader' | 'writer' | 'creator';
/**
 * These names go unchanged into client.from() and into the SQL of dbRows, so they must match the
 * tables of the nfc_app schema. The Record types keyed by Table make the compiler ask for an entry
 * in both ALLOWED and TABLES when a name is added.
 */
type Table =
  | 'projects'
  | 'project_members'
  | 'tags'
  | 'value_definitions'
  | 'history_records'
  | 'history_values';
type Operation = 'select' | 'insert' | 'update' | 'delete';
type Row = Record<string, unknown>;

/**
 * The lists the matrix is multiplied from: a value added to a type but not here compiles and is
 * left untested.
 */
const ACTORS: Actor[] = ['anon', 'outsider', 'reader', 'writer', 'creator'];
const OPERATIONS: Operation[] = ['select', 'insert', 'update', 'delete'];
/**
 * The creator counts as a member because makeWorld gives it a writer membership of its own.
 */
const MEMBERS: Actor[] = ['reader', 'writer', 'creator'];
const WRITERS: Actor[] = ['writer', 'creator'];

// Who may do what to project A, whose creator is also its first writer (as the app creates
// projects), with one more writer and one reader. "outsider" is signed in and a member of
// another project only.
const ALLOWED: Record<Table, Record<Operation, Actor[]>> = {
  projects: {
    select: MEMBERS,
    insert: ['outsider', 'reader', 'writer', 'creator'], // a new project in one's own name
    update: ['creator'],
    delete: ['creator'],
  },
  project_members: {
    select: MEMBERS,
    insert: [], // a membership for someone else
    // Roles change and members are removed only through the creator's functions (team tests).
    update: [],
    delete: ['reader'], // the reader's own membership: it may leave
  },
  // A tag goes with its definitions and history: only the creator deletes it.
  tags: { select: MEMBERS, insert: WRITERS, update: WRITERS, delete: ['creator'] },
  value_definitions: { select: MEMBERS, insert: WRITERS, update: WRITERS, delete: WRITERS },
  history_records: { select: MEMBERS, insert: WRITERS, update: WRITERS, delete: WRITERS },
  history_values: { select: MEMBERS, insert: WRITERS, update: WRITERS, delete: WRITERS },
};

/** The rows of one project, made directly in the database for one case. */
interface World {
  /**
   * The ids are drawn before anything is stored, so a test can aim at a row without reading it
   * back first.
   */
  projectId: string;
  code: string;
  /**
   * Matches a stored row only in a world made with a reader. In project B, which has no further
   * members, it finds nothing.
   */
  readerMembershipId: string;
  tagId: string;
  definitionId: string;
  recordId: string;
}

/**
 * What the matrix needs to run its four operations on a table without knowing its columns. The
 * pairs are column and value, used alike for the client's eq() filter and for the check in the
 * database.
 */
interface TableCase {
  /** The world's rows of this table, for select. */
  scope(world: World): [column: string, value: string];
  /** The one row that update and delete aim at. */
  target(world: World): [column: string, value: string];
  /** A new row for insert, in the name of `authorId`, and the key that finds it. */
  newRow(world: World, authorId: string): { row: Row; key: [string, string] };
  /**
   * Must differ from what makeWorld stores, or a refused update would look like one that went
   * through: the stored value 21.5 becomes 99, for example, and the role 'reader' becomes
   * 'writer'.
   */
  change: Row;
  /** Whether the target row, read from the database, shows `change`. */
  isChanged(row: Row): boolean;
}

/**
 * The functions read the world and the shared users when a case runs. The table itself is built
 * while the file loads, before beforeAll has signed anyone in, so no user id may be read outside a
 * function here.
 */
const TABLES: Record<Table, TableCase> = {
  projects: {
    scope: (w) => ['id', w.projectId],
    target: (w) => ['id', w.projectId],
    newRow: (_w, authorId) => {
      // The database draws the id, so the row is found by a name of its own.
      const name = `Otro proyecto ${randomUUID()}`;
      // The code is sent because the app's rows have one, but the database replaces it, so it
      // could not serve as the key either.
      return {
        row: { code: randomJoinCode(), name, created_by: authorId },
        key: ['name', name],
      };
    },
    change: { name: 'Renombrado' },
    isChanged: (row) => row.name === 'Renombrado',
  },
  project_members: {
    // Three rows in project A: creator, writer and reader. A member who saw just its own
    // membership would fail the select case.
    scope: (w) => ['project_id', w.projectId],
    target: (w) => ['id', w.readerMembershipId],
    // The author is ignored, since a membership has no author column. The newcomer belongs to no
    // project, so a refusal cannot be put down to a membership that already exists.
    newRow: (w) => {
      const id = randomUUID();
      return {
        row: { id, project_id: w.projectId, user_id: newcomer.id, role: 'writer' },
        key: ['id', id],
      };
    },
    change: { role: 'writer' },
    isChanged: (row) => row.role === 'writer',
  },
  tags: {
    scope: (w) => ['project_id', w.projectId],
    target: (w) => ['id', w.tagId],
    newRow: (w, authorId) => {
      const id = randomUUID();
      return {
        row: {
          id,
          project_id: w.projectId,
          nfc_uid: '04:B2:C3',
          name: 'Bomba 2',
          created_by: authorId,
        },
        key: ['id', id],
      };
    },
    change: { name: 'Bomba renombrada' },
    isChanged: (row) => row.name === 'Bomba renombrada',
  },
  value_definitions: {
    scope: (w) => ['tag_id', w.tagId],
    target: (w) => ['id', w.definitionId],
    // The row carries no project_id, unlike the one in makeWorld: it is sent as the app would send
    // it and the project is left to the database. Position 0 is taken by the world's own
    // definition, hence 1.
    newRow: (w) => {
      const id = randomUUID();
      const row = {
        id,
        tag_id: w.tagId,
        sort_order: 1,
        name: 'Presión',
        data_type: 'numeric',
        unit: 'bar',
        options: null,
        is_required: false,
      };
      return { row, key: ['id', id] };
    },
    change: { name: 'Caudal' },
    isChanged: (row) => row.name === 'Caudal',
  },
  history_records: {
    scope: (w) => ['tag_id', w.tagId],
    target: (w) => ['id', w.recordId],
    // The record is in the caller's own name, so a refusal speaks about the caller's role in the
    // project and not about authorship.
    newRow: (w, authorId) => {
      const id = randomUUID();
      const row = {
        id,
        tag_id: w.tagId,
        recorded_by: authorId,
        recorded_at: '2026-12-19T09:30:00.000',
        notes: null,
      };
      return { row, key: ['id', id] };
    },
    change: { notes: 'revisado' },
    isChanged: (row) => row.notes === 'revisado',
  },
  history_values: {
    scope: (w) => ['history_record_id', w.recordId],
    // A value is found through its record. This points at one row only because makeWorld stores a
    // single value per record, and the update and delete cases count on exactly one.
    target: (w) => ['history_record_id', w.recordId],
    // The definition id is new and belongs to no stored definition. Writers are still expected to
    // succeed, so a value may be stored without its definition being there.
    newRow: (w) => {
      const definitionId = randomUUID();
      return {
        row: { history_record_id: w.recordId, value_definition_id: definitionId, value: 2.5 },
        key: ['value_definition_id', definitionId],
      };
    },
    change: { value: 99 },
    isChanged: (row) => row.value === 99,
  },
};

/**
 * Shared by every test and filled once in beforeAll. Tests take a fresh project A where they need
 * one, but the users live on and collect projects and memberships, so a test must not assume that
 * a user belongs to nothing else.
 */
let server: DevServer;
let anon: NfcClient;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;
let newcomer: TestUser;
/**
 * Made once and shared, so it has to stay as makeWorld left it: the project B tests expect exactly
 * one tag, definition, record, value and membership in it.
 */
let projectB: World;

beforeAll(async () => {
  // Without DATABASE_URL the argument is undefined and the backend chooses its own database. The
  // order matters: the clients need the running server, and project B needs the outsider's id.
  server = await startBackend(process.env.DATABASE_URL);
  anon = anonClient(server);
  const sign = (label: string) => signedInUser(server, label);
  // The sign-ins do not depend on each other and run side by side. Promise.all keeps the order of
  // its input, so the names on the left must follow the order of the labels.
  [creator, writer, reader, outsider, newcomer] = await Promise.all([
    sign('creator'),
    sign('writer'),
    sign('reader'),
    sign('outsider'),
    sign('newcomer'),
  ]);
  // No further members, so the outsider is the one member of project B and the writer of project A
  // is a stranger to it.
  projectB = await makeWorld(outsider.id, []);
});

afterAll(async () => {
  // The hook also runs when beforeAll failed, and server may then still be unset. The optional
  // call keeps a second error from covering the first.
  await server?.stop();
});

function clientOf(actor: Actor): NfcClient {
  return actor === 'anon' ? anon : userOf(actor).client;
}

function userOf(actor: Exclude<Actor, 'anon'>): TestUser {
  // Built anew on each call because the users are assigned in beforeAll. A lookup object made when
  // the file loads would hold undefined for each of them.
  return { outsider, reader, writer, creator }[actor];
}

/** Project A's shape: the creator as writer, one more writer, one reader. */
function makeProjectA(): Promise<World> {
  // The order of the pairs carries no meaning. The role 'reader' is what ties the second one to
  // readerMembershipId.
  return makeWorld(creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
}

/**
 * A project created by `creatorId` (also its writer), with the given further members, one tag
 * with one value definition, and one history record holding one value. One statement, so that
 * it needs nothing from the devserver beyond a superuser query; its parts cannot see each
 * other's rows, so each row is given its project rather than left to the triggers.
 */
async function makeWorld(creatorId: string, others: Array<[string, string]>): Promise<World> {
  // Drawn here because the parts of the statement below cannot hand each other generated ids: the
  // tag's id, for instance, is needed by the tag, the definition and the record.
  const world: World = {
    projectId: randomUUID(),
    code: randomJoinCode(),
    readerMembershipId: randomUUID(),
    tagId: randomUUID(),
    definitionId: randomUUID(),
    recordId: randomUUID(),
  };
  // Three lists that run in parallel, with the creator first. For project A they read: a random
  // id, a random id and readerMembershipId; creator, writer and reader; 'writer', 'writer' and
  // 'reader'. Pass at most one reader, since two would be given the same membership id.
  const memberIds = [
    randomUUID(),
    ...others.map(([, role]) => (role === 'reader' ? world.readerMembershipId : randomUUID())),
  ];
  const userIds = [creatorId, ...others.map(([id]) => id)];
  const roles = ['writer', ...others.map(([, role]) => role)];
  // PostgreSQL runs each inserting part of a WITH to its end even though nothing reads from it,
  // and checks ordinary foreign keys after the whole statement, so the parts need no order among
  // themselves. The three-array unnest pairs its arrays by position and pads a shorter one with
  // nulls, which is why the lists above must be equally long. If one part fails, nothing of the
  // world is stored.
  await server.query(
    `with project as (
       insert into nfc_app.projects (id, code, name, created_by)
       values ($1::uuid, $2::text, 'Planta norte', $3::uuid)
     ), members as (
       insert into nfc_app.project_members (id, project_id, user_id, role)
       select m.id, $1::uuid, m.user_id, m.role
       from unnest($4::uuid[], $5::uuid[], $6::text[]) as m (id, user_id, role)
     ), tag as (
       insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       values ($7::uuid, $1::uuid, '04:A1:B2', 'Bomba 1', $3::uuid)
     ), definition as (
       insert into nfc_app.value_definitions
         (id, project_id, tag_id, sort_order, name, data_type, unit)
       values ($8::uuid, $1::uuid, $7::uuid, 0, 'Temperatura', 'numeric', '°C')
     ), record as (
       insert into nfc_app.history_records
         (id, project_id, tag_id, recorded_by, recorded_at, notes)
       values ($9::uuid, $1::uuid, $7::uuid, $3::uuid, '2026-12-18T08:00:00', null)
     )
     insert into nfc_app.history_values (history_record_id, project_id, value_definition_id, value)
     values ($9::uuid, $1::uuid, $8::uuid, '21.5'::jsonb)`,
    [
      world.projectId,
      world.code,
      creatorId,
      memberIds,
      userIds,
      roles,
      world.tagId,
      world.definitionId,
      world.recordId,
    ],
  );
  return world;
}

/**
 * Reads past row-level security, so it shows what is really stored, including rows the tested
 * client cannot see. The value is bound as a parameter, while the table and column are pasted into
 * the text.
 */
async function dbRows(table: Table, [column, value]: [string, string]): Promise<Row[]> {
  // Table and column names come from the constant tables above, never from a request.
  return server.query<Row>(`select * from nfc_app.${table} where ${column} = $1`, [value]);
}

/**
 * Six tables by four operations by five actors give 120 cases. They are computed while the file
 * loads because it.each needs its list before any hook has run.
 */
const MATRIX = (Object.keys(ALLOWED) as Table[]).flatMap((table) =>
  OPERATIONS.flatMap((operation) =>
    ACTORS.map((actor) => ({
      table,
      operation,
      actor,
      allowed: ALLOWED[table][operation].includes(actor),
    })),
  ),
);

describe('access matrix on project A', () => {
  // The first element of each pair fills the %s of the title, giving names such as "reader may not
  // insert tags". The second is the case itself.
  it.each(
    MATRIX.map(
      (c) => [`${c.actor} ${c.allowed ? 'may' : 'may not'} ${c.operation} ${c.table}`, c] as const,
    ),
  )('%s', async (_name, { table, operation, actor, allowed }) => {
    // A new project for each case, because an allowed update or delete would spoil the rows for
    // the next one.
    const world = await makeProjectA();
    const client = clientOf(actor);
    const shape = TABLES[table];
    // anon has no identity of its own: it tries the creator's.
    const actorId = actor === 'anon' ? creator.id : userOf(actor).id;
    // anon holds no table privilege at all, and nobody may update a membership through the
    // table; otherwise signed-in users are filtered by row-level security.
    const noPrivilege = actor === 'anon' || (table === 'project_members' && operation === 'update');
    // Undefined stands for "no error expected": error?.code is undefined when the client reports
    // none. 42501 is PostgreSQL's insufficient_privilege. Row-level security hides rows from
    // select, update and delete without an error, so a signed-in actor who may not act still gets
    // no code here.
    const refusal = noPrivilege ? '42501' : undefined;

    if (operation === 'select') {
      // Someone who may not read gets an empty list, not an error, while anon gets 42501 and null
      // data, which counts as no rows.
      const [column, value] = shape.scope(world);
      const { data, error } = await client.from(table).select('*').eq(column, value);
      expect(error?.code).toBe(refusal);
      const stored = await dbRows(table, shape.scope(world));
      // Without stored rows the comparison below would hold for everyone and prove nothing.
      expect(stored.length).toBeGreaterThan(0);
      // A member must see the whole set, not just a part: all three memberships of project A, for
      // example.
      expect(data ?? []).toHaveLength(allowed ? stored.length : 0);
    } else if (operation === 'insert') {
      // The key is returned with the row so that the insert can be looked up in the database,
      // whatever the answer said.
      const { row, key } = shape.newRow(world, actorId);
      // Asking for the row back means the caller must also be allowed to read what it wrote. The
      // outsider's new project passes this before it has any membership.
      const { data, error } = await client.from(table).insert(row).select();
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
      } else {
        // Unlike an update or delete, an insert that breaks a row-level policy is an error with
        // this same code, so anon and signed-in actors are expected to fail alike.
        expect(error?.code).toBe('42501');
      }
      // Counts what was stored, so a refused insert that left its row behind would be caught.
      expect(await dbRows(table, key)).toHaveLength(allowed ? 1 : 0);
    } else if (operation === 'update') {
      const [column, value] = shape.target(world);
      // An update that row-level security filters out changes zero rows and still answers without
      // an error, so the answer cannot tell success from refusal.
      const { error } = await client.from(table).update(shape.change).eq(column, value);
      expect(error?.code).toBe(refusal);
      const stored = await dbRows(table, shape.target(world));
      // The row must still be there in both outcomes. This also backs the non-null assertion on
      // the next line.
      expect(stored).toHaveLength(1);
      expect(shape.isChanged(stored[0]!)).toBe(allowed);
    } else {
      const [column, value] = shape.target(world);
      // As with update, a filtered delete reports no error. Whether the target row is still stored
      // decides the case.
      const { error } = await client.from(table).delete().eq(column, value);
      expect(error?.code).toBe(refusal);
      // For project_members the target is the reader's own membership, so the reader removes it
      // while the creator and the writer leave it standing.
      expect(await dbRows(table, shape.target(world))).toHaveLength(allowed ? 0 : 1);
    }
  });
});

describe('finding and joining a project by its code', () => {
  it('refuses the lookup to anon', async () => {
    const world = await makeProjectA();
    const { data, error } = await anon.rpc('project_by_code', { p_code: world.code });
    // The code shows that the call itself was refused. A lookup that merely found nothing would
    // give null data with no error, as in the next test.
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });

  it('finds the project by its exact code only', async () => {
    const world = await makeProjectA();
    // The outsider is not a member of this project, so what it finds comes from the function and
    // not from its right to read the table.
    const lookup = (code: string) => outsider.client.rpc('project_by_code', { p_code: code });

    const exact = await lookup(world.code);
    expect(exact.error).toBeNull();
    expect(exact.data).toEqual(
      expect.objectContaining({ id: world.projectId, code: world.code, created_by: creator.id }),
    );
    // Near misses and a plain miss: other letter case, another code, no code, and the right code
    // with a trailing space. The comparison must neither trim nor fold case, and a miss is null
    // without an error, so it looks the same for each of them.
    for (const code of [world.code.toLowerCase(), randomJoinCode(), '', `${world.code} `]) {
      const other = await lookup(code);
      expect(other.error).toBeNull();
      expect(other.data).toBeNull();
    }
  });

  it('shows a non-member nothing of a project through the table itself, code or not', async () => {
    const world = await makeProjectA();
    const byCode = await outsider.client.from('projects').select('*').eq('code', world.code);
    // The outsider does see projects of its own, project B among them, so the unfiltered list is
    // checked for the absence of this one and not for being empty.
    const all = await outsider.client.from('projects').select('id');
    expect(byCode.data).toEqual([]);
    expect(all.data?.map((row) => row.id)).not.toContain(world.projectId);
  });

  it('lets a signed-in user with the code join as writer and then write', async () => {
    const world = await makeProjectA();
    // The id comes from the lookup and not from the world, following the path the app has to take:
    // code, then project id, then membership.
    const found = await outsider.client
      .rpc('project_by_code', { p_code: world.code })
      .maybeSingle<{ id: string }>();
    expect(found.error).toBeNull();

    // The user adds itself, which is the difference from the matrix, where inserting a membership
    // for someone else is refused to everybody.
    const joined = await outsider.client
      .from('project_members')
      .insert({ project_id: found.data!.id, user_id: outsider.id, role: 'writer' })
      .select()
      .single();
    expect(joined.error).toBeNull();
    expect(joined.data).toMatchObject({
      project_id: world.projectId,
      user_id: outsider.id,
      role: 'writer',
    });

    // The same user is refused this insert in the matrix. The membership just made is what lets it
    // through.
    const tag = await outsider.client
      .from('tags')
      .insert({
        project_id: world.projectId,
        nfc_uid: '04:FF',
        name: 'Nueva',
        created_by: outsider.id,
      })
      .select()
      .single();
    expect(tag.error).toBeNull();
  });

  it('refuses a second membership of the same user and a role other than the two', async () => {
    const world = await makeProjectA();
    // The reader asks for the role it lacks, so success would be a way to promote itself. 23505 is
    // unique_violation: one membership per user and project.
    const again = await reader.client
      .from('project_members')
      .insert({ project_id: world.projectId, user_id: reader.id, role: 'writer' });
    expect(again.error?.code).toBe('23505');

    // 23514 is check_violation. The capital letter shows that the role is compared exactly.
    const wrongRole = await outsider.client
      .from('project_members')
      .insert({ project_id: world.projectId, user_id: outsider.id, role: 'Writer' });
    expect(wrongRole.error?.code).toBe('23514');

    const stored = await server.query(
      'select user_id, role from nfc_app.project_members where project_id = $1',
      [world.projectId],
    );
    // The creator, the writer and the reader from makeProjectA, so neither attempt added a row,
    // and the reader's role is unchanged.
    expect(stored).toHaveLength(3);
    expect(stored).toContainEqual({ user_id: reader.id, role: 'reader' });
  });

  it('hands a new project back to its creator before any membership exists', async () => {
    // The insert asks for its row back in the same request, so the creator must be able to read
    // the project by authorship alone. The id and created_at were not sent and have to come from
    // the database.
    const created = await outsider.client
      .from('projects')
      .insert({ code: randomJoinCode(), name: 'Mi proyecto', created_by: outsider.id })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ name: 'Mi proyecto', created_by: outsider.id });
    expect(typeof created.data?.id).toBe('string');
    expect(typeof created.data?.created_at).toBe('string');
  });
});

describe('join codes drawn by the database', () => {
  const JOIN_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;

  it('replaces whatever code the client sends, even one outside the alphabet', async () => {
    // The first code ends in 1, which the alphabet lacks, and the second is drawn by the suite's
    // own helper. Both must be replaced, so the database is not just repairing malformed codes.
    const sent = ['ABCDEFG1', randomJoinCode()];
    const { data, error } = await outsider.client
      .from('projects')
      .insert(sent.map((code) => ({ code, name: 'Código propio', created_by: outsider.id })))
      .select('id, code');
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    // Answers are matched to the codes sent by position, which relies on the rows coming back in
    // the order they were inserted.
    for (const [index, row] of data!.entries()) {
      expect(row.code).toMatch(JOIN_CODE);
      expect(row.code).not.toBe(sent[index]);
      // The code handed to the client must be the stored one, since that is what it will pass on
      // to others.
      expect((await dbRows('projects', ['id', row.id as string]))[0]?.code).toBe(row.code);
    }
  });

  it('tells a bulk upsert on the code nothing about the codes that exist', async () => {
    // The planted project belongs to someone else and the outsider is not a member. Its code sits
    // between two fresh ones, so any difference in the answer would reveal that it exists.
    const planted = await makeProjectA();
    const candidates = [randomJoinCode(), planted.code, randomJoinCode()];
    const rows = candidates.map((code) => ({ code, name: 'Sonda', created_by: outsider.id }));
    for (const accept of ['list', 'single'] as const) {
      // With ignoreDuplicates a row that conflicts is skipped and missing from the answer. If the
      // sent codes were kept, the planted one would drop out and two rows would return instead of
      // three. Since the database draws new codes first, nothing conflicts.
      const request = outsider.client
        .from('projects')
        .upsert(rows, { onConflict: 'code', ignoreDuplicates: true })
        .select('code');
      // The request is sent when it is awaited, so single() can still change what is asked for. It
      // demands exactly one row.
      const { data, error } = accept === 'list' ? await request : await request.single();
      if (accept === 'list') {
        // A row comes back for every candidate, the planted code's included.
        expect(error).toBeNull();
        expect(data).toHaveLength(candidates.length);
        expect((data as Row[]).map((row) => row.code)).not.toContain(planted.code);
      } else {
        // Three rows where one was demanded: refused and rolled back, whatever the codes were.
        expect(error?.code).toBe('PGRST116');
        // The error text carries the row count, so it too must say 3 and not 2.
        expect(error?.details).toContain(`${candidates.length} rows`);
      }
    }
    // The planted project kept its code and its name, so the upsert did not merge into it.
    const [stored] = await dbRows('projects', ['id', planted.projectId]);
    expect(stored).toMatchObject({ code: planted.code, name: 'Planta norte' });
  });

  it('lets no role change a code', async () => {
    const world = await makeProjectA();
    // The service role bypasses row-level security, so its refusal has to come from something
    // other than the row policies. The creator is the other caller with the right to update the
    // project.
    const service = createClient(server.url, server.serviceRoleKey, {
      db: { schema: 'nfc_app' },
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    for (const client of [creator.client, service]) {
      const { error } = await client
        .from('projects')
        .update({ code: randomJoinCode() })
        .eq('id', world.projectId);
      // An explicit error and not a silent update of zero rows, so the caller learns that the code
      // is fixed.
      expect(error?.code).toBe('42501');
    }
    expect((await dbRows('projects', ['id', world.projectId]))[0]?.code).toBe(world.code);
  });
});

describe('authorship', () => {
  it('refuses rows written in another user’s name', async () => {
    const world = await makeProjectA();
    // The writer may insert into each of these tables in its own name, as the matrix shows, so the
    // author column is the reason for each refusal. Naming another member does not help, and
    // neither does leaving the author null.
    const cases: Array<[Table, Row]> = [
      ['projects', { code: randomJoinCode(), name: 'Ajeno', created_by: creator.id }],
      [
        'tags',
        { project_id: world.projectId, nfc_uid: '04:01', name: 'Ajena', created_by: reader.id },
      ],
      [
        'tags',
        { project_id: world.projectId, nfc_uid: '04:02', name: 'Sin autor', created_by: null },
      ],
      [
        'history_records',
        { tag_id: world.tagId, recorded_by: creator.id, recorded_at: '2026-12-19T10:00:00' },
      ],
    ];
    for (const [table, row] of cases) {
      const { error } = await writer.client.from(table).insert(row);
      // The message names the table and row, since one test runs several cases in a loop.
      expect(error?.code, `${table} ${JSON.stringify(row)}`).toBe('42501');
    }
    const tags = await dbRows('tags', ['project_id', world.projectId]);
    const records = await dbRows('history_records', ['tag_id', world.tagId]);
    // One tag and one record are what makeWorld stored, so no refused row slipped in.
    expect([tags.length, records.length]).toEqual([1, 1]);
  });

  it('keeps created_by, recorded_by and a project’s creator unchanged on update', async () => {
    const world = await makeProjectA();
    // Each caller may otherwise update the row it aims at: the writer the tag and the record, the
    // creator the project. The refusal therefore concerns the author column, even when the writer
    // tries to put in its own id.
    const tag = await writer.client
      .from('tags')
      .update({ created_by: writer.id })
      .eq('id', world.tagId);
    const record = await writer.client
      .from('history_records')
      .update({ recorded_by: writer.id })
      .eq('id', world.recordId);
    const project = await creator.client
      .from('projects')
      .update({ created_by: writer.id })
      .eq('id', world.projectId);
    // Compared as one array, so a failure shows the outcome of the three updates together.
    expect([tag.error?.code, record.error?.code, project.error?.code]).toEqual([
      '42501',
      '42501',
      '42501',
    ]);

    expect((await dbRows('tags', ['id', world.tagId]))[0]?.created_by).toBe(creator.id);
    expect((await dbRows('history_records', ['id', world.recordId]))[0]?.recorded_by).toBe(
      creator.id,
    );
    expect((await dbRows('projects', ['id', world.projectId]))[0]?.created_by).toBe(creator.id);
  });

  it('lets nobody move a membership to another user', async () => {
    const world = await makeProjectA();
    // Tried by the creator, who has the widest rights in the project. Moving the reader's row
    // would otherwise bring in the outsider without it ever joining.
    const moved = await creator.client
      .from('project_members')
      .update({ user_id: outsider.id })
      .eq('id', world.readerMembershipId);
    expect(moved.error?.code).toBe('42501');
    const [membership] = await dbRows('project_members', ['id', world.readerMembershipId]);
    expect(membership).toMatchObject({ user_id: reader.id, role: 'reader' });
  });
});

describe('a writer of project A and the rows of project B', () => {
  it('sees none of them', async () => {
    // The cast gives each entry its tuple type. Without it TypeScript would infer looser arrays,
    // and the filter could not be spread into eq(), which takes two arguments.
    for (const [table, filter] of [
      ['projects', ['id', projectB.projectId]],
      ['project_members', ['project_id', projectB.projectId]],
      ['tags', ['project_id', projectB.projectId]],
      ['value_definitions', ['tag_id', projectB.tagId]],
      ['history_records', ['tag_id', projectB.tagId]],
      ['history_values', ['history_record_id', projectB.recordId]],
    ] as Array<[Table, [string, string]]>) {
      const { data, error } = await writer.client
        .from(table)
        .select('*')
        .eq(...filter);
      expect(error).toBeNull();
      // Empty without an error: the answer does not tell the writer that these rows exist.
      expect(data, table).toEqual([]);
    }
  });

  it('adds nothing to them', async () => {
    // The author columns carry the writer's own id, so the missing membership in project B is left
    // as the reason for refusal. Definitions and values name no project, so it has to be found
    // through the tag or the record they point to.
    const inserts: Array<[Table, Row]> = [
      [
        'tags',
        {
          project_id: projectB.projectId,
          nfc_uid: '04:0B',
          name: 'Intrusa',
          created_by: writer.id,
        },
      ],
      [
        'value_definitions',
        { tag_id: projectB.tagId, sort_order: 5, name: 'Intrusa', data_type: 'text' },
      ],
      [
        'history_records',
        { tag_id: projectB.tagId, recorded_by: writer.id, recorded_at: '2026-12-19T11:00:00' },
      ],
      [
        'history_values',
        { history_record_id: projectB.recordId, value_definition_id: randomUUID(), value: 1 },
      ],
    ];
    for (const [table, row] of inserts) {
      const { error } = await writer.client.from(table).insert(row);
      expect(error?.code, table).toBe('42501');
    }
    // Counts of one are the rows from makeWorld. They hold only while no other test adds to the
    // shared project B.
    expect(await dbRows('tags', ['project_id', projectB.projectId])).toHaveLength(1);
    expect(await dbRows('value_definitions', ['tag_id', projectB.tagId])).toHaveLength(1);
    expect(await dbRows('history_records', ['tag_id', projectB.tagId])).toHaveLength(1);
    expect(await dbRows('history_values', ['history_record_id', projectB.recordId])).toHaveLength(
      1,
    );
  });

  it('changes and deletes none of them', async () => {
    // The answers are not looked at, because filtered updates and deletes succeed on zero rows.
    // What the database holds afterwards decides. Each await is needed, since the client sends a
    // request only when it is awaited.
    await writer.client.from('tags').update({ name: 'Cambiada' }).eq('id', projectB.tagId);
    await writer.client
      .from('value_definitions')
      .update({ name: 'Cambiada' })
      .eq('id', projectB.definitionId);
    // Values go before their record, and the project comes last, so each delete is tried while the
    // rows above it are still in place.
    await writer.client.from('history_values').delete().eq('history_record_id', projectB.recordId);
    await writer.client.from('history_records').delete().eq('id', projectB.recordId);
    await writer.client.from('project_members').delete().eq('project_id', projectB.projectId);
    await writer.client.from('projects').delete().eq('id', projectB.projectId);

    // The names from makeWorld, not 'Cambiada', show that the updates reached nothing.
    expect((await dbRows('tags', ['id', projectB.tagId]))[0]?.name).toBe('Bomba 1');
    expect((await dbRows('value_definitions', ['id', projectB.definitionId]))[0]?.name).toBe(
      'Temperatura',
    );
    expect(await dbRows('history_values', ['history_record_id', projectB.recordId])).toHaveLength(
      1,
    );
    expect(await dbRows('history_records', ['id', projectB.recordId])).toHaveLength(1);
    expect(await dbRows('project_members', ['project_id', projectB.projectId])).toHaveLength(1);
    expect(await dbRows('projects', ['id', projectB.projectId])).toHaveLength(1);
  });

  it('cannot move a tag of A into B, nor a record onto a tag of B', async () => {
    const world = await makeProjectA();
    // The writer may update the row as it stands, so it is not filtered out. The row it would
    // become lies in project B, and that makes this an error where the updates aimed at B's own
    // rows were silent.
    const tag = await writer.client
      .from('tags')
      .update({ project_id: projectB.projectId })
      .eq('id', world.tagId);
    const record = await writer.client
      .from('history_records')
      .update({ tag_id: projectB.tagId })
      .eq('id', world.recordId);
    expect([tag.error?.code, record.error?.code]).toEqual(['42501', '42501']);
    expect((await dbRows('tags', ['id', world.tagId]))[0]?.project_id).toBe(world.projectId);
    expect((await dbRows('history_records', ['id', world.recordId]))[0]?.tag_id).toBe(world.tagId);
  });
});

describe('rows pushed from a phone', () => {
  it('stores a tag under its own id and merges a second push of it', async () => {
    const world = await makeProjectA();
    // The phone chooses the id while it has no network, so the id is the same in each push and can
    // serve to recognise the row.
    const tag = {
      id: randomUUID(),
      project_id: world.projectId,
      nfc_uid: '04:AA:BB',
      name: 'Registrada sin red',
      created_by: writer.id,
      created_at: '2026-12-19T07:15:00.000',
      updated_at: '2026-12-19T07:15:00.000',
    };
    // The second round stands for a push repeated after a lost answer. It must succeed, and the
    // single stored row below shows that it merged.
    for (let push = 0; push < 2; push++) {
      const { error } = await writer.client.from('tags').upsert(tag, { onConflict: 'id' });
      expect(error).toBeNull();
    }
    const stored = await dbRows('tags', ['id', tag.id]);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: tag.name, created_by: writer.id });
  });

  it('stamps tags and definitions with the server clock on insert and on every change', async () => {
    const world = await makeProjectA();
    const future = '2999-01-01T00:00:00Z';
    const tag = {
      id: randomUUID(),
      project_id: world.projectId,
      nfc_uid: '04:0C',
      name: 'Del futuro',
      created_by: writer.id,
      updated_at: future,
    };
    const definition = {
      id: randomUUID(),
      tag_id: tag.id,
      sort_order: 0,
      name: 'Del futuro',
      data_type: 'text',
      updated_at: future,
    };
    // Depending on the database driver the time arrives as a string or a Date, and new Date()
    // takes both. A missing row gives NaN, which fails both comparisons in isServerTime, so the
    // test fails instead of passing by accident.
    const updatedAt = async (table: Table, id: string) =>
      new Date((await dbRows(table, ['id', id]))[0]?.updated_at as string | Date).getTime();
    // The server's clock, whatever the row said: allow for a devserver clock a little behind.
    const isServerTime = (time: number) => time > before - 60_000 && time < Date.now() + 60_000;

    // isServerTime reads this constant and may only be called after this line. It accepts one
    // minute either side of the test, which the year 2999 sent by the client is far outside.
    const before = Date.now();
    // The tag goes first because the definition points to it.
    expect((await writer.client.from('tags').insert(tag)).error).toBeNull();
    expect((await writer.client.from('value_definitions').insert(definition)).error).toBeNull();
    expect(isServerTime(await updatedAt('tags', tag.id))).toBe(true);
    expect(isServerTime(await updatedAt('value_definitions', definition.id))).toBe(true);

    // A later edit, as the synchroniser pushes it, still reaches the rows.
    const edits = [
      await writer.client.from('tags').upsert({ ...tag, name: 'Editada' }),
      await writer.client.from('value_definitions').upsert({ ...definition, name: 'Editada' }),
    ];
    // Both edits still carry the year 2999, so the stamp checked next must have been set again by
    // the update.
    expect(edits.map((edit) => edit.error)).toEqual([null, null]);
    expect(isServerTime(await updatedAt('tags', tag.id))).toBe(true);
    expect((await dbRows('value_definitions', ['id', definition.id]))[0]?.name).toBe('Editada');
  });

  it('keeps recorded_at as the zone-less local time it was sent as', async () => {
    const world = await makeProjectA();
    const id = randomUUID();
    // Six fraction digits would lose three in a JavaScript Date, and two seconds before midnight
    // even a small time zone shift would change the day. Getting the same text back rules out
    // both.
    const recordedAt = '2026-12-19T23:59:58.123456';
    const { error } = await writer.client
      .from('history_records')
      .insert({ id, tag_id: world.tagId, recorded_by: writer.id, recorded_at: recordedAt });
    expect(error).toBeNull();
    // Read by another member through the API, since that text is what a second phone would
    // receive.
    const { data } = await reader.client
      .from('history_records')
      .select('id, recorded_at')
      .eq('id', id)
      .single();
    expect(data).toEqual({ id, recorded_at: recordedAt });
  });

  it('merges the values of a record pushed twice, one row per definition', async () => {
    const world = await makeProjectA();
    // The same record object is pushed in both rounds. Only the values change, as when a phone
    // sends a record again after an edit.
    const record = {
      id: randomUUID(),
      tag_id: world.tagId,
      recorded_by: writer.id,
      recorded_at: '2026-12-19T12:00:00.000',
      notes: 'sin red',
    };
    // A second definition id with no stored definition behind it, so the record can have two
    // values.
    const second = randomUUID();
    for (const values of [
      [1.5, 'abierta'],
      [2.5, 'cerrada'],
    ]) {
      // The record has to be there before its values, which point to it. On the second round this
      // merges into the row from the first.
      const head = await writer.client.from('history_records').upsert(record, { onConflict: 'id' });
      expect(head.error).toBeNull();
      // A value has no id in this push. Its record and its definition together identify it, so the
      // conflict target names both columns. The second round replaces 1.5 by 2.5 and 'abierta' by
      // 'cerrada'.
      const rows = await writer.client.from('history_values').upsert(
        [
          {
            history_record_id: record.id,
            value_definition_id: world.definitionId,
            value: values[0],
          },
          { history_record_id: record.id, value_definition_id: second, value: values[1] },
        ],
        { onConflict: 'history_record_id,value_definition_id' },
      );
      expect(rows.error).toBeNull();
    }
    // The values are fetched nested inside their record, in one request.
    const { data, error } = await reader.client
      .from('history_records')
      .select('*, history_values(*)')
      .eq('id', record.id)
      .single();
    expect(error).toBeNull();
    const values = (data!.history_values as Row[]).map((row) => [
      row.value_definition_id,
      row.value,
    ]);
    // Two and not four: the second push replaced the first one's values. Their order is not
    // requested, so the next check ignores it.
    expect(values).toHaveLength(2);
    expect(values).toEqual(
      expect.arrayContaining([
        [world.definitionId, 2.5],
        [second, 'cerrada'],
      ]),
    );
  });

  it('hands values and options back as the JSON that was sent', async () => {
    const world = await makeProjectA();
    // The index gives positions 1 and 2, after the world's own definition at 0, and makes just the
    // first one required. The creation time is sent as an explicit null.
    const definitions = [
      { options: ['Alta', 'Media', 'Baja'], data_type: 'select' },
      { options: null, data_type: 'numeric' },
    ].map((extra, index) => ({
      id: randomUUID(),
      tag_id: world.tagId,
      sort_order: index + 1,
      name: `Valor ${index}`,
      unit: null,
      is_required: index === 0,
      created_at: null,
      ...extra,
    }));
    const inserted = await writer.client.from('value_definitions').upsert(definitions).select();
    expect(inserted.error).toBeNull();
    const read = await reader.client
      .from('value_definitions')
      .select('id, options, is_required, created_at, updated_at')
      .in(
        'id',
        definitions.map((d) => d.id),
      )
      .order('sort_order');
    // The order by sort_order makes this fixed list comparable. Options must return as an array,
    // not as its JSON text, and null must stay null.
    expect(read.data?.map((row) => [row.options, row.is_required])).toEqual([
      [['Alta', 'Media', 'Baja'], true],
      [null, false],
    ]);
    // A pushed definition without a creation time gets the server's.
    expect(read.data?.every((row) => typeof row.created_at === 'string')).toBe(true);

    // One of each kind a value can take. The last looks like a date but is a string, and must come
    // back as the same text.
    const values = [12, 'texto', true, null, '2026-12-19'];
    const recordId = randomUUID();
    await writer.client.from('history_records').insert({
      id: recordId,
      tag_id: world.tagId,
      recorded_by: writer.id,
      recorded_at: '2026-12-19T13:00:00',
    });
    // Each value gets its own definition id, both because a record holds one value per definition
    // and so that the answers can be matched again.
    const rows = values.map((value) => ({
      history_record_id: recordId,
      value_definition_id: randomUUID(),
      value,
    }));
    expect((await writer.client.from('history_values').insert(rows)).error).toBeNull();
    const back = await reader.client
      .from('history_values')
      .select('value_definition_id, value')
      .eq('history_record_id', recordId);
    // The rows are read without an order, so they are looked up by definition id and put back in
    // the order of the values sent.
    const byDefinition = new Map(back.data?.map((row) => [row.value_definition_id, row.value]));
    // A stored null comes back from the map as null, while a missing row would give undefined and
    // fail the comparison.
    expect(rows.map((row) => byDefinition.get(row.value_definition_id))).toEqual(values);
  });

  it('refuses options that are not a list', async () => {
    const world = await makeProjectA();
    // An object is valid JSON and the writer may add definitions to this tag, so what is left to
    // refuse is the shape of the options. 23514, check_violation, confirms that a constraint did
    // it and not a missing right.
    const { error } = await writer.client.from('value_definitions').insert({
      tag_id: world.tagId,
      sort_order: 3,
      name: 'Mal',
      data_type: 'select',
      options: { a: 1 },
    });
    expect(error?.code).toBe('23514');
  });
});
