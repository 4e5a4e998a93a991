// Phones that hear their projects change: the synchroniser with its pull and the live channels,
// against the devserver's Realtime socket, over real HTTP and WebSockets, each phone with a real
// SQLite file.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ManualConnectivity } from './connectivity';
import { followLiveTopics, LiveChanges } from './live_changes';
import { PullService } from './sync_pull';
import { SyncService } from './sync_service';
import { phonesSuite } from './testing/phones_suite';
import type { TestUser } from './testing/test_backend';

const suite = phonesSuite();

/** Quick reconnects, so that a test of a dropped socket waits little. */
const QUICK = { transport: WebSocket as never, reconnectAfterMs: () => 100, timeout: 2_000 };

/**
 * Builds one signed-in phone on a store of its own and returns it after a first sync with its
 * channels up. A test can then change the server at once, knowing the phone is listening.
 */
async function phone(user: TestUser) {
  const local = await suite.phoneStore();
  const pull = new PullService(user.backend, local.db);
  const pulls = { count: 0 };
  // Only the synchroniser receives this counting wrapper. `followLiveTopics` is given the bare
  // `PullService`, so `pulls.count` tells how often the synchroniser itself asked for a pull.
  const counted = {
    pull: async () => {
      pulls.count += 1;
      return pull.pull();
    },
  };
  // The two objects need each other: the live callbacks call the synchroniser, and the
  // synchroniser takes the live state stream. Starting from null breaks the circle, and `sync?.`
  // drops an event that comes before the assignment below.
  let sync: SyncService | null = null;
  const live = new LiveChanges(
    user.backend,
    { onChange: () => void sync?.syncSoon(), onUp: () => void sync?.syncSoon() },
    { clientOptions: QUICK },
  );
  sync = new SyncService(user.backend, local.db, new ManualConnectivity(), {
    pull: counted,
    live: live.stateStream,
  });
  sync.startListening();
  const stopFollowing = followLiveTopics(live, { backend: user.backend, db: local.db, pull });
  await sync.syncPending();
  await vi.waitFor(() => expect(live.isUp).toBe(true), { timeout: 10_000 });
  return {
    db: local.db,
    user,
    live,
    sync,
    pulls,
    async stop() {
      // Whatever reacts to the channels is stopped before the channels themselves, so that closing
      // them does not start another sync on a phone that is going away.
      stopFollowing();
      sync.dispose();
      await live.stop();
    },
  };
}

async function insertRecord(user: TestUser, tagId: string): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client
    .from('history_records')
    .insert({ id, tag_id: tagId, recorded_by: user.userId, recorded_at: '2026-12-22T08:00:00' });
  // The client hands a refused insert back as a value instead of throwing. Without this line the
  // test would wait ten seconds for a record that was never stored.
  if (error) throw new Error(error.message);
  return id;
}

describe('a phone listening live', () => {
  it("gets another member's change, a removal and a new role without a touch", async () => {
    const owner = await suite.backend.writerWithTag();
    const member = await suite.backend.signedInUser();
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [owner.projectId, member.userId],
    );
    // The membership row is inserted before the phone starts, so its first sync already finds the
    // project and the later steps test changes alone.
    const listening = await phone(member);
    const recordId = await insertRecord(owner, owner.tagId);
    await vi.waitFor(
      async () =>
        expect(
          (await listening.db.getHistory(owner.tagId, member.userId)).map((r) => r.id),
        ).toEqual([recordId]),
      { timeout: 10_000 },
    );

    await suite.backend.rows(
      `update nfc_app.project_members set role = 'reader' where project_id = $1 and user_id = $2`,
      [owner.projectId, member.userId],
    );
    await vi.waitFor(
      async () =>
        expect(await listening.db.getCachedProjects(member.userId)).toMatchObject([
          { id: owner.projectId, local_role: 'reader' },
        ]),
      { timeout: 10_000 },
    );

    await suite.backend.rows('delete from nfc_app.project_members where user_id = $1', [
      member.userId,
    ]);
    await vi.waitFor(
      async () => expect(await listening.db.getCachedProjects(member.userId)).toEqual([]),
      { timeout: 10_000 },
    );
    await listening.stop();
  });

  it('misses nothing while its socket is down: it pulls once the channels are up again', async () => {
    const writer = await suite.backend.writerWithTag();
    const listening = await phone(writer);
    // Taken after `phone` has returned, so the pulls of the start are already in the number.
    const pullsBefore = listening.pulls.count;

    await suite.backend.server.suspend();
    // The insert below must wait for this: a socket still open could announce the row, and the
    // test would no longer show that the pull after reconnecting finds it.
    await vi.waitFor(() => expect(listening.live.isUp).toBe(false), { timeout: 10_000 });
    // Written while nobody listens (as the database's owner: the API is down too).
    const missedId = randomUUID();
    await suite.backend.rows(
      `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
       values ($1, $2, $3, '2026-12-22T09:00:00')`,
      [missedId, writer.tagId, writer.userId],
    );
    await suite.backend.server.resume();
    await vi.waitFor(() => expect(listening.live.isUp).toBe(true), { timeout: 10_000 });
    await vi.waitFor(
      async () =>
        expect(
          (await listening.db.getHistory(writer.tagId, writer.userId)).map((r) => r.id),
        ).toContain(missedId),
      { timeout: 10_000 },
    );
    // More than before, not an exact number: the channels coming up and the timer may each ask for
    // a pull.
    expect(listening.pulls.count).toBeGreaterThan(pullsBefore);
    await listening.stop();
  });

  it('lets the timer rest while its channels are up, and walk as before once they go', async () => {
    const writer = await suite.backend.writerWithTag();
    const listening = await phone(writer);
    // With the channels up the planned pause is 300,000 ms, five minutes, ten times the 30 seconds
    // that bound it below once they are down. It is polled because the pause may be planned a
    // moment after the channels report up.
    await vi.waitFor(() => expect(listening.sync.plannedPauseMs).toBe(300_000));
    await suite.backend.server.suspend();
    await vi.waitFor(() => expect(listening.live.isUp).toBe(false), { timeout: 10_000 });
    // As without channels: 30 s, or the few seconds after a walk that met the backend down.
    expect(listening.sync.plannedPauseMs).toBeLessThanOrEqual(30_000);
    // The server is shared by the suite, so it is running again before this test ends.
    await suite.backend.server.resume();
    await listening.stop();
  });
});
