import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import {
  dataValue,
  failureValue,
  initialLoading,
  loadingValue,
  type AsyncValue,
} from './async_value';

/**
 * The state-graph container: a Jotai store. Providers are atoms defined once at module level;
 * each container holds its own values, so tests make a fresh container per case.
 */
export type Container = ReturnType<typeof createStore>;

/** The container itself, stored inside it so that async callbacks can report settled results. */
const containerAtom = atom<Container | null>(null);

/** Disposal actions registered by provider computations of one container. */
const disposalsAtom = atom(() => ({ actions: [] as Array<() => void> }));

/** Values that replace a provider's computation in one container (tests hand in their parts). */
const overridesAtom = atom(new Map<Atom<unknown>, unknown>());

export interface Override {
  readonly provider: Atom<unknown>;
  readonly value: unknown;
}

export function override<T>(provider: Atom<T>, value: T): Override {
  return { provider, value };
}

/** A new container; the app makes one with no overrides at start-up. */
export function createContainer(overrides: readonly Override[] = []): Container {
  const store = createStore();
  store.set(containerAtom, store);
  store.set(overridesAtom, new Map(overrides.map((entry) => [entry.provider, entry.value])));
  return store;
}

/** A plain value that a container may override; the platform's parts are defined this way. */
export function overridableProvider<T>(compute: (get: Getter) => T): Atom<T> {
  const provider: Atom<T> = atom((get) => {
    const overrides = get(overridesAtom);
    return overrides.has(provider) ? (overrides.get(provider) as T) : compute(get);
  });
  return provider;
}

function containerOf(get: Getter): Container {
  const container = get(containerAtom);
  if (container === null)
    throw new Error('Providers are read outside a container of createContainer');
  return container;
}

/** Registers an action to run when the container is disposed (inside a provider's computation). */
export function onDispose(get: Getter, action: () => void): void {
  get(disposalsAtom).actions.push(action);
}

/** Ends the container: runs every registered disposal action, the latest first, once. */
export function disposeContainer(container: Container): void {
  const { actions } = container.get(disposalsAtom);
  for (const action of actions.splice(0).reverse()) {
    try {
      action();
    } catch {
      // One failing disposal must not keep the others from running at the end of the run.
    }
  }
}

interface Run<T> {
  readonly promise: Promise<T>;
  readonly refreshCount: number;
  /** The state the provider had when this computation started, for the data it keeps. */
  readonly before: AsyncValue<T> | undefined;
  readonly isRefresh: boolean;
  outcome: { ok: true; data: T } | { ok: false; error: unknown } | undefined;
  /** This computation's state, made once per outcome so that watchers see a change only then. */
  state: AsyncValue<T> | undefined;
}

function stateOf<T>(run: Run<T>): AsyncValue<T> {
  run.state ??=
    run.outcome === undefined
      ? loadingValue(run.before, run.isRefresh)
      : run.outcome.ok
        ? dataValue(run.outcome.data)
        : failureValue(run.outcome.error, run.before);
  return run.state;
}

/** An asynchronous provider: its atom holds the three-state value that keeps the last data. */
export interface AsyncProvider<T> extends Atom<AsyncValue<T>> {
  /** Bumped by `invalidate`: the computation reads it, so a bump restarts it. */
  readonly _refreshAtom: PrimitiveAtom<number>;
  /** The current computation. */
  readonly _runAtom: Atom<Run<T>>;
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
): AsyncProvider<T> {
  const refreshAtom = atom(0);
  const settledAtom = atom(0);
  const latestRunAtom = atom(() => ({ run: undefined as Run<T> | undefined }));

  const runAtom = atom((get): Run<T> => {
    const refreshCount = get(refreshAtom);
    const container = containerOf(get);
    const latest = get(latestRunAtom);
    const previous = latest.run;
    let result: T | Promise<T>;
    try {
      result = compute(get);
    } catch (error) {
      result = Promise.reject(error);
    }
    const isPromise = result instanceof Promise;
    const run: Run<T> = {
      promise: result instanceof Promise ? result : Promise.resolve(result),
      refreshCount,
      before: previous === undefined ? undefined : stateOf(previous),
      isRefresh: previous !== undefined && previous.refreshCount !== refreshCount,
      outcome: isPromise ? undefined : { ok: true, data: result as T },
      state: undefined,
    };
    latest.run = run;
    if (isPromise) {
      const settle = (outcome: NonNullable<Run<T>['outcome']>): void => {
        run.outcome = outcome;
        run.state = undefined;
        container.set(settledAtom, (count) => count + 1);
      };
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
  return Object.assign(stateAtom, { _refreshAtom: refreshAtom, _runAtom: runAtom });
}

/**
 * Defines a stream provider: subscribes on first use, holds 'loading' until the first event and
 * then each event's value as its data. The subscription lasts until the container is disposed.
 */
export function streamProvider<T>(
  subscribe: (get: Getter, emit: (value: T) => void) => () => void,
  debugLabel?: string,
): Atom<AsyncValue<T>> {
  const eventAtom = atom(0);
  const cellAtom = atom((get) => {
    const container = containerOf(get);
    const cell = { value: initialLoading as AsyncValue<T> };
    let subscribed = false;
    const cancel = subscribe(get, (value) => {
      cell.value = dataValue(value);
      // A stream that hands its latest value to a new listener does so inside `subscribe`,
      // while this atom is still being computed: that value is simply the initial data.
      if (subscribed) container.set(eventAtom, (count) => count + 1);
    });
    subscribed = true;
    onDispose(get, cancel);
    return cell;
  });
  const valueAtom = atom((get) => {
    get(eventAtom);
    return get(cellAtom).value;
  });
  if (debugLabel !== undefined) valueAtom.debugLabel = debugLabel;
  return valueAtom;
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
