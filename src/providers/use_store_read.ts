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
import { sameData } from './same_data';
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
    let closed = false;
    const run = () => {
      const turn = ++latest;
      return currentRead.current(reads).then(
        (data) => {
          if (closed || turn !== latest) return;
          // The same answer again keeps its very value: nothing that shows it is drawn again.
          setState((before) =>
            before.key === key &&
            before.value.status === 'data' &&
            sameData(before.value.data, data)
              ? before
              : { key, value: dataValue(data) },
          );
        },
        (error: unknown) => {
          if (!closed && turn === latest) {
            setState((before) => ({ key, value: failureValue(error, before.value) }));
          }
        },
      );
    };
    void run();
    const changes = coalesced(run);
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
 * `work` run on store changes, one run at a time: a change while a run is under way runs it once
 * more when that run ends, however many changes came meanwhile. While a pull writes page after
 * page a screen reads again as soon as its last read is done, never with reads queued behind
 * each other in the store, and a change after a quiet spell shows at once.
 */
export function coalesced(work: () => Promise<unknown> | void): {
  changed: () => void;
  stop: () => void;
} {
  let running = false;
  let again = false;
  let stopped = false;
  const run = () => {
    running = true;
    void Promise.resolve()
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again && !stopped) {
          again = false;
          run();
        }
      });
  };
  return {
    changed: () => {
      if (stopped) return;
      if (running) again = true;
      else run();
    },
    stop: () => {
      stopped = true;
    },
  };
}
