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

/** The shortest time between two reads of one screen's part while the store keeps changing. */
const QUIET_MS = 500;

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
    run();
    const changes = quietly(run);
    const stop = reads.onChange(changes.changed);
    return () => {
      closed = true;
      changes.stop();
      stop();
    };
  }, [reads, key]);

  return state.key === key ? state.value : loadingValue(state.value, true);
}

/**
 * `work` run on store changes, at most once per `QUIET_MS`: a pull writes page after page, a
 * second or less apart. A change after a quiet spell runs it at once (a local write shows at
 * once); changes during the spell run it once at its end.
 */
export function quietly(work: () => void): { changed: () => void; stop: () => void } {
  let lastRun = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const runNow = () => {
    timer = null;
    lastRun = performance.now();
    work();
  };
  return {
    changed: () => {
      if (timer !== null) return;
      const wait = lastRun + QUIET_MS - performance.now();
      if (wait <= 0) runNow();
      else timer = setTimeout(runNow, wait);
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
