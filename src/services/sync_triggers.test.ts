// When the synchroniser walks beyond connectivity notifications (timer, foreground, new entries),
// and the queue as the sync screen sees it: the devserver over real HTTP, a real SQLite file,
// timers driven by hand.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ManualConnectivity, type ForegroundSource } from './connectivity';
import { SyncQueueMonitor } from './sync_queue_monitor';
import { SyncService, type WalkTimers } from './sync_service';
import { proxiedWriterSuite, queueWriterRecord } from './testing/proxied_writer_suite';

const suite = proxiedWriterSuite();

/** Timers that fire only when the test says so. */
class HandTimers implements WalkTimers {
  /**
   * Ordered by when each timer was set, not by its pause. The timer object doubles as the handle
   * that setTimeout returns.
   */
  readonly planned: Array<{ callback: () => void; milliseconds: number }> = [];
  setTimeout(callback: () => void, milliseconds: number): unknown {
    const timer = { callback, milliseconds };
    this.planned.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // A timer that has fired is no longer in the list, so clearing it finds -1 and removes
    // nothing.
    const index = this.planned.indexOf(handle as (typeof this.planned)[number]);
    if (index >= 0) this.planned.splice(index, 1);
  }
  get pauses(): number[] {
    return this.planned.map((timer) => timer.milliseconds);
  }
  fire(): void {
    // The timer leaves the list before its callback runs, as a one-shot timer does, so what
    // `pauses` shows after the walk was planned by that walk. With nothing planned this throws.
    this.planned.shift()!.callback();
  }
}

class HandForeground implements ForegroundSource {
  /**
   * Holds a single listener, which suffices because startListening subscribes once per service;
   * another subscription would replace it.
   */
  private listener: (() => void) | null = null;
  subscribe(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  returnToApp(): void {
    this.listener?.();
  }
}

/**
 * With 503 the walk ends as unreachable: the entry's retry_count stays as it was and the next
 * pause is 5 s. The refusal test answers 500 instead, which does count.
 */
const backendDown = () => {
  suite.proxy.mode = {
    kind: 'answer',
    status: 503,
    only: (request) => request.url.startsWith('/rest/'),
  };
};

/**
 * Builds a listening service without `pull` or `live`, so timed walks are planned only while
 * entries wait, with pauses from 30 s to 5 min. Nothing here starts a walk: each test triggers its
 * own.
 */
function setUp() {
  const timers = new HandTimers();
  const connectivity = new ManualConnectivity();
  const foreground = new HandForeground();
  const sync = new SyncService(suite.writer.backend, suite.local.db, connectivity, {
    timers,
    foreground,
    queueChanges: (listener) =>
      suite.local.db.onChange((change) => {
        // Changes that leave the queue alone must not reach the service, which would plan a walk
        // for each of them.
        if (change.queue) listener();
      }),
  });
  let completed = 0;
  let walking = false;
  sync.activityStream.subscribe(({ isSyncing }) => {
    // Counts only the step from walking to idle. The idle state heard on subscribing and a
    // repeated announcement within a walk leave the count as it is.
    if (walking && !isSyncing) completed += 1;
    walking = isSyncing;
  });
  /** Waits for the next walk (started by `start`) to end. */
  const walkAfter = async (start: () => void) => {
    // Read before `start`, so that an earlier walk cannot satisfy the wait. The service announces
    // the end and plans the next timer without yielding in between, so `pauses` is settled once
    // this resolves.
    const before = completed;
    start();
    await vi.waitFor(() => expect(completed).toBeGreaterThan(before));
  };
  sync.startListening();
  return { sync, timers, connectivity, foreground, walkAfter };
}

/**
 * The default is evaluated at each call, so it follows the suite's current writer.
 */
function queueRecord(tagId = suite.writer.tagId): Promise<string> {
  return queueWriterRecord(suite, { tagId });
}

async function onServer(recordId: string): Promise<boolean> {
  return (
    (await suite.backend.rows('select 1 from nfc_app.history_records where id = $1', [recordId]))
      .length === 1
  );
}

describe('walks without a connectivity notification', () => {
  it('come every 5 s, uncounted, while the backend is out of reach, and stop once the queue is pushed', async () => {
    const { sync, timers, walkAfter } = setUp();
    backendDown();
    const first = await queueRecord();
    // Queueing alone plans this timer, through queueChanges; no walk has run yet.
    expect(timers.pauses).toEqual([30_000]);
    const seen: number[] = [];
    for (let walk = 0; walk < 4; walk += 1) {
      // The first firing is of the 30 s timer and doubles the stored pause to 60 s, but the walk
      // meets 503 and plans 5 s instead. The later firings are of 5 s timers, which leave the
      // stored pause alone.
      await walkAfter(() => timers.fire());
      seen.push(...timers.pauses);
    }
    // A backend that restarted comes back without any connectivity notification: it is seen
    // within seconds, whatever the length of the outage.
    expect(seen).toEqual([5_000, 5_000, 5_000, 5_000]);
    // The outage was the backend's alone: the unreachable answers were not counted.
    expect((await suite.local.db.getPendingEntries())[0]).toMatchObject({ retry_count: 0 });

    suite.proxy.mode = { kind: 'forward' };
    await walkAfter(() => timers.fire());
    expect(await onServer(first)).toBe(true);
    // An empty queue without a pull cancels any timer and puts the stored pause back to its
    // shortest.
    expect(timers.pauses).toEqual([]);

    backendDown();
    await queueRecord();
    // 30 s rather than the 60 s stored during the outage, because the successful push reset the
    // pause.
    expect(timers.pauses).toEqual([30_000]);
    sync.dispose();
    expect(timers.pauses).toEqual([]);
  });

  it('come again after 30 s doubling to 5 min while the backend refuses an entry', async () => {
    const { sync, timers, walkAfter } = setUp();
    suite.proxy.mode = {
      kind: 'answer',
      status: 500,
      only: (request) => request.url.startsWith('/rest/'),
    };
    await queueRecord();
    const seen: number[] = [];
    while (timers.pauses.length > 0) {
      // Noted before firing, which removes the timer. Each firing doubles the stored pause for the
      // walk after it: 30, 60, 120, 240, then 480 capped at 300 s.
      seen.push(timers.pauses[0]!);
      await walkAfter(() => timers.fire());
    }
    // The fifth refusal gives the entry up: nothing waits any more.
    expect(seen).toEqual([30_000, 60_000, 120_000, 240_000, 300_000]);
    expect((await suite.local.db.getQueueSummary(suite.writer.userId)).failed).toBe(1);
    suite.proxy.mode = { kind: 'forward' };
    sync.dispose();
  });

  it('are not planned while the device reports no connection; its return walks at once', async () => {
    const { sync, timers, connectivity, walkAfter } = setUp();
    connectivity.emit(['none']);
    backendDown();
    const id = await queueRecord();
    // A direct call walks even without a connection. It leaves the entry queued, and planNextWalk
    // returns before setting a timer because no connection is reported.
    await sync.syncPending();
    expect(await suite.local.db.getPendingEntries()).toHaveLength(1);
    expect(timers.pauses).toEqual([]);
    suite.proxy.mode = { kind: 'forward' };
    await walkAfter(() => connectivity.emit(['wifi']));
    expect(await onServer(id)).toBe(true);
    sync.dispose();
  });

  it('walk again when the connection came back during a walk that met the backend out of reach', async () => {
    const { sync, connectivity } = setUp();
    backendDown();
    const id = await queueRecord();
    // The connection flaps: it returns while a walk is on its way to the backend, which that
    // walk still finds out of reach; the return, dropped as a trigger, must not wait 30 s.
    let walks = 0;
    // The number of the walk, counted from 1, during which the connection is reported again.
    let flapDuring = 1;
    sync.activityStream.subscribe(({ isSyncing }) => {
      if (!isSyncing) {
        // The backend answers again from the end of that walk on.
        if (walks === 1) suite.proxy.mode = { kind: 'forward' };
        return;
      }
      walks += 1;
      // Emitted from inside the walk's opening announcement: the service is already busy and has
      // just cleared its connectedDuringWalk flag, so this report sets the flag and is not lost.
      if (walks === flapDuring) connectivity.emit(['wifi']);
    });
    await sync.syncPending();
    // The follow-up has started by the time the first call resolves, but that call does not wait
    // for it, hence the wait for idle below.
    expect(walks).toBe(2);
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false));
    expect(await onServer(id)).toBe(true);

    // A walk that reached the backend covers a return reported during it.
    const next = await queueRecord();
    flapDuring = 3;
    await sync.syncPending();
    expect(walks).toBe(3);
    expect(sync.isSyncing).toBe(false);
    expect(await onServer(next)).toBe(true);
    sync.dispose();
  });

  it('start when the app returns to the foreground', async () => {
    const { sync, foreground, walkAfter } = setUp();
    backendDown();
    const id = await queueRecord();
    await sync.syncPending();
    suite.proxy.mode = { kind: 'forward' };
    // The timer planned by the failed walk is never fired here, so only the return to the
    // foreground can start this walk.
    await walkAfter(() => foreground.returnToApp());
    expect(await onServer(id)).toBe(true);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    sync.dispose();
  });
});

describe('the queue as the sync screen shows it', () => {
  it('counts a new tag with its values as one change, beside each record', async () => {
    const { sync } = setUp();
    const monitor = new SyncQueueMonitor(suite.writer.backend, suite.local.db, sync);
    backendDown();
    const tagId = randomUUID();
    const owner = suite.writer.userId;
    const tag = { id: tagId, project_id: suite.writer.projectId, nfc_uid: '04:77', name: 'Pozo' };
    await suite.local.db.addPendingSync(tagId, 'tag', 'insert', tag, owner);
    for (const name of ['Nivel', 'Caudal']) {
      const definition = { id: randomUUID(), tag_id: tagId, name, data_type: 'numeric' };
      await suite.local.db.addPendingSync(
        definition.id,
        'value_definition',
        'insert',
        definition,
        owner,
      );
    }
    await queueRecord(tagId);
    await monitor.refresh();
    // Four queue entries make two changes: the tag with its two value definitions is one, the
    // record is the other.
    expect(monitor.status.latest).toMatchObject({ pending: 2, failed: 0 });
    expect(monitor.status.latest!.waitingEntries).toHaveLength(4);
    sync.dispose();
  });

  it('counts, names and explains a failed entry, and a retry after the cause is fixed pushes it', async () => {
    const stranger = await suite.backend.signedInUser();
    const foreignProject = await suite.backend.project(stranger.userId);
    const foreignTag = await suite.backend.tag(foreignProject, stranger.userId, 'Caldera ajena');
    await suite.local.db.upsertTag(
      { id: foreignTag, project_id: foreignProject, nfc_uid: '04:99', name: 'Caldera ajena' },
      suite.writer.userId,
    );
    const { sync, walkAfter } = setUp();
    const monitor = new SyncQueueMonitor(suite.writer.backend, suite.local.db, sync);
    monitor.start();
    // The writer is no member of the stranger's project, so this record is refused. It is queued
    // ahead of the permitted one, which must get through all the same.
    const refused = await queueRecord(foreignTag);
    const waiting = await queueRecord();
    backendDown();
    await monitor.refresh();
    expect(monitor.status.latest).toMatchObject({ pending: 2, failed: 0 });

    suite.proxy.mode = { kind: 'forward' };
    // Refused for want of permission: failed at once, whatever the walks after.
    for (let walk = 0; walk < 5; walk += 1) await walkAfter(() => void sync.syncPending());
    expect(await onServer(waiting)).toBe(true);
    await vi.waitFor(() =>
      expect(monitor.status.latest).toMatchObject({
        pending: 0,
        failed: 1,
        isSyncing: false,
        failedEntries: [
          { entity_type: 'history_record', entity_id: refused, tag_name: 'Caldera ajena' },
        ],
      }),
    );
    const [failed] = monitor.status.latest!.failedEntries;
    expect(failed!.error).toBe('Sin permiso para escribir en este proyecto');
    expect(monitor.status.latest!.latestError).toBe(failed!.error);

    // Membership removes the cause of the refusal, but ordinary walks skip an entry that has been
    // given up, so it takes the retry below to send it.
    await suite.backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [foreignProject, suite.writer.userId],
    );
    await walkAfter(() => void monitor.retry(failed!.id));
    expect(await onServer(refused)).toBe(true);
    await vi.waitFor(() =>
      expect(monitor.status.latest).toMatchObject({ pending: 0, failed: 0, latestError: null }),
    );
    monitor.dispose();
    sync.dispose();
  });
});
