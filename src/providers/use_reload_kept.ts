import { useEffect, useState } from 'react';
import type { AsyncProvider } from './async_provider';
import { useContainer } from './hooks';

/**
 * Loads the given providers again when a screen that shows them is opened while they still hold
 * what an earlier visit loaded; the screen shows that content until the new one arrives. A
 * provider that this first render starts computing is left alone. The check is made during the
 * first render, not in an effect: the first frame of a screen whose code just arrived may be held
 * back for a moment, long enough for a fast first load to finish.
 */
export function useReloadKept(providers: readonly AsyncProvider<unknown>[]): void {
  const container = useContainer();
  const [kept] = useState(() =>
    providers.filter((provider) => container.read(provider).status !== 'loading'),
  );
  useEffect(() => {
    for (const provider of kept) container.invalidate(provider);
  }, [container, kept]);
}
