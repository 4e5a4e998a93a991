/*
 * Checks how asynchronous and stream providers behave inside a container: when a computation
 * starts, which state a reader sees before and after it settles, and what disposal runs. Most
 * asynchronous cases use a provider whose promises the test settles itself and which records its
 * starts in an array, so an index there names one computation. A read or a subscription must come
 * first, since that starts the computation whose promise is then settled. After settling, a test
 * usually awaits `flush` before it looks at the state, because promise callbacks run later. Each
 * test makes its own container, so no values carry over.
 */
import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { asyncProvider, invalidate, waitForData } from './async_provider';
import { createContainer, disposeContainer, onDispose } from './container';
import { streamProvider } from './stream_provider';

/** A promise settled by hand, so that each test decides the order in which results arrive. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A provider watching `input`, whose every computation waits for a result given by the test. */
function controllableProvider() {
  const input = atom('a');
  // One entry per computation in starting order, so the length counts starts and `calls[1]` is the
  // second one, with the input it saw.
  const calls: Array<{ input: string; result: ReturnType<typeof deferred<string>> }> = [];
  const provider = asyncProvider((get) => {
    const result = deferred<string>();
    calls.push({ input: get(input), result });
    return result.promise;
  });
  return { input, calls, provider };
}

describe('asynchronous providers', () => {
  it('load on first use, then hold the data', async () => {
    const { calls, provider } = controllableProvider();
    const container = createContainer();
    // Defining a provider and making a container compute nothing; the read below is what creates
    // `calls[0]`.
    expect(calls).toHaveLength(0);
    expect(container.get(provider)).toMatchObject({ status: 'loading', hasData: false });
    calls[0]!.result.resolve('A');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'A' });
    // Settling bumps a counter that the state atom reads, not the computation, so reading the
    // result does not start a second one.
    expect(calls).toHaveLength(1);
  });

  it('keep the last data while loading again and after a failure, until new data arrives', async () => {
    const { input, calls, provider } = controllableProvider();
    const container = createContainer();
    container.get(provider);
    calls[0]!.result.resolve('A');
    await flush();

    // Nothing subscribes here, so the new computation starts at the next read. Its inputs went
    // from ['a'] to ['b'], which makes it a plain load and not a refresh, with 'A' carried over
    // from the state before it.
    container.set(input, 'b');
    expect(container.get(provider)).toMatchObject({
      status: 'loading',
      data: 'A',
      isRefreshing: false,
    });
    calls[1]!.result.reject(new Error('offline'));
    await flush();
    const failed = container.get(provider);
    expect(failed).toMatchObject({ status: 'failure', hasData: true, data: 'A' });
    expect((failed.error as Error).message).toBe('offline');

    // The input is still 'b' and just the refresh count differs, so this restart counts as a
    // refresh, and a refresh also carries over the earlier error.
    invalidate(container, provider);
    // A refresh keeps showing what was there: the failure and the data before it.
    expect(container.get(provider)).toMatchObject({
      status: 'loading',
      isRefreshing: true,
      hasError: true,
      data: 'A',
    });
    calls[2]!.result.resolve('B');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'B', hasError: false });
  });

  it('show no earlier data when what they watch changed after an invalidation', async () => {
    const { input, calls, provider } = controllableProvider();
    const container = createContainer();
    container.get(provider);
    calls[0]!.result.resolve('A');
    await flush();
    // The screen showing it closed and invalidated it; then another selection was made.
    invalidate(container, provider);
    // No read comes between the two changes, so one computation picks up both: the count differs,
    // but the inputs do too, and that rules out a refresh. This is why two calls are expected
    // below and not three.
    container.set(input, 'b');
    expect(container.get(provider)).toMatchObject({ status: 'loading', isRefreshing: false });
    expect(calls.map((call) => call.input)).toEqual(['a', 'b']);
  });

  it('drop the late result of a computation that was restarted', async () => {
    const { input, calls, provider } = controllableProvider();
    const container = createContainer();
    const seen: string[] = [];
    // The subscription keeps the provider mounted, so setting the input restarts it at once and
    // `calls[1]` exists without another read.
    container.sub(provider, () => {
      const value = container.get(provider);
      seen.push(`${value.status}:${value.data ?? ''}`);
    });
    container.set(input, 'b');
    expect(calls.map((call) => call.input)).toEqual(['a', 'b']);
    calls[1]!.result.resolve('B');
    await flush();
    // The late result is stored on its own run and still bumps the counter, but the state is taken
    // from the current run, the one for 'b', so 'B' stays.
    calls[0]!.result.resolve('A, too late');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'B' });
    expect(seen).not.toContain('data:A, too late');
  });

  it('restart at once on invalidate while watched, and only on next use otherwise', async () => {
    const { calls, provider } = controllableProvider();
    const container = createContainer();
    container.get(provider);
    invalidate(container, provider);
    // Unwatched, an invalidation just marks the computation as out of date; the read that follows
    // runs it.
    expect(calls).toHaveLength(1);
    container.get(provider);
    expect(calls).toHaveLength(2);

    const unsubscribe = container.sub(provider, () => undefined);
    invalidate(container, provider);
    expect(calls).toHaveLength(3);
    unsubscribe();
  });

  it('let a caller wait for the next data, following a restart that happens meanwhile', async () => {
    const { input, calls, provider } = controllableProvider();
    const container = createContainer();
    // Without this subscription, setting the input would start nothing yet and `calls[1]` would be
    // undefined when it is resolved below.
    container.sub(provider, () => undefined);
    const waiting = waitForData(container, provider);
    container.set(input, 'b');
    // The waiter wakes with 'A', finds that the current run is no longer the one it awaited, and
    // goes round again to await 'B'.
    calls[0]!.result.resolve('A');
    calls[1]!.result.resolve('B');
    await expect(waiting).resolves.toBe('B');

    invalidate(container, provider);
    // The invalidation has already started the third computation, so the wait begins on that run
    // and its rejection reaches the caller.
    const failing = waitForData(container, provider);
    calls[2]!.result.reject(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
  });

  it('settle a computation that returns a plain value without a loading state', () => {
    const flag = atom<string | null>(null);
    const provider = asyncProvider((get) => get(flag) ?? 'none');
    const container = createContainer();
    // No flush is needed: a plain result is stored as the outcome while the run is being created.
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'none' });
    container.set(flag, 'x');
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'x' });
  });

  it('keep the values of one container out of another', async () => {
    const { calls, provider } = controllableProvider();
    const first = createContainer();
    const second = createContainer();
    first.get(provider);
    second.get(provider);
    // The first container read first, so `calls[0]` is its computation; the second container's
    // stays pending.
    calls[0]!.result.resolve('first');
    await flush();
    expect(first.get(provider).data).toBe('first');
    expect(second.get(provider).status).toBe('loading');
  });
});

describe('asynchronous providers with a saved copy', () => {
  /** A provider whose computation and saved read each wait for a result given by the test. */
  function providerWithSaved() {
    const input = atom('a');
    const live: Array<ReturnType<typeof deferred<string>>> = [];
    // Saved reads have their own array because a refresh skips them: after one refresh, `live[2]`
    // belongs with `saved[1]`.
    const saved: Array<{ input: string; result: ReturnType<typeof deferred<string | null>> }> = [];
    const provider = asyncProvider(
      (get) => {
        // The value is unused, but reading it here makes a change of the input start a new
        // computation.
        get(input);
        const result = deferred<string>();
        live.push(result);
        return result.promise;
      },
      undefined,
      {
        saved: (get) => {
          const result = deferred<string | null>();
          saved.push({ input: get(input), result });
          return result.promise;
        },
      },
    );
    return { input, live, saved, provider };
  }

  it('show the saved copy at once and the computed data in its place when it arrives', async () => {
    const { live, saved, provider } = providerWithSaved();
    const container = createContainer();
    container.get(provider);
    saved[0]!.result.resolve('saved A');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'saved A' });
    // Waiting callers get the computation's answer, not the copy.
    const waited = waitForData(container, provider);
    live[0]!.resolve('A');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'A' });
    // The copy changes the shown state and leaves the run's promise alone, which is what
    // `waitForData` awaits.
    await expect(waited).resolves.toBe('A');
  });

  // Each row gives the case's name, the computation's answer (undefined leaves it pending), the
  // copy that arrives afterwards, and the data expected at the end.
  it.each([
    ['the computation answered first', 'A', 'late copy', 'A'],
    ['the device saved nothing', undefined, null, undefined],
  ])('ignore the saved copy when %s', async (_case, first, copy, shown) => {
    const { live, saved, provider } = providerWithSaved();
    const container = createContainer();
    container.get(provider);
    if (first !== undefined) live[0]!.resolve(first);
    await flush();
    saved[0]!.result.resolve(copy);
    await flush();
    expect(container.get(provider).data).toBe(shown);
    if (shown === undefined) expect(container.get(provider).status).toBe('loading');
  });

  it('show a copy read at once in the very first state, with no loading state before it', () => {
    // This promise never settles, so the data can come from the copy alone; a plain value is
    // stored before the run is first returned.
    const provider = asyncProvider(() => new Promise<string>(() => undefined), undefined, {
      saved: () => 'kept',
    });
    expect(createContainer().get(provider)).toMatchObject({ status: 'data', data: 'kept' });
  });

  it('read the copy for a new selection, but not on a refresh, and fail past a copy', async () => {
    const { input, live, saved, provider } = providerWithSaved();
    const container = createContainer();
    container.get(provider);
    live[0]!.resolve('A');
    await flush();
    invalidate(container, provider);
    container.get(provider);
    // The refresh started a second computation but no second saved read.
    expect(saved).toHaveLength(1);
    live[1]!.resolve('A2');
    await flush();

    container.set(input, 'b');
    container.get(provider);
    expect(saved.map((read) => read.input)).toEqual(['a', 'b']);
    saved[1]!.result.resolve('saved B');
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 'saved B' });
    // An outcome takes precedence over a saved copy even when it is a failure, so the status
    // leaves 'data'.
    live[2]!.reject(new Error('refused'));
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'failure', hasError: true });
  });
});

describe('stream providers and disposal', () => {
  it('follow a stream from its replayed latest value on, and cancel it on disposal', () => {
    const listeners = new Set<(value: number) => void>();
    let subscriptions = 0;
    const stream = {
      latest: 1,
      subscribe(listener: (value: number) => void) {
        subscriptions += 1;
        listeners.add(listener);
        // Replaying the latest value inside `subscribe` gives the provider data on its first read,
        // without a loading state.
        listener(this.latest);
        return () => listeners.delete(listener);
      },
    };
    const provider = streamProvider<number>((_get, emit) => stream.subscribe(emit));
    const container = createContainer();
    const seen: number[] = [];
    container.sub(provider, () => seen.push(container.get(provider).data ?? -1));
    expect(container.get(provider)).toMatchObject({ status: 'data', data: 1 });
    for (const listener of listeners) listener(2);
    // The replayed 1 arrived while the subscription was being set up and did not reach the
    // watcher; just the later 2 did.
    expect(seen).toEqual([2]);
    container.get(provider);
    expect(subscriptions).toBe(1);
    disposeContainer(container);
    expect(listeners.size).toBe(0);
  });

  it('run every registered disposal action once, even when one of them fails', () => {
    const ran: string[] = [];
    const first = atom((get) => {
      onDispose(get, () => ran.push('first'));
      return 1;
    });
    const second = atom((get) => {
      // Registered before `first` is read, so the list is second, then first; disposal goes
      // backwards and runs 'first' before this one.
      onDispose(get, () => {
        ran.push('second');
        throw new Error('broken');
      });
      return get(first) + 1;
    });
    const container = createContainer();
    expect(container.get(second)).toBe(2);
    // Nothing it depends on has changed, so this read is served from the stored value and
    // registers no action again.
    container.get(second);
    disposeContainer(container);
    // The first disposal emptied the list as it took the actions, so this call finds nothing to
    // run.
    disposeContainer(container);
    // Sorting keeps the check independent of the order in which the actions ran.
    expect(ran.sort()).toEqual(['first', 'second']);
  });
});
