import { isFromLocalCopy } from '../models/local_marks';
import { callsForLocalCopy } from '../services/local_copy';
import { invalidate, peekState, type AsyncProvider } from './async_provider';
import type { Container } from './container';

/** Providers whose screens say "Sin conexión" while they show the phone's copies. */
const refreshed = new Set<AsyncProvider<unknown>>();

/** Registers providers that load again once the backend answers, if they hold a local copy. */
export function refreshWhenReachable(...providers: AsyncProvider<unknown>[]): void {
  for (const provider of providers) refreshed.add(provider);
}

/**
 * The backend answered again (a pull completed): every registered provider that shows the
 * phone's copies loads again, so that its screen leaves the offline line at once and shows
 * what the backend says, a tag deleted meanwhile included. So does one whose read failed for
 * want of the backend with no copy to show (a first start on a link too slow for the screens'
 * time limit): its screen would otherwise keep the failure although the backend is back. The
 * others are left alone, and one that never loaded is not loaded here: its screen loads it when
 * it opens.
 */
export function refreshLocalCopies(container: Container): void {
  for (const provider of refreshed) {
    const value = peekState(container, provider);
    if (value === undefined) continue;
    const showsCopy = value.hasData && isFromLocalCopy(value.data);
    const missedBackend = value.status === 'failure' && callsForLocalCopy(value.error);
    if (showsCopy || missedBackend) invalidate(container, provider);
  }
}
