import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import {
  appClient,
  joinCode,
  signedInClient,
  startTestServer,
  type AppClient,
} from './test_support';

let server: DevServer;
let writer: Awaited<ReturnType<typeof signedInClient>>;
let reader: Awaited<ReturnType<typeof signedInClient>>;
let outsider: Awaited<ReturnType<typeof signedInClient>>;

beforeAll(async () => {
  server = await startTestServer();
  [writer, reader, outsider] = await Promise.all([
    signedInClient(server, 'writer'),
    signedInClient(server, 'reader'),
    signedInClient(server, 'outsider'),
  ]);
});

afterAll(async () => {
  await server?.stop();
});

async function createProject(client: AppClient, userId: string, name = 'Finca') {
  const { data, error } = await client
    .from('projects')
    .insert({ code: joinCode(), name, created_by: userId })
    .select()
    .single();
  if (error) throw error;
  const member = await client
    .from('project_members')
    .insert({ project_id: data.id, user_id: userId, role: 'writer' });
  if (member.error) throw member.error;
  return data as { id: string; code: string; name: string; created_at: string };
}

async function createTag(
  client: AppClient,
  projectId: string,
  userId: string,
  nfcUid = '04:A1:B2',
) {
  const { data, error } = await client
    .from('tags')
    .insert({ project_id: projectId, nfc_uid: nfcUid, name: 'Depósito', created_by: userId })
    .select()
    .single();
  if (error) throw error;
  return data as { id: string; created_at: string; updated_at: string };
}

describe('projects and memberships', () => {
  it('creates a project with backend-assigned id and timestamps, and answers a minimal insert with no body', async () => {
    const code = joinCode();
    const created = await writer.client
      .from('projects')
      .insert({ code, name: 'Huerta', created_by: writer.id })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.status).toBe(201);
    expect(Object.keys(created.data)).toEqual([
      'id',
      'code',
      'name',
      'created_by',
      'created_at',
      'updated_at',
      'deletions_kept_from',
      'record_location',
    ]);
    expect(created.data).toMatchObject({
      name: 'Huerta',
      created_by: writer.id,
      record_location: false,
    });
    // The database draws the join code itself; the one sent is only a placeholder.
    expect(created.data.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(created.data.code).not.toBe(code);
    // timestamptz values come back as PostgREST writes them: ISO text with the UTC offset.
    expect(created.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?\+00:00$/);

    const member = await writer.client
      .from('project_members')
      .insert({ project_id: created.data.id, user_id: writer.id, role: 'writer' });
    expect(member).toMatchObject({ error: null, data: null, status: 201 });
  });

  it('finds a project by code through an at-most-one read, and gives null for an unknown code', async () => {
    const project = await createProject(writer.client, writer.id);
    const viaRpc = await reader.client
      .rpc('project_by_code', { p_code: project.code })
      .maybeSingle();
    expect(viaRpc.error).toBeNull();
    expect(viaRpc.data).toMatchObject({ id: project.id, code: project.code });

    const viaGet = await reader.client.rpc(
      'project_by_code',
      { p_code: project.code },
      { get: true },
    );
    expect(viaGet.data).toEqual(viaRpc.data);

    const unknown = await reader.client
      .rpc('project_by_code', { p_code: 'ZZZZZZZZ' })
      .maybeSingle();
    expect(unknown).toMatchObject({ error: null, data: null });

    const byColumn = await writer.client
      .from('projects')
      .select()
      .eq('code', project.code)
      .maybeSingle();
    expect(byColumn.data).toMatchObject({ id: project.id });
  });

  it('lets a second user join once; the duplicate membership is a 409 with 23505', async () => {
    const project = await createProject(writer.client, writer.id);
    const joined = await reader.client
      .from('project_members')
      .insert({ project_id: project.id, user_id: reader.id, role: 'reader' })
      .select()
      .single();
    expect(joined.error).toBeNull();
    expect(joined.data).toMatchObject({
      project_id: project.id,
      user_id: reader.id,
      role: 'reader',
    });

    const again = await reader.client
      .from('project_members')
      .insert({ project_id: project.id, user_id: reader.id, role: 'reader' })
      .select()
      .single();
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');

    const role = await reader.client
      .from('project_members')
      .select()
      .eq('project_id', project.id)
      .eq('user_id', reader.id)
      .single();
    expect(role.data).toMatchObject({ role: 'reader' });
  });

  it('lists only visible projects, newest first, and fails an exactly-one read of zero rows with PGRST116', async () => {
    const own = await signedInClient(server, 'lister');
    const first = await createProject(own.client, own.id, 'first');
    const second = await createProject(own.client, own.id, 'second');
    const listed = await own.client
      .from('projects')
      .select()
      .order('created_at', { ascending: false });
    expect(listed.data?.map((p) => p.id)).toEqual(
      [first, second].sort((a, b) => b.created_at.localeCompare(a.created_at)).map((p) => p.id),
    );

    const hidden = await outsider.client.from('projects').select().eq('id', first.id).single();
    expect(hidden.status).toBe(406);
    expect(hidden.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });
});

describe('tags, value definitions and history', () => {
  let projectId: string;
  let tagId: string;

  beforeAll(async () => {
    projectId = (await createProject(writer.client, writer.id)).id;
    await reader.client
      .from('project_members')
      .insert({ project_id: projectId, user_id: reader.id, role: 'reader' });
    tagId = (await createTag(writer.client, projectId, writer.id)).id;
  });

  it('lists tags newest first and refuses a reader insert with 403 42501', async () => {
    const newer = await createTag(writer.client, projectId, writer.id, '04:FF');
    const tags = await reader.client
      .from('tags')
      .select()
      .eq('project_id', projectId)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(tags.data?.[0]?.id).toBe(newer.id);
    expect(tags.data?.map((t) => t.id)).toContain(tagId);

    const refused = await reader.client
      .from('tags')
      .insert({ project_id: projectId, nfc_uid: '04:00', name: 'x', created_by: reader.id })
      .select()
      .single();
    expect(refused.status).toBe(403);
    expect(refused.error?.code).toBe('42501');
  });

  it('replaces value definitions: delete by tag, insert a list returning rows in order with JSON options', async () => {
    const removed = await writer.client.from('value_definitions').delete().eq('tag_id', tagId);
    expect(removed.error).toBeNull();
    const rows = [
      {
        tag_id: tagId,
        sort_order: 0,
        name: 'Nivel',
        data_type: 'numeric',
        unit: 'cm',
        options: null,
        is_required: true,
      },
      {
        tag_id: tagId,
        sort_order: 1,
        name: 'Estado',
        data_type: 'select',
        unit: null,
        options: ['ok', 'roto'],
        is_required: false,
      },
    ];
    const inserted = await writer.client.from('value_definitions').insert(rows).select();
    expect(inserted.error).toBeNull();
    expect(inserted.data?.map((d) => [d.name, d.options])).toEqual([
      ['Nivel', null],
      ['Estado', ['ok', 'roto']],
    ]);
    const read = await reader.client
      .from('value_definitions')
      .select()
      .eq('tag_id', tagId)
      .order('sort_order', { ascending: true, nullsFirst: false });
    expect(read.data?.map((d) => d.sort_order)).toEqual([0, 1]);
  });

  it('reads history with embedded values, newest first with records lacking a time last', async () => {
    const tag = await createTag(writer.client, projectId, writer.id, '04:HI');
    const definition = randomUUID();
    const records = [
      { id: randomUUID(), recorded_at: '2024-03-01T08:00:00.5' },
      { id: randomUUID(), recorded_at: null },
      { id: randomUUID(), recorded_at: '2024-03-02T09:30:00.123456' },
    ];
    for (const record of records) {
      const stored = await writer.client
        .from('history_records')
        .insert({ ...record, tag_id: tag.id, recorded_by: writer.id, notes: null })
        .select()
        .single();
      expect(stored.error).toBeNull();
      // A timestamp without zone comes back as it was sent, never shifted.
      expect(stored.data.recorded_at).toBe(record.recorded_at);
    }
    const values = await writer.client.from('history_values').insert([
      { history_record_id: records[2]!.id, value_definition_id: definition, value: 25.5 },
      { history_record_id: records[2]!.id, value_definition_id: randomUUID(), value: 'texto' },
      { history_record_id: records[0]!.id, value_definition_id: definition, value: true },
    ]);
    expect(values.error).toBeNull();

    const history = await reader.client
      .from('history_records')
      .select('*, history_values(*)')
      .eq('tag_id', tag.id)
      .order('recorded_at', { ascending: false, nullsFirst: false });
    expect(history.error).toBeNull();
    expect(history.data?.map((r) => r.id)).toEqual([
      records[2]!.id,
      records[0]!.id,
      records[1]!.id,
    ]);
    expect(
      history.data?.[0]?.history_values.map((v: { value: unknown }) => v.value).sort(),
    ).toEqual([25.5, 'texto']);
    expect(history.data?.[2]?.history_values).toEqual([]);

    const latest = await reader.client
      .from('history_records')
      .select('*, history_values(*)')
      .eq('tag_id', tag.id)
      .order('recorded_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(latest.data?.id).toBe(records[2]!.id);
  });

  it('pushes queued rows as upserts on the primary key: a second push merges instead of duplicating', async () => {
    const id = randomUUID();
    const tag = {
      id,
      project_id: projectId,
      nfc_uid: '04:OFF',
      name: 'offline',
      created_by: writer.id,
      created_at: null,
      updated_at: null,
    };
    expect((await writer.client.from('tags').upsert(tag)).error).toBeNull();
    const renamed = await writer.client
      .from('tags')
      .upsert({ ...tag, name: 'renamed' })
      .select()
      .single();
    expect(renamed.data).toMatchObject({ id, name: 'renamed' });
    const stamp = await writer.client.from('tags').select('updated_at').eq('id', id).maybeSingle();
    expect(Object.keys(stamp.data ?? {})).toEqual(['updated_at']);

    const record = {
      id: randomUUID(),
      tag_id: id,
      recorded_by: writer.id,
      recorded_at: '2024-05-05T05:05:05.000',
      notes: 'n',
    };
    expect((await writer.client.from('history_records').upsert(record)).error).toBeNull();
    const value = { history_record_id: record.id, value_definition_id: randomUUID(), value: 1 };
    expect((await writer.client.from('history_values').upsert([value])).error).toBeNull();
    expect(
      (await writer.client.from('history_values').upsert([{ ...value, value: 2 }])).error,
    ).toBeNull();
    const stored = await writer.client
      .from('history_values')
      .select('history_record_id, value_definition_id, value')
      .eq('history_record_id', record.id);
    expect(stored.data).toEqual([{ ...value, value: 2 }]);
  });

  it('updates by filter with PATCH and deletes by filter', async () => {
    const tag = await createTag(writer.client, projectId, writer.id, '04:PA');
    const patched = await writer.client
      .from('tags')
      .update({ name: 'nuevo' })
      .eq('id', tag.id)
      .select();
    expect(patched.data).toHaveLength(1);
    expect(patched.data?.[0]).toMatchObject({ name: 'nuevo' });
    expect(patched.data?.[0]?.updated_at > tag.updated_at).toBe(true);
    const deleted = await writer.client.from('tags').delete().eq('id', tag.id).select('id');
    expect(deleted.data).toEqual([{ id: tag.id }]);
    const gone = await writer.client.from('tags').select().eq('id', tag.id);
    expect(gone.data).toEqual([]);
  });
});

describe('PostgREST query features on a probe table', () => {
  const table = `probe_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
  let service: AppClient;

  beforeAll(async () => {
    await server.query(`CREATE TABLE public.${table} (
      id int PRIMARY KEY, label text, score int, tag text DEFAULT 'dflt', flag boolean, created timestamptz DEFAULT now())`);
    await server.query(
      `GRANT SELECT, INSERT, UPDATE, DELETE ON public.${table} TO anon, service_role`,
    );
    await server.query(
      `INSERT INTO public.${table} (id, label, score, flag) VALUES
        (1, 'a', 10, true), (2, 'b', NULL, false), (3, 'c', 30, NULL), (4, 'd', 10, true), (5, 'e''s', 50, false)`,
    );
    service = appClient(server, server.serviceRoleKey);
  });

  afterAll(async () => {
    await server.query(`DROP TABLE IF EXISTS public.${table}`);
  });

  const probe = () => service.schema('public').from(table);
  const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id);

  it.each([
    ['eq', () => probe().select('id').eq('score', 10), [1, 4]],
    ['neq', () => probe().select('id').neq('score', 10), [3, 5]],
    ['gt', () => probe().select('id').gt('score', 10), [3, 5]],
    ['gte', () => probe().select('id').gte('score', 30), [3, 5]],
    ['lt', () => probe().select('id').lt('score', 30), [1, 4]],
    ['lte', () => probe().select('id').lte('score', 10), [1, 4]],
    ['is null', () => probe().select('id').is('score', null), [2]],
    ['is true', () => probe().select('id').is('flag', true), [1, 4]],
    ['in', () => probe().select('id').in('label', ['a', 'c', "e's"]), [1, 3, 5]],
    ['empty in', () => probe().select('id').in('label', []), []],
  ])('filters with %s', async (_name, query, expected) => {
    const { data, error } = await query().order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('orders on several columns with nulls first or last, and pages with limit and offset', async () => {
    const nullsFirst = await probe()
      .select('id')
      .order('score', { ascending: true, nullsFirst: true })
      .order('id', { ascending: false });
    expect(ids(nullsFirst.data)).toEqual([2, 4, 1, 3, 5]);
    const nullsLast = await probe()
      .select('id')
      .order('score', { ascending: false, nullsFirst: false })
      .order('id');
    expect(ids(nullsLast.data)).toEqual([5, 3, 1, 4, 2]);
    const page = await probe().select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(ids(page.data)).toEqual([2, 3]);
    expect(page.count).toBe(5);
  });

  it('selects named columns with aliases and casts', async () => {
    const { data } = await probe().select('id, name:label, score::text').eq('id', 1).single();
    expect(data).toEqual({ id: 1, name: 'a', score: '10' });
  });

  it('inserts with missing=default, ignores duplicates when asked, and rolls back a singular insert of two rows', async () => {
    const withDefaults = await probe()
      .insert(
        [
          { id: 10, label: 'x', tag: 'given' },
          { id: 11, label: 'y' },
        ],
        { defaultToNull: false },
      )
      .select('id, tag');
    expect(withDefaults.data).toEqual([
      { id: 10, tag: 'given' },
      { id: 11, tag: 'dflt' },
    ]);
    const withNulls = await probe()
      .insert([{ id: 12, tag: 'given' }, { id: 13 }])
      .select('id, tag');
    expect(withNulls.data).toEqual([
      { id: 12, tag: 'given' },
      { id: 13, tag: null },
    ]);

    const ignored = await probe()
      .upsert({ id: 10, label: 'changed' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    expect((await probe().select('label').eq('id', 10).single()).data).toEqual({ label: 'x' });

    const two = await probe()
      .insert([{ id: 20 }, { id: 21 }])
      .select()
      .single();
    expect(two.status).toBe(406);
    expect((await probe().select('id').in('id', [20, 21])).data).toEqual([]);
  });

  it('keeps concurrent requests apart: each rolled-back write loses only its own rows', async () => {
    const base = 1000;
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? probe().insert({ id: base + i, label: 'kept' })
          : probe()
              .insert([{ id: base + i }, { id: base + 100 + i }])
              .select()
              .single(),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(20);
    expect(results.filter((r) => r.status === 406)).toHaveLength(20);
    const stored = await probe().select('id').gte('id', base).order('id');
    expect(ids(stored.data)).toEqual(Array.from({ length: 20 }, (_, i) => base + 2 * i));
  });

  it('upserts on a named conflict column', async () => {
    const merged = await probe()
      .upsert({ id: 1, label: 'A' }, { onConflict: 'id' })
      .select('id, label, score');
    expect(merged.data).toEqual([{ id: 1, label: 'A', score: 10 }]);
  });

  it('answers PostgREST errors for bad values, unknown columns and missing relationships', async () => {
    const badValue = await probe().select().eq('score', 'not-a-number');
    expect(badValue).toMatchObject({ status: 400, error: { code: '22P02' } });
    const unknownColumn = await probe().select('nope');
    expect(unknownColumn).toMatchObject({ status: 400, error: { code: '42703' } });
    const unknownInsertColumn = await probe().insert({ id: 99, nope: 1 });
    expect(unknownInsertColumn).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
    const noRelation = await probe().select('*, projects(*)');
    expect(noRelation).toMatchObject({ status: 400, error: { code: 'PGRST200' } });
    const notNull = await writer.client
      .from('projects')
      .insert({ code: joinCode(), created_by: writer.id });
    expect(notNull).toMatchObject({ status: 400, error: { code: '23502' } });
    const project = await createProject(writer.client, writer.id);
    const check = await writer.client
      .from('project_members')
      .insert({ project_id: project.id, user_id: writer.id, role: 'Writer' });
    expect(check).toMatchObject({ status: 400, error: { code: '23514' } });
    const fk = await writer.client
      .from('project_members')
      .insert({ project_id: randomUUID(), user_id: writer.id, role: 'writer' });
    expect(fk).toMatchObject({ status: 409, error: { code: '23503' } });
  });
});

describe('who is calling', () => {
  it('treats the publishable key as anon: no table of the app, and a refused write is 401', async () => {
    const anon = appClient(server);
    expect(await anon.from('projects').select()).toMatchObject({
      status: 401,
      error: { code: '42501' },
    });
    const refused = await anon
      .from('projects')
      .insert({ code: joinCode(), name: 'x', created_by: writer.id });
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('lets the service-role key bypass row-level security', async () => {
    const project = await createProject(writer.client, writer.id);
    const service = appClient(server, server.serviceRoleKey);
    expect((await service.from('projects').select('id').eq('id', project.id)).data).toEqual([
      { id: project.id },
    ]);
  });

  it.each([
    [
      'a token signed with another secret',
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJl',
      'PGRST301',
    ],
    ['a malformed token', 'not-a-jwt', 'PGRST301'],
  ])('refuses %s with 401', async (_name, token, code) => {
    const res = await fetch(`${server.url}/rest/v1/projects`, {
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${token}`,
        'Accept-Profile': 'nfc_app',
      },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe(code);
  });
});

describe('HTTP edges', () => {
  const headers = () => ({
    apikey: server.publishableKey,
    'Content-Type': 'application/json',
    'Content-Profile': 'nfc_app',
  });

  it('answers a CORS preflight allowing the requested headers and exposes Content-Range', async () => {
    const res = await fetch(`${server.url}/rest/v1/projects`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, x-client-info, prefer, content-profile, x-supabase-api-version',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    const get = await fetch(`${server.url}/rest/v1/projects`, { headers: headers() });
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('refuses malformed JSON with PGRST102 and a body over 1 MiB with 413', async () => {
    const bad = await fetch(`${server.url}/rest/v1/projects`, {
      method: 'POST',
      headers: headers(),
      body: '{"name":',
    });
    expect(bad.status).toBe(400);
    expect((await bad.json()).code).toBe('PGRST102');
    const big = await fetch(`${server.url}/rest/v1/projects`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(big.status).toBe(413);
  });

  it('answers 406 PGRST106 for a schema that is not exposed', async () => {
    const res = await fetch(`${server.url}/rest/v1/users`, {
      headers: { apikey: server.publishableKey, 'Accept-Profile': 'auth' },
    });
    expect(res.status).toBe(406);
    expect((await res.json()).code).toBe('PGRST106');
  });
});

describe('suspend and resume', () => {
  it('refuses connections while suspended and serves the same data after resuming', async () => {
    const project = await createProject(writer.client, writer.id, 'kept');
    await server.suspend();
    await expect(fetch(`${server.url}/auth/v1/health`)).rejects.toThrow();
    await server.resume();
    const back = await writer.client.from('projects').select('name').eq('id', project.id).single();
    expect(back.data).toEqual({ name: 'kept' });
  });
});
