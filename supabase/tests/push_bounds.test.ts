// What one caller's push may cost everyone else: a batch has a cap, a large one holds few locks,
// and a flood of the largest batches leaves another user's reads and pushes quick.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server; the flood needs it
// (the embedded database has one connection, so every request waits its turn there).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH_CHANGES, type Change, type Outcome } from '../../src/services/sync_wire';
import type { TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

let server: Awaited<ReturnType<typeof startRoleCast>>['server'];
let creator: TestUser;
let writer: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  ({ server, creator, writer, outsider } = await startRoleCast());
});

afterAll(async () => {
  await server?.stop();
});

const project = (): Promise<ProjectWorld> =>
  makeProjectWorld(server, creator.id, [[writer.id, 'writer']]);

function tagChanges(world: ProjectWorld, count: number): Change[] {
  return Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    entity_type: 'tag',
    action: 'insert',
    base_updated_at: null,
    data: {
      id: randomUUID(),
      project_id: world.projectId,
      nfc_uid: `04:${randomUUID().slice(0, 8)}`,
      name: `Válvula ${i}`,
    },
  }));
}

function recordChanges(
  world: ProjectWorld,
  author: TestUser,
  count: number,
  withValue = true,
): Change[] {
  return Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    entity_type: 'history_record',
    action: 'insert',
    base_updated_at: null,
    data: {
      id: randomUUID(),
      tag_id: world.tagId,
      recorded_by: author.id,
      recorded_at: '2026-12-21T09:30:00',
      notes: 'Lectura de rutina',
      values: withValue ? [{ value_definition_id: world.definitionId, value: i }] : [],
    },
  }));
}

describe('the batch cap', () => {
  it('refuses a batch over the cap whole, with the reason, and takes one at the cap', async () => {
    const world = await project();
    const over = recordChanges(world, writer, MAX_BATCH_CHANGES + 1, false);
    const refused = await writer.client.rpc('apply_changes', { changes: over });
    expect(refused.error?.code).toBe('54000');
    expect(refused.error?.message).toContain(`at most ${MAX_BATCH_CHANGES} changes`);
    const [none] = await server.query<{ n: number }>(
      'select count(*)::int as n from nfc_app.history_records where tag_id = $1',
      [world.tagId],
    );
    expect(none!.n).toBe(1);

    const atCap = await writer.client.rpc('apply_changes', { changes: over.slice(1) });
    expect(atCap.error).toBeNull();
    const outcomes = atCap.data as Outcome[];
    expect(outcomes.filter((o) => o.outcome === 'applied')).toHaveLength(MAX_BATCH_CHANGES);
  });
});

describe('the locks of a large push', () => {
  /** Advisory locks the member's own transaction holds once `changes` are applied in it. */
  async function advisoryLocksAfter(member: TestUser, changes: Change[]): Promise<number> {
    return server.database.transaction(async (tx) => {
      await tx.exec('SET LOCAL ROLE authenticated');
      await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: member.id, role: 'authenticated' }),
      ]);
      const [answer] = await tx.query<{ outcomes: Outcome[] }>(
        'select nfc_app.apply_changes($1::jsonb) as outcomes',
        [JSON.stringify(changes)],
      );
      const outcomes =
        typeof answer!.outcomes === 'string'
          ? (JSON.parse(answer!.outcomes) as Outcome[])
          : answer!.outcomes;
      expect(outcomes.filter((o) => o.outcome !== 'applied')).toEqual([]);
      const [held] = await tx.query<{ n: number }>(
        `select count(*)::int as n from pg_catalog.pg_locks
          where locktype = 'advisory' and pid = pg_catalog.pg_backend_pid()`,
      );
      return held!.n;
    });
  }

  // Each lock was held to the end of the request: parallel pushes of thousands of tags filled
  // the shared lock table, and other users' pushes failed with "out of shared memory".
  it.each([
    ['tags', (world: ProjectWorld) => tagChanges(world, MAX_BATCH_CHANGES)],
    ['records with values', (world: ProjectWorld) => recordChanges(world, writer, 300)],
  ])('holds a few dozen advisory locks for %s, however many it writes', async (_, make) => {
    const world = await project();
    // 64 for the identifiers of a project's tags, and the push's own turn.
    expect(await advisoryLocksAfter(writer, make(world))).toBeLessThanOrEqual(65);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a flood from one user', () => {
  it('runs two of one user’s pushes at once and turns a third away until one has answered', async () => {
    const world = await project();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holding: Array<Promise<void>> = [];
    const running = Array.from({ length: 2 }, () =>
      server.database.transaction(async (tx) => {
        await tx.exec('SET LOCAL ROLE authenticated');
        await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: writer.id, role: 'authenticated' }),
        ]);
        await tx.query(`select nfc_app.apply_changes('[]'::jsonb)`);
        holding.push(Promise.resolve());
        await released;
      }),
    );
    await vi.waitFor(() => expect(holding).toHaveLength(2));
    const third = await writer.client.rpc('apply_changes', {
      changes: recordChanges(world, writer, 1),
    });
    expect(third.status).toBe(429);
    expect(third.error?.message).toContain('two pushes');
    // Another user is not held back by them.
    const other = await outsider.client.rpc('apply_changes', { changes: [] });
    expect(other.error).toBeNull();

    release();
    await Promise.all(running);
    const again = await writer.client.rpc('apply_changes', {
      changes: recordChanges(world, writer, 1),
    });
    expect((again.data as Outcome[])[0]!.outcome).toBe('applied');
  });

  it('leaves another user’s reads and pushes under 1 s', async () => {
    const flooded = await project();
    const own = await makeProjectWorld(server, outsider.id, []);
    const floodUntil = performance.now() + 6000;
    let floodCalls = 0;
    // As many requests at once as the attack used, each the largest batch the cap allows.
    const flood = Array.from({ length: 40 }, async () => {
      while (performance.now() < floodUntil) {
        const { error } = await writer.client.rpc('apply_changes', {
          changes: recordChanges(flooded, writer, MAX_BATCH_CHANGES),
        });
        // The flood's own requests may be turned away (its third push at once, the statement
        // limit); they only must not stall anyone else.
        if (error && !['PT429', '57014'].includes(error.code)) throw new Error(error.message);
        floodCalls++;
      }
    });
    // Each of the bystander's requests, timed on its own.
    const waits: number[] = [];
    const timed = async <T>(request: () => PromiseLike<T>): Promise<T> => {
      const started = performance.now();
      const answer = await request();
      waits.push(performance.now() - started);
      return answer;
    };
    const bystander = (async () => {
      while (performance.now() < floodUntil) {
        const read = await timed(() =>
          outsider.client.from('tags').select('id, name').eq('id', own.tagId),
        );
        expect(read.data).toHaveLength(1);
        const push = await timed(() =>
          outsider.client.rpc('apply_changes', { changes: recordChanges(own, outsider, 1) }),
        );
        expect((push.data as Outcome[])[0]!.outcome).toBe('applied');
      }
    })();
    await Promise.all([...flood, bystander]);
    console.log(
      'flood calls',
      floodCalls,
      'waits',
      waits.map((w) => Math.round(w)),
    );
    expect(floodCalls).toBeGreaterThan(40);
    expect(waits.length).toBeGreaterThan(6);
    expect(Math.max(...waits)).toBeLessThan(1000);
  }, 60_000);
});
