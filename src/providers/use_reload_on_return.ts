import { useEffect } from 'react';
import type { AsyncProvider } from './async_provider';
import { useContainer } from './hooks';

/**
 * Lets a screen show what changed since its last visit: when it closes, the given providers are
 * invalidated. Nothing watches them then, so they load again only when the screen is opened
 * again, and meanwhile show what they held (an invalidated provider keeps its data while it
 * refreshes). A first visit loads once. `providers` must be the same array on every render (a
 * module-level constant).
 */
export function useReloadOnReturn(providers: readonly AsyncProvider<unknown>[]): void {
  const container = useContainer();
  useEffect(
    () => () => {
      for (const provider of providers) container.invalidate(provider);
    },
    [container, providers],
  );
}
