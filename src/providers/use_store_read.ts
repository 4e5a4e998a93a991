import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  dataValue,
  failureValue,
  initialLoading,
  loadingValue,
  type AsyncValue,
} from './async_value';
import { historyScreenReadsProvider } from './history_view_providers';
import { useWatch } from './hooks';
import type { HistoryScreenReads } from '../services/history_screen_reads';

/**
 * A read of the replica for what a screen shows, run again whenever the store changes (a local
 * write, a pulled page, a push outcome) and whenever `key` changes. `key` names everything the
 * read depends on. While a read runs again, also for a new key, the last data stays shown; a
 * result that a newer read overtook is dropped.
 */
export function useStoreRead<T>(
  key: string,
  read: (reads: HistoryScreenReads) => Promise<T>,
): AsyncValue<T> {
  const reads = useWatch(historyScreenReadsProvider);
  const [state, setState] = useState<{ key: string | null; value: AsyncValue<T> }>({
    key: null,
    value: initialLoading,
  });
  const currentRead = useRef(read);
  useLayoutEffect(() => {
    currentRead.current = read;
  });

  useEffect(() => {
    let latest = 0;
    let pending = false;
    let closed = false;
    const run = () => {
      const turn = ++latest;
      currentRead.current(reads).then(
        (data) => {
          if (!closed && turn === latest) setState({ key, value: dataValue(data) });
        },
        (error: unknown) => {
          if (!closed && turn === latest) {
            setState((before) => ({ key, value: failureValue(error, before.value) }));
          }
        },
      );
    };
    // A pull writes page after page: the reads run once per frame at most.
    const changed = () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (!closed) run();
      });
    };
    run();
    const stop = reads.onChange(changed);
    return () => {
      closed = true;
      stop();
    };
  }, [reads, key]);

  return state.key === key ? state.value : loadingValue(state.value, true);
}
