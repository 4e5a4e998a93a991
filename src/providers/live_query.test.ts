// Live queries over a real store on a real SQLite file: what re-runs them and what they show
// while they run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/database';
import { openNodeConnection } from '../database/node_connection';
import { broadcastTabChanges, type TabChangeChannel } from '../database/tab_changes';
import { LOCAL_TAGS } from '../database/tables';
import { createContainer, disposeContainer, override, type Container } from './container';
import { liveQuery } from './live_query';
import { appDatabaseProvider } from './store_providers';

const PROJECT = 'p-1';
const tag = (id: string, name: string) => ({ id, project_id: PROJECT, nfc_uid: id, name });

/** Resolves once `container`'s `provider` holds data that `accept` takes. */
function dataWhere<T>(
  container: Container,
  provider: ReturnType<typeof liveQuery<T>>,
  accept: (data: T) => boolean,
): Promise<T> {
  // Subscribes and then checks once by hand: the subscription reports only later changes, so data
  // already held would otherwise be missed. It never rejects; a provider that fails or never
  // satisfies `accept` leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const check = () => {
      const value = container.get(provider);
      if (value.status === 'data' && accept(value.data as T)) {
        stop();
        resolve(value.data as T);
      }
    };
    const stop = container.sub(provider, check);
    check();
  });
}

describe('live queries', () => {
  let directory = '';
  let path = '';
  // Whatever the helpers open is noted in these lists, so a test that throws halfway still has it
  // closed.
  const stores: AppDatabase[] = [];
  const channels: TabChangeChannel[] = [];
  const containers: Container[] = [];

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'quelvo-live-'));
    path = join(directory, 'quelvo_nfc.db');
  });
  afterEach(async () => {
    // The order matters: disposing a container stops its listening to the store, and only then are
    // the channels and stores closed and the files deleted. `splice(0)` empties each list as it
    // hands over its items, so the next test does not close them twice.
    for (const container of containers.splice(0)) disposeContainer(container);
    for (const channel of channels.splice(0)) channel.close();
    for (const store of stores.splice(0)) await (await store.database).close();
    rmSync(directory, { recursive: true, force: true });
  });

  // Each store opened in one test works on the same file, so two of them stand for two tabs. Only
  // stores given a channel name tell each other of their writes; without one, `tabChanges` is
  // null.
  function openStore(tabChannelName?: string): AppDatabase {
    const tabChanges = tabChannelName === undefined ? null : broadcastTabChanges(tabChannelName);
    if (tabChanges !== null) channels.push(tabChanges);
    const store = AppDatabase.create(() => openNodeConnection(path), { tabChanges });
    stores.push(store);
    return store;
  }

  // The read takes `store` from the closure, while the live query listens to whatever
  // `appDatabaseProvider` holds, so the override must put the same store there or writes would not
  // re-run it. `runs` counts reads, including those whose answer changes nothing on screen.
  function tagNamesIn(store: AppDatabase) {
    const runs = { count: 0 };
    const provider = liveQuery(
      [LOCAL_TAGS],
      async () => {
        runs.count += 1;
        const rows = await store.getCachedTags('u-1', PROJECT);
        return rows.map((row) => row.name).sort();
      },
      'tagNames',
    );
    const container = createContainer([override(appDatabaseProvider, store)]);
    containers.push(container);
    return { provider, container, runs };
  }

  it('re-run when a write names their table, keeping their data while they run', async () => {
    const store = openStore();
    await store.upsertTag(tag('t-1', 'Bomba'), 'u-1');
    const { provider, container, runs } = tagNamesIn(store);
    await dataWhere(container, provider, (names) => names.length === 1);

    // Subscribed after the first load, so `seen` holds only what the second write causes.
    const seen: unknown[] = [];
    container.sub(provider, () => seen.push(container.get(provider)));
    await store.upsertTag(tag('t-2', 'Válvula 4'), 'u-1');
    expect(await dataWhere(container, provider, (names) => names.length === 2)).toEqual([
      'Bomba',
      'Válvula 4',
    ]);
    // While it ran again the screen kept the list it had, and was told only of the new one.
    expect(seen).toEqual([
      expect.objectContaining({ status: 'data', data: ['Bomba', 'Válvula 4'] }),
    ]);
    // One run for the first load and one for t-2; t-1 was written before the query was watched.
    expect(runs.count).toBe(2);
  });

  it('keep the very same value when a re-run answers the same data, so nothing is redrawn', async () => {
    const store = openStore();
    await store.upsertTag(tag('t-1', 'Bomba'), 'u-1');
    const { provider, container, runs } = tagNamesIn(store);
    await dataWhere(container, provider, (names) => names.length === 1);
    const before = container.get(provider);
    const seen: unknown[] = [];
    container.sub(provider, () => seen.push(container.get(provider)));
    await store.upsertTag(tag('t-1', 'Bomba'), 'u-1');
    await store.upsertTag(tag('t-2', 'Pozo'), 'u-1');
    await dataWhere(container, provider, (names) => names.length === 2);
    // The first load, the identical rewrite of t-1 and then t-2 make three runs, although only the
    // last changes the value.
    expect(runs.count).toBe(3);
    // The rewrite that changed nothing was never shown; the new tag was, once.
    expect(seen).toHaveLength(1);
    expect(container.get(provider)).not.toBe(before);
  });

  it('stay as they are when a write names only other tables', async () => {
    const store = openStore();
    const { provider, container, runs } = tagNamesIn(store);
    // Keeps the query watched after `dataWhere` drops its own subscription, so a re-run would be
    // counted.
    container.sub(provider, () => undefined);
    await dataWhere(container, provider, () => true);
    await store.upsertHistoryRecord(
      { id: 'r-1', tag_id: 't-1', recorded_at: '2027-01-01T00:00:00Z' },
      'u-1',
    );
    // The tag write marks the end of the wait: once its name shows, two runs prove that the
    // record's write caused none.
    await store.upsertTag(tag('t-1', 'Bomba'), 'u-1');
    await dataWhere(container, provider, (names) => names.length === 1);
    expect(runs.count).toBe(2);
  });

  it("name the tables a record's triggers write with the record's own", async () => {
    const store = openStore();
    const reports: string[][] = [];
    store.onTablesChanged((tables) => reports.push([...tables].sort()));
    await store.upsertHistoryRecord(
      { id: 'r-1', tag_id: 't-1', recorded_at: '2027-01-01T00:00:00Z' },
      'u-1',
    );
    expect(reports).toEqual([['local_history_numbers', 'local_history_records']]);
  });

  it("re-run on another tab's write to their table", async () => {
    // A random name keeps test runs going on at once from hearing each other.
    const channel = `quelvo-test-${Math.random()}`;
    const here = openStore(channel);
    const otherTab = openStore(channel);
    const { provider, container } = tagNamesIn(here);
    // Waiting for the empty list first ensures the query is listening before the other store
    // writes.
    expect(await dataWhere(container, provider, () => true)).toEqual([]);
    await otherTab.upsertTag(tag('t-9', 'Pozo'), 'u-1');
    expect(await dataWhere(container, provider, (names) => names.length === 1)).toEqual(['Pozo']);
  });

  it('start afresh, not as a refresh, when a selection they watch changes', async () => {
    const store = openStore();
    const selected = atom('a');
    const provider = liveQuery([LOCAL_TAGS], (get) => get(selected), 'selection');
    const container = createContainer([override(appDatabaseProvider, store)]);
    containers.push(container);
    // The read is synchronous, so its data is there without a wait, before and after the selection
    // changes.
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'a' });
    container.set(selected, 'b');
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'b' });
  });
});
