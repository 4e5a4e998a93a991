import { BackendError } from '../core/backend_errors';
import { failureSentence, isUnreachableFailure } from '../core/backend_reach';
/**
 * The state of an asynchronous provider. `data` is the last data delivered by any earlier
 * computation and survives a new load and a failure; `hasData` says whether there is any.
 */
export interface AsyncValue<T> {
  readonly status: 'loading' | 'data' | 'failure';
  readonly hasData: boolean;
  readonly data: T | undefined;
  /** The failure while `status` is 'failure'; while refreshing after one, that earlier failure. */
  readonly error: unknown;
  readonly hasError: boolean;
  /** Loading again because the provider was invalidated (its inputs are the same). */
  readonly isRefreshing: boolean;
}

export const initialLoading: AsyncValue<never> = Object.freeze({
  status: 'loading',
  hasData: false,
  data: undefined,
  error: undefined,
  hasError: false,
  isRefreshing: false,
});

export function dataValue<T>(data: T): AsyncValue<T> {
  return {
    status: 'data',
    hasData: true,
    data,
    error: undefined,
    hasError: false,
    isRefreshing: false,
  };
}

/** A failure that keeps the last data of `previous`. */
export function failureValue<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
  return {
    status: 'failure',
    hasData: previous?.hasData ?? false,
    data: previous?.data,
    error,
    hasError: true,
    isRefreshing: false,
  };
}

/** Loading again after `previous`; a refresh also keeps the earlier failure for display. */
export function loadingValue<T>(
  previous: AsyncValue<T> | undefined,
  isRefreshing: boolean,
): AsyncValue<T> {
  if (previous === undefined) return initialLoading;
  return {
    status: 'loading',
    hasData: previous.hasData,
    data: previous.data,
    error: isRefreshing ? previous.error : undefined,
    hasError: isRefreshing && previous.hasError,
    isRefreshing,
  };
}

/** The last data, or `fallback` when none was ever delivered. */
export function dataOr<T>(value: AsyncValue<T>, fallback: T): T {
  return value.hasData ? (value.data as T) : fallback;
}

/** The failure's text form, as the screens show it after "Error: ". */
export function describeError(error: unknown): string {
  // The backend's refusals and an unreachable backend read as the one sentence each has; the
  // app's own failures already speak Spanish.
  if (error instanceof BackendError || isUnreachableFailure(error)) return failureSentence(error);
  if (error instanceof DOMException && error.name === 'TimeoutError') return failureSentence(error);
  if (error instanceof Error) return error.message;
  return String(error);
}
