// The pull function: one call answers a caller's memberships and what changed after the phone's
// cursors in all the caller's projects, and nothing of anyone else's.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, type DevServer, type TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

type Row = Record<string, unknown>;

let server: DevServer;
let creator: TestUser;
let reader: TestUser;
let outsider: TestUser;
let world: ProjectWorld;

// The seeded project has the creator as writer and one other member, the reader. The outsider
// belongs to no project, so whatever it is answered must come out empty.
beforeAll(async () => {
  ({ server, creator, reader, outsider } = await startRoleCast());
  world = await makeProjectWorld(server, creator.id, [[reader.id, 'reader']]);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Calls the function as the given user through the API and throws on an error, so tests that use
 * it can read the lists straight away. Tests that expect a refusal call `rpc` themselves, because
 * they need the error object.
 */
async function pull(user: TestUser, cursors: unknown[] = []): Promise<Record<string, Row[]>> {
  const { data, error } = await user.client.rpc('pull_changes', { p_cursors: cursors });
  if (error) throw new Error(error.message);
  return data as Record<string, Row[]>;
}

describe('pull_changes', () => {
  it("answers a member's projects whole, and an outsider nothing, whatever cursors it sends", async () => {
    const answer = await pull(reader);
    expect(answer['members']!.map((m) => m['project_id'])).toContain(world.projectId);
    expect(answer['tags']!.map((t) => t['id'])).toContain(world.tagId);
    const [record] = answer['history_records']!.filter((r) => r['id'] === world.recordId);
    expect(record!['history_values']).toMatchObject([{ value_definition_id: world.definitionId }]);

    // Both cursors name a project that exists and has rows newer than the given stamps. If the
    // function took its projects from the cursors instead of from the caller's memberships, those
    // rows would appear here.
    const stranger = await pull(outsider, [
      { table: 'tags', project_id: world.projectId, stamp: '2000-01-01T00:00:00Z', id: null },
      { table: 'history_records', project_id: world.projectId, stamp: '2000-01-01', id: null },
    ]);
    expect(stranger).toMatchObject({ members: [], tags: [], history_records: [], full: [] });

    const { error } = await anonClient(server).rpc('pull_changes', { p_cursors: [] });
    expect(error).not.toBeNull();
  });

  it('takes the rows after a key, or from a stamp on, and a cursor that is no list is refused', async () => {
    // A project of its own keeps the expected lists exact: it holds the world's record and the two
    // added below, untouched by other tests.
    const mine = await makeProjectWorld(server, creator.id, []);
    const ids = [randomUUID(), randomUUID()];
    for (const id of ids) {
      // The two records share one `updated_at`, so the stamp alone cannot order them and the id
      // has to break the tie.
      await server.query(
        `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at, updated_at)
         values ($1, $2, $3, '2026-12-21T08:00:00', '2026-12-21T08:00:00Z')`,
        [id, mine.tagId, creator.id],
      );
    }
    // Random UUIDs are lower-case hex with hyphens in fixed places, so sorting them as text gives
    // the same order as PostgreSQL's `uuid` comparison.
    const [first, second] = [...ids].sort();
    const records = async (cursor: Row) => {
      const cursors = [{ table: 'history_records', project_id: mine.projectId, ...cursor }];
      const answer = await pull(creator, cursors);
      // The creator also belongs to other projects, for which no cursor is sent, so their records
      // come back too and have to be dropped before comparing.
      return answer['history_records']!.filter((row) => row['project_id'] === mine.projectId).map(
        (row) => row['id'],
      );
    };

    // The world's own record is stamped now, after both.
    expect(await records({ stamp: '2026-12-21T08:00:00.000Z', id: first })).toEqual([
      second,
      mine.recordId,
    ]);
    // With a null id the stamp itself is included, so both tied records return. With `id: first`,
    // as above, the answer starts strictly after that pair of stamp and id, which leaves out
    // `first` but keeps `second`.
    expect(await records({ stamp: '2026-12-21T08:00:00.000Z', id: null })).toEqual([
      first,
      second,
      mine.recordId,
    ]);

    // The cursors must be a JSON array. An object fails the whole call with an error instead of
    // being read as no cursors, which would answer everything from the start.
    const { error } = await creator.client.rpc('pull_changes', { p_cursors: { tags: 1 } });
    expect(error?.message).toMatch(/list of cursors/);
  });

  it('answers at most 1,000 rows a list and leaves the lists after a full one for the next call', async () => {
    const busy = await makeProjectWorld(server, creator.id, []);
    // With the tag the world already has, this project alone holds 1,001 tags, one more than a
    // list may carry, so the first pull cannot finish the tags.
    await server.query(
      `insert into nfc_app.tags (id, project_id, nfc_uid, name, created_by)
       select gen_random_uuid(), $1, 'AA:' || g, 'Etiqueta ' || g, $2 from generate_series(1, 1000) g`,
      [busy.projectId, creator.id],
    );
    const answer = await pull(creator);
    expect(answer['tags']).toHaveLength(1000);
    expect(answer['full']).toEqual(['tags']);
    // The creator does have records, at least the one in this project. The list is empty because
    // the tags filled up first, and `full` is what tells the caller to ask again.
    expect(answer['history_records']).toEqual([]);

    const last = answer['tags']![999]!;
    // Builds the cursors as a phone would: one for each project seen in the page, set to the stamp
    // and id of that project's last row there. A project with no tag in the page gets no cursor,
    // so the next call answers it from its beginning.
    const cursors = [...new Set(answer['tags']!.map((t) => t['project_id']))].map((projectId) => {
      const rows = answer['tags']!.filter((t) => t['project_id'] === projectId);
      const end = rows[rows.length - 1]!;
      return { table: 'tags', project_id: projectId, stamp: end['updated_at'], id: end['id'] };
    });
    const rest = await pull(creator, cursors);
    expect(rest['tags']!.length).toBeGreaterThan(0);
    // The last row's own key was sent as a cursor, so seeing it again would mean that the key is
    // treated as inclusive and pages overlap.
    expect(rest['tags']!.map((t) => t['id'])).not.toContain(last['id']);
    expect(rest['full']).toEqual([]);
    // No cursor was sent for the records, so once the tags fit, the list held back by the first
    // call arrives.
    expect(rest['history_records']!.length).toBeGreaterThan(0);
  });
});
