/*
 * Checks which providers `refreshLocalCopies` loads again, by counting the loads of a provider
 * whose answer the test controls. Each case registers a provider, loads it or leaves it unloaded
 * in a container of its own, runs the refresh and then compares the count or the data.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalCopy } from '../models/local_marks';
import { asyncProvider } from './async_provider';
import { createContainer } from './container';
import { refreshLocalCopies, refreshWhenReachable } from './refresh_when_reachable';

/** A registered provider that answers what `answer` says and counts its loads. */
function countedProvider(answer: () => string[]) {
  const loads = { count: 0 };
  const provider = asyncProvider(() => {
    loads.count += 1;
    return Promise.resolve(answer());
  });
  refreshWhenReachable(provider);
  return { provider, loads };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the loads' answers have arrived.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('refreshing local copies once the backend answers', () => {
  it('leaves a provider that never loaded unloaded, so its screen later loads fresh data', async () => {
    let tags = ['Pozo 1'];
    const { provider, loads } = countedProvider(() => tags);
    const container = createContainer();
    refreshLocalCopies(container);
    await flush();
    expect(loads.count).toBe(0);

    // Changed only after the refresh: a load made too early would have kept the one-item list.
    tags = ['Pozo 1', 'Pozo 2'];
    container.get(provider);
    await flush();
    expect(container.get(provider)).toMatchObject({ status: 'data', data: ['Pozo 1', 'Pozo 2'] });
  });

  it.each([
    { served: 'the phone', loadsAfter: 2 },
    { served: 'the backend', loadsAfter: 1 },
  ])(
    'loads again what came from $served only if it was a local copy',
    async ({ served, loadsAfter }) => {
      const { provider, loads } = countedProvider(() =>
        served === 'the phone' ? fromLocalCopy(['Pozo 1']) : ['Pozo 1'],
      );
      const container = createContainer();
      container.get(provider);
      await flush();
      refreshLocalCopies(container);
      // With a local copy, this read brings the count to 2, the first load plus one reload; a
      // backend answer stays at 1.
      container.get(provider);
      await flush();
      expect(loads.count).toBe(loadsAfter);
    },
  );
});
