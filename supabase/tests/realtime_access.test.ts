// Who may hear a project's changes: the private channels the database announces changes on, as
// the Realtime service decides joins (the policies on realtime.messages), and what is said on
// them when rows change through the API.
//
// With DATABASE_URL set, the same suite runs against that PostgreSQL server.
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DevServer, TestUser } from './backend';
import { makeProjectWorld, startRoleCast, type ProjectWorld } from './project_world';

let server: DevServer;
let creator: TestUser;
let writer: TestUser;
let reader: TestUser;
let outsider: TestUser;
let world: ProjectWorld;
const sockets: RealtimeClient[] = [];

beforeAll(async () => {
  ({ server, creator, writer, reader, outsider } = await startRoleCast());
  world = await makeProjectWorld(server, creator.id, [
    [writer.id, 'writer'],
    [reader.id, 'reader'],
  ]);
});

afterAll(async () => {
  for (const socket of sockets) await socket.disconnect();
  await server?.stop();
});

async function tokenOf(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

function socketOf(token: string | null): RealtimeClient {
  const socket = new RealtimeClient(`${server.url}/realtime/v1`, {
    params: { apikey: server.publishableKey },
    vsn: '1.0.0',
    transport: WebSocket as never,
    accessToken: async () => token,
  });
  sockets.push(socket);
  return socket;
}

/** Joins privately; resolves with the first status, and the messages heard from then on. */
async function join(socket: RealtimeClient, topic: string) {
  // The token goes with the join: the client asks for it first.
  await socket.setAuth();
  const heard: unknown[] = [];
  const channel: RealtimeChannel = socket.channel(topic, { config: { private: true } });
  channel.on('broadcast', { event: 'changed' }, (message) => heard.push(message['payload']));
  const status = new Promise<{ status: string; error?: Error }>((resolve) => {
    channel.subscribe((state, error) => resolve({ status: state, error }));
  });
  return { channel, status, heard };
}

/** Waits until `check` holds, on the messages arriving; fails after the test's time limit. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('project channels', () => {
  it('let members join and refuse anyone else, also a user channel of another user', async () => {
    const cases: Array<[string, string | null, string, string]> = [
      ['reader', await tokenOf(reader), `project:${world.projectId}`, 'SUBSCRIBED'],
      ['writer', await tokenOf(writer), `project:${world.projectId}`, 'SUBSCRIBED'],
      ['outsider', await tokenOf(outsider), `project:${world.projectId}`, 'CHANNEL_ERROR'],
      ['no session', null, `project:${world.projectId}`, 'CHANNEL_ERROR'],
      ['own user', await tokenOf(outsider), `user:${outsider.id}`, 'SUBSCRIBED'],
      ["another's user", await tokenOf(outsider), `user:${reader.id}`, 'CHANNEL_ERROR'],
      ['forged token', 'not-a-token', `project:${world.projectId}`, 'CHANNEL_ERROR'],
    ];
    for (const [who, token, topic, expected] of cases) {
      const { channel, status } = await join(socketOf(token), topic);
      const outcome = await status;
      expect(`${who}: ${outcome.status}`).toBe(`${who}: ${expected}`);
      if (expected === 'CHANNEL_ERROR' && token !== 'not-a-token') {
        expect(outcome.error?.message).toMatch(/Unauthorized/);
      }
      await channel.unsubscribe();
    }
  });

  it("tell members of a change, once per transaction, and tell a member of their own membership's end", async () => {
    const member = await join(socketOf(await tokenOf(reader)), `project:${world.projectId}`);
    const own = await join(socketOf(await tokenOf(reader)), `user:${reader.id}`);
    expect((await member.status).status).toBe('SUBSCRIBED');
    expect((await own.status).status).toBe('SUBSCRIBED');

    const { error } = await writer.client.from('history_records').insert([
      { tag_id: world.tagId, recorded_by: writer.id, recorded_at: '2026-12-22T08:00:00' },
      { tag_id: world.tagId, recorded_by: writer.id, recorded_at: '2026-12-22T09:00:00' },
    ]);
    expect(error).toBeNull();
    await until(() => member.heard.length > 0);
    expect(member.heard[0]).toEqual({ table: 'history_records' });

    // A change that is rolled back says nothing; the next one is heard after it.
    const refused = await writer.client
      .from('history_records')
      .insert({ tag_id: world.tagId, recorded_by: reader.id, recorded_at: '2026-12-22T10:00:00' });
    expect(refused.error).not.toBeNull();
    await writer.client.from('tags').update({ name: 'Válvula 2' }).eq('id', world.tagId);
    await until(() => member.heard.length > 1);
    expect(member.heard).toEqual([{ table: 'history_records' }, { table: 'tags' }]);

    await server.query(
      'delete from nfc_app.project_members where project_id = $1 and user_id = $2',
      [world.projectId, reader.id],
    );
    await until(() => own.heard.length > 0);
    expect(own.heard).toEqual([{ table: 'project_members' }]);
  });
});
