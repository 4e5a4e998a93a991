import { atom, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { dataValue, failureValue, loadingValue, type AsyncValue } from './async_value';
import { containerOf, type Container } from './container';
import { sameData } from './same_data';

interface Run<T> {
  readonly promise: Promise<T>;
  readonly refreshCount: number;
  /** The value of the provider's `refreshOn` when this computation started. */
  readonly refreshToken: unknown;
  /** The values of the providers the computation watched, in the order it read them. */
  readonly inputs: readonly unknown[];
  /** The state the provider had when this computation started, for the data it keeps. */
  readonly before: AsyncValue<T> | undefined;
  readonly isRefresh: boolean;
  /**
   * Started by a change of `refreshOn` alone: until it settles, and when it settles on data
   * equal to the earlier data, the provider keeps its earlier state, the very same value, so
   * that nothing that watches it is drawn again for a change that left it as it was.
   */
  readonly quietRefresh: boolean;
  readonly owner: unknown;
  outcome: { ok: true; data: T } | { ok: false; error: unknown } | undefined;
  /** What the phone saved, shown while the computation has no outcome yet. */
  saved: { data: T } | undefined;
  /** This computation's state, made once per outcome so that watchers see a change only then. */
  state: AsyncValue<T> | undefined;
}

function stateOf<T>(run: Run<T>): AsyncValue<T> {
  if (run.state === undefined && run.quietRefresh && run.before !== undefined) {
    const kept = run.before;
    if (run.outcome === undefined) return kept;
    if (run.outcome.ok && kept.status === 'data' && sameData(kept.data, run.outcome.data)) {
      run.state = kept;
      return kept;
    }
  }
  run.state ??=
    run.outcome === undefined
      ? run.saved !== undefined
        ? dataValue(run.saved.data)
        : loadingValue(run.before, run.isRefresh)
      : run.outcome.ok
        ? dataValue(run.outcome.data)
        : failureValue(run.outcome.error, run.before);
  return run.state;
}

function sameInputs(before: readonly unknown[], now: readonly unknown[]): boolean {
  return (
    before.length === now.length && before.every((value, index) => Object.is(value, now[index]))
  );
}

/** An asynchronous provider: its atom holds the three-state value that keeps the last data. */
export interface AsyncProvider<T> extends Atom<AsyncValue<T>> {
  /** Bumped by `invalidate`: the computation reads it, so a bump restarts it. */
  readonly _refreshAtom: PrimitiveAtom<number>;
  /** The current computation. */
  readonly _runAtom: Atom<Run<T>>;
  /** The latest computation started, read without starting one. */
  readonly _latestRunAtom: Atom<{ run: Run<T> | undefined }>;
}

export interface AsyncProviderOptions<T = unknown> {
  /**
   * Whose data this is: when its value changes the provider starts from nothing, keeping no
   * data or failure of the earlier owner (the signed-in user, for everything shown to a user).
   */
  startAfreshOn?: Atom<unknown>;
  /**
   * What this device saved of the same data, read without the backend (null when it saved
   * none). A first load shows it at once and the computation's result replaces it in place when
   * it arrives, so a screen never waits for the network to draw what the phone holds. It must
   * read the same providers as `compute`, before its first await. A refresh keeps showing the
   * earlier data instead.
   */
  saved?: (get: Getter) => T | null | Promise<T | null>;
  /**
   * A change of this value starts the computation again as a refresh, as `invalidate` does: the
   * earlier data stays on screen while it runs. A live query's table versions come in this way.
   */
  refreshOn?: Atom<unknown>;
}

/**
 * Defines an asynchronous provider. `compute` must read the providers it watches with `get`
 * before its first await; a change of any of them, or `invalidate`, starts a new computation,
 * and only the latest computation ever sets the state: a late result of an earlier one is
 * dropped. A computation that returns a plain value settles at once, without a loading state.
 */
export function asyncProvider<T>(
  compute: (get: Getter) => T | Promise<T>,
  debugLabel?: string,
  options: AsyncProviderOptions<T> = {},
): AsyncProvider<T> {
  const { startAfreshOn, saved, refreshOn } = options;
  const refreshAtom = atom(0);
  const settledAtom = atom(0);
  const latestRunAtom = atom(() => ({ run: undefined as Run<T> | undefined }));

  const runAtom = atom((get): Run<T> => {
    const refreshCount = get(refreshAtom);
    const refreshToken = refreshOn === undefined ? undefined : get(refreshOn);
    const container = containerOf(get);
    const latest = get(latestRunAtom);
    const owner = startAfreshOn === undefined ? undefined : get(startAfreshOn);
    const previous = latest.run?.owner === owner ? latest.run : undefined;
    const inputs: unknown[] = [];
    const watch: Getter = (provider) => {
      const value = get(provider);
      inputs.push(value);
      return value;
    };
    let result: T | Promise<T>;
    try {
      result = compute(watch);
    } catch (error) {
      result = Promise.reject(error);
    }
    const isPromise = result instanceof Promise;
    const isRefresh =
      previous !== undefined &&
      (previous.refreshCount !== refreshCount || !Object.is(previous.refreshToken, refreshToken)) &&
      sameInputs(previous.inputs, inputs);
    const run: Run<T> = {
      promise: result instanceof Promise ? result : Promise.resolve(result),
      refreshCount,
      refreshToken,
      inputs,
      before: previous === undefined ? undefined : stateOf(previous),
      // Only a restart for the same inputs is a refresh that may show the earlier data: after
      // an invalidation followed by a new selection, that data belongs to something else.
      owner,
      isRefresh,
      quietRefresh: isRefresh && previous.refreshCount === refreshCount,
      outcome: isPromise ? undefined : { ok: true, data: result as T },
      saved: undefined,
      state: undefined,
    };
    latest.run = run;
    if (isPromise) {
      const settle = (outcome: NonNullable<Run<T>['outcome']>): void => {
        run.outcome = outcome;
        run.state = undefined;
        container.set(settledAtom, (count) => count + 1);
      };
      if (saved !== undefined && !run.isRefresh) {
        showSaved(
          run,
          () => saved(get),
          () => container.set(settledAtom, (count) => count + 1),
        );
      }
      run.promise.then(
        (data) => settle({ ok: true, data }),
        (error: unknown) => settle({ ok: false, error }),
      );
    }
    return run;
  });

  const stateAtom = atom((get): AsyncValue<T> => {
    get(settledAtom);
    return stateOf(get(runAtom));
  });

  if (debugLabel !== undefined) stateAtom.debugLabel = debugLabel;
  return Object.assign(stateAtom, {
    _refreshAtom: refreshAtom,
    _runAtom: runAtom,
    _latestRunAtom: latestRunAtom,
  });
}

/**
 * The state the provider's latest computation in `container` reached, or undefined when it never
 * ran there. Unlike reading the provider, this starts nothing: a provider read only to look at
 * it would load now and then serve that old load to the screen that opens it later, as nothing
 * it watches has changed meanwhile.
 */
export function peekState<T>(
  container: Container,
  provider: AsyncProvider<T>,
): AsyncValue<T> | undefined {
  const { run } = container.get(provider._latestRunAtom);
  return run === undefined ? undefined : stateOf(run);
}

/**
 * Shows the saved data of `run` once it is read, unless the computation was quicker. A saved
 * copy that cannot be read is no answer: the computation's own result is awaited.
 */
function showSaved<T>(
  run: Run<T>,
  read: () => T | null | Promise<T | null>,
  changed: () => void,
): void {
  let reading: T | null | Promise<T | null>;
  try {
    reading = read();
  } catch {
    return;
  }
  // A copy read at once is there for the first frame.
  if (!(reading instanceof Promise)) {
    if (reading !== null) run.saved = { data: reading };
    return;
  }
  reading.then(
    (data) => {
      if (data === null || run.outcome !== undefined) return;
      run.saved = { data };
      run.state = undefined;
      changed();
    },
    () => undefined,
  );
}

/** Starts the provider's computation again (at once if watched, else on its next use). */
export function invalidate<T>(container: Container, provider: AsyncProvider<T>): void {
  container.set(provider._refreshAtom, (count) => count + 1);
}

/**
 * The provider's next completed data: the current computation's result, following restarts
 * that happen while waiting. Fails with the computation's failure.
 */
export async function waitForData<T>(container: Container, provider: AsyncProvider<T>): Promise<T> {
  for (;;) {
    const run = container.get(provider._runAtom);
    try {
      const data = await run.promise;
      if (container.get(provider._runAtom) === run) return data;
    } catch (error) {
      if (container.get(provider._runAtom) === run) throw error;
    }
  }
}
