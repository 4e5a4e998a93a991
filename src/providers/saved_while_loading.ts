import { dataValue, type AsyncValue } from './async_value';

/**
 * What a list screen shows: `live` (the backend's answer, or the local copy when the backend is
 * out of reach), except while it has delivered nothing yet and this device saved the list
 * before: then the saved list, so that a start draws the screen at once instead of waiting for
 * the network. The backend's answer replaces it when it comes.
 */
export function savedWhileLoading<T>(
  live: AsyncValue<T>,
  saved: AsyncValue<T | null>,
): AsyncValue<T> {
  if (live.status !== 'loading' || live.hasData) return live;
  if (saved.status !== 'data' || saved.data === null || saved.data === undefined) return live;
  return dataValue(saved.data);
}
