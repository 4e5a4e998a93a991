import { atom, createStore, type Atom, type Getter } from 'jotai';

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

/** The container a provider is being computed in, for callbacks that report back later. */
export function containerOf(get: Getter): Container {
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
