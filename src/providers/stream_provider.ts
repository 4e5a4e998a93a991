import { atom, type Atom, type Getter } from 'jotai';
import { dataValue, initialLoading, type AsyncValue } from './async_value';
import { containerOf, onDispose } from './container';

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
