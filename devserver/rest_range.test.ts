// Reads answer at most the hosted row cap, honour Range headers and say when they are partial,
// as hosted PostgREST does: a read that forgets to page is cut here as it would be there.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { joinCode, signedInClient, startTestServer } from './test_support';

/**
 * Two full pages of 1000 and a short one of 500. The expected ranges below spell out 2500, so they
 * must change along with this number.
 */
const RECORDS = 2500;

let server: DevServer;
/**
 * The member's access token, for requests made with plain fetch instead of the client.
 */
let token: string;
let member: Awaited<ReturnType<typeof signedInClient>>;
let tagId: string;

beforeAll(async () => {
  server = await startTestServer();
  member = await signedInClient(server, 'pager');
  token = (await member.client.auth.getSession()).data.session!.access_token;
  const projectId = randomUUID();
  tagId = randomUUID();
  // Fixtures are written as superuser SQL, not through the REST API under test. Parents come
  // first: the project, then its membership and tag, then the tag's records.
  await server.query(
    `insert into nfc_app.projects (id, code, name, created_by) values ($1, $2, 'Páginas', $3)`,
    [projectId, joinCode(), member.id],
  );
  await server.query(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'reader')`,
    [projectId, member.id],
  );
  await server.query(
    `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
     values ($1, $2, '04:PG', 'Larga', $3)`,
    [tagId, projectId, member.id],
  );
  // Records lie one minute apart, from 00:01 on 1 January to 17:40 on 2 January, so recorded_at is
  // unique: it gives a stable order and can stand for a row when looking for doubles.
  await server.query(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
     select $1, $2, timestamp '2024-01-01' + g * interval '1 minute'
     from generate_series(1, $3::int) g`,
    [tagId, member.id, RECORDS],
  );
});

afterAll(async () => {
  // server is still unset if start-up failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await server?.stop();
});

/**
 * Plain fetch exposes the status and Content-Range and lets a case set its own headers. The query
 * text is appended to an existing query string, so it must be empty or start with &.
 */
async function read(query: string, headers: Record<string, string> = {}) {
  const response = await fetch(
    `${server.url}/rest/v1/history_records?select=recorded_at&tag_id=eq.${tagId}&order=recorded_at${query}`,
    {
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${token}`,
        'accept-profile': 'nfc_app',
        ...headers,
      },
    },
  );
  const body = (await response.json()) as unknown;
  // rows is null when the body is not an array, so an error answer cannot pass for an empty page.
  return {
    status: response.status,
    contentRange: response.headers.get('content-range'),
    rows: Array.isArray(body) ? body.length : null,
    body,
  };
}

describe('the row cap, Range and partial answers', () => {
  const EXACT = { prefer: 'count=exact' };
  // Each case lists name, query, headers, then the expected status, Content-Range and row count.
  // Without a count the total is * and the status 200; with one, an answer short of the total is
  // 206. Range 1000-2999 asks for 2000 rows, but the cap ends it at 1999. Offset 2495 leaves five
  // rows of the ten allowed, 2495 to 2499.
  it.each([
    ['no limit', '', {}, 200, '0-999/*', 1000],
    ['no limit, with a count', '', EXACT, 206, '0-999/2500', 1000],
    ['a limit above the cap', '&limit=5000', EXACT, 206, '0-999/2500', 1000],
    ['a limit and offset', '&limit=10&offset=2495', EXACT, 206, '2495-2499/2500', 5],
    ['a Range', '', { range: '1000-2999', 'range-unit': 'items' }, 200, '1000-1999/*', 1000],
    ['a Range, with a count', '', { range: '1000-2999', ...EXACT }, 206, '1000-1999/2500', 1000],
    ['an open Range', '', { range: '2000-', ...EXACT }, 206, '2000-2499/2500', 500],
    ['a Range inside the limit', '&limit=10', { range: '0-4' }, 200, '0-4/*', 5],
    ['an offset at the end', '&offset=2500', EXACT, 206, '*/2500', 0],
    ['a Range that is not items', '', { range: 'bytes=0-1' }, 200, '0-999/*', 1000],
  ] as const)('%s', async (_name, query, headers, status, contentRange, rows) => {
    const answer = await read(query, headers);
    expect([answer.status, answer.contentRange, answer.rows]).toEqual([status, contentRange, rows]);
  });

  it('refuses a window past the rows, or a Range whose end comes before its start', async () => {
    // 2600 lies beyond the 2500 rows and is refused, whereas an offset of exactly 2500 is an empty
    // 206 in the table above.
    const past = await read('&offset=2600', { prefer: 'count=exact' });
    expect([past.status, past.contentRange]).toEqual([416, '*/2500']);
    expect(past.body).toMatchObject({
      code: 'PGRST103',
      details: 'An offset of 2600 was requested, but there are only 2500 rows.',
    });
    const backwards = await read('', { range: '5-2' });
    expect(backwards.status).toBe(416);
    expect(backwards.body).toMatchObject({ code: 'PGRST103' });
  });

  it('answers 200 when the count shows the whole set came back', async () => {
    // The id filter matches one row, so range 0-0 covers the total of 1 and the answer is not
    // partial.
    const whole = await fetch(`${server.url}/rest/v1/tags?select=id&id=eq.${tagId}`, {
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${token}`,
        'accept-profile': 'nfc_app',
        prefer: 'count=exact',
      },
    });
    expect([whole.status, whole.headers.get('content-range')]).toEqual([200, '0-0/1']);
  });

  it('lets supabase-js page through every row by range, with no gap and no double', async () => {
    const seen: string[] = [];
    // Both ends of range are inclusive, hence from + 999. The pages hold 1000, 1000 and 500 rows,
    // and the short one ends the loop.
    for (let from = 0; ; from += 1000) {
      const { data, error } = await member.client
        .from('history_records')
        .select('recorded_at')
        .eq('tag_id', tagId)
        .order('recorded_at')
        .range(from, from + 999);
      expect(error).toBeNull();
      seen.push(...data!.map((row) => row.recorded_at as string));
      if (data!.length < 1000) break;
    }
    // The length alone would miss one lost row offset by one repeated row: that still makes 2500
    // entries, but only 2499 distinct ones.
    expect(seen).toHaveLength(RECORDS);
    expect(new Set(seen).size).toBe(RECORDS);
  });
});

describe('or/and filters', () => {
  it('walk a keyset of rows that share one change stamp, page by page', async () => {
    // The records were written by one statement: they all carry the same updated_at.
    const seen = new Set<string>();
    let cursor: { updated_at: string; id: string } | null = null;
    // Three pages are enough. The bound stops a cursor that fails to advance from looping forever,
    // and the size check at the end then fails.
    for (let page = 0; page < 10; page++) {
      let query = member.client
        .from('history_records')
        .select('id, updated_at')
        .eq('tag_id', tagId)
        .order('updated_at')
        .order('id')
        .limit(1000);
      if (cursor) {
        // With one shared updated_at the gt branch matches nothing, so the id branch does the
        // paging. A cursor on updated_at alone would find no rows after the first 1000. The two
        // order calls must sort by the same pair in the same sequence.
        query = query.or(
          `updated_at.gt.${cursor.updated_at},and(updated_at.eq.${cursor.updated_at},id.gt.${cursor.id})`,
        );
      }
      const { data, error } = await query;
      expect(error).toBeNull();
      for (const row of data!) seen.add(row.id as string);
      if (data!.length < 1000) break;
      cursor = data!.at(-1) as { updated_at: string; id: string };
    }
    expect(seen.size).toBe(RECORDS);
  });

  it('take quoted values, negation and nesting, and refuse a malformed tree', async () => {
    // The quoted value keeps its comma instead of being split into two conditions. It does not
    // match, so the tag is found through the and branch: its nfc_uid is 04:PG and its name is
    // neither x nor y.
    const { data: tags } = await member.client
      .from('tags')
      .select('name')
      .or('name.eq."Larga, muy larga",and(nfc_uid.eq.04:PG,not.or(name.eq.x,name.eq.y))');
    expect(tags).toEqual([{ name: 'Larga' }]);
    // The tag does have an nfc_uid, so the empty result comes from the or tree: quoted parentheses
    // belong to the value, and "(Larga)" is not Larga.
    const { data: none } = await member.client
      .from('tags')
      .select('name')
      .not('nfc_uid', 'is', null)
      .or('name.eq."(Larga)",name.in.("a,b",c)');
    expect(none).toEqual([]);
    // In turn: an unclosed group, an empty group, a column without operator or value, and a column
    // the table does not have.
    for (const tree of ['(name.eq.x', '()', '(name)', '(nombre.eq.x)']) {
      const answer = await fetch(`${server.url}/rest/v1/tags?select=id&or=${tree}`, {
        headers: {
          apikey: server.publishableKey,
          authorization: `Bearer ${token}`,
          'accept-profile': 'nfc_app',
        },
      });
      expect(answer.status, tree).toBe(400);
    }
  });
});

describe('a devserver started with another cap', () => {
  it('answers at most that many rows per read', async () => {
    // The cap is set at start-up, so this case needs a server and a user of its own.
    const small = await startTestServer({ maxRows: 3 });
    try {
      const user = await signedInClient(small, 'cap');
      const { error } = await user.client.from('projects').insert(
        Array.from({ length: 5 }, (_, i) => ({
          code: joinCode(),
          name: `P${i}`,
          created_by: user.id,
        })),
      );
      expect(error).toBeNull();
      const { data, count } = await user.client
        .from('projects')
        .select('id', { count: 'exact' })
        .eq('created_by', user.id);
      // The cap cuts the rows to 3 while the count still reports all 5 that match.
      expect([data?.length, count]).toEqual([3, 5]);
    } finally {
      // Runs even when an expectation fails, so the extra listener and database do not outlive the
      // test.
      await small.stop();
    }
  });
});
