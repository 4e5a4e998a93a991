import { useAtomValue, useStore, type Atom, type WritableAtom } from 'jotai';
import { useMemo } from 'react';
import { invalidate, waitForData, type AsyncProvider } from './async_provider';
import type { Container } from './container';

/** Watches a provider: its current value, and a rebuild of the caller whenever it changes. */
export function useWatch<T>(provider: Atom<T>): T {
  return useAtomValue(provider);
}

/** The container's operations for actions: read without watching, set, invalidate, wait. */
export interface ContainerActions {
  read<T>(provider: Atom<T>): T;
  set<T>(selection: WritableAtom<T, [T], void>, value: T): void;
  invalidate<T>(provider: AsyncProvider<T>): void;
  waitForData<T>(provider: AsyncProvider<T>): Promise<T>;
}

export function containerActions(container: Container): ContainerActions {
  return {
    read: (provider) => container.get(provider),
    set: (selection, value) => container.set(selection, value),
    invalidate: (provider) => invalidate(container, provider),
    waitForData: (provider) => waitForData(container, provider),
  };
}

/** The container's operations, for event handlers (reading here never subscribes). */
export function useContainer(): ContainerActions {
  const container = useStore();
  return useMemo(() => containerActions(container), [container]);
}
