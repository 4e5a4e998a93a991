// The large history read (one tag, 2,000 records × 5 values, `*, history_values(*)`, in pages of
// 1,000) through supabase-js and the devserver, as a member and as the service role, which skips
// row-level security: the difference is what the access rules cost on a read of that size.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../devserver/server';
import { seedHistory } from './history_seed';

const RECORDS = 2000;
const VALUES = 5;
const RUNS = 15;
const PAGE = 1000;
const WARM_UP = 3;

export interface HistoryReadFigures {
  records: number;
  values: number;
  memberMs: number;
  serviceMs: number;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One project with one big tag, its records and values written directly as the superuser. */
async function seed(server: DevServer, userId: string, client: ReturnType<typeof clientFor>) {
  const project = await client
    .from('projects')
    .insert({ code: randomCode(), name: 'bench', created_by: userId })
    .select()
    .single();
  if (project.error) throw project.error;
  const projectId = (project.data as { id: string }).id;
  const membership = await client
    .from('project_members')
    .insert({ project_id: projectId, user_id: userId, role: 'writer' });
  if (membership.error) throw membership.error;
  const tag = await client
    .from('tags')
    .insert({ project_id: projectId, nfc_uid: '04:BIG', name: 'big', created_by: userId })
    .select()
    .single();
  if (tag.error) throw tag.error;
  const tagId = (tag.data as { id: string }).id;
  const definitions = await client
    .from('value_definitions')
    .insert(
      Array.from({ length: VALUES }, (_, i) => ({
        tag_id: tagId,
        sort_order: i,
        name: `v${i}`,
        data_type: i === VALUES - 1 ? 'text' : 'numeric',
        unit: null,
        options: null,
        is_required: false,
      })),
    )
    .select('id');
  if (definitions.error) throw definitions.error;
  const definitionIds = definitions.data.map((d) => d.id as string);
  await seedHistory(server, { tagId, userId, definitionIds }, RECORDS);
  await server.query('ANALYZE');
  return tagId;
}

function randomCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 8 }, () => alphabet[Math.floor(Math.random() * 32)]).join('');
}

function clientFor(server: DevServer, key: string) {
  return createClient(server.url, key, {
    db: { schema: 'nfc_app' },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Member and service-role medians of the big read on a fresh devserver over `databaseUrl` (PGlite when absent). */
export async function measureHistoryRead(
  options: { databaseUrl?: string; migrationsDir?: string } = {},
): Promise<HistoryReadFigures> {
  const server = await startDevServer({
    port: 0,
    dataDir: 'memory',
    quiet: true,
    ...options,
  });
  try {
    const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
    const { id: userId } = await server.createUser(email, 'bench-password');
    const member = clientFor(server, server.publishableKey);
    const signIn = await member.auth.signInWithPassword({ email, password: 'bench-password' });
    if (signIn.error) throw signIn.error;
    const tagId = await seed(server, userId, member);
    const service = clientFor(server, server.serviceRoleKey);
    // In pages of 1,000 records, the most a hosted project (and the devserver) answers at once.
    const read = (client: typeof member) => async () => {
      const rows: { history_values: unknown[] }[] = [];
      for (;;) {
        const { data, error } = await client
          .from('history_records')
          .select('*, history_values(*)')
          .eq('tag_id', tagId)
          .order('recorded_at', { ascending: false, nullsFirst: false })
          .order('id')
          .range(rows.length, rows.length + PAGE - 1);
        if (error) throw error;
        rows.push(...(data as { history_values: unknown[] }[]));
        if (data.length < PAGE) return rows;
      }
    };
    const rows = await read(member)();
    const values = rows.reduce((n, row) => n + row.history_values.length, 0);
    if (rows.length !== RECORDS || values !== RECORDS * VALUES) {
      throw new Error(`the member read ${rows.length} records and ${values} values`);
    }
    // Alternating, so that a slower stretch of the machine falls on both alike.
    const memberSamples: number[] = [];
    const serviceSamples: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      for (const [run, samples] of [
        [read(member), memberSamples],
        [read(service), serviceSamples],
      ] as const) {
        const start = performance.now();
        await run();
        if (i >= WARM_UP) samples.push(performance.now() - start);
      }
    }
    return {
      records: rows.length,
      values,
      memberMs: median(memberSamples),
      serviceMs: median(serviceSamples),
    };
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await measureHistoryRead({
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    ...(process.env.MIGRATIONS_DIR ? { migrationsDir: process.env.MIGRATIONS_DIR } : {}),
  });
  console.log(figures, (figures.memberMs / figures.serviceMs).toFixed(2));
}
