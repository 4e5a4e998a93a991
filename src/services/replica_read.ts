import { requiredDataOf, type BackendResponse } from '../core/backend_errors';
import { announceLocalCopyServed, callsForLocalCopy } from './local_copy';
import { fromLocalCopy } from '../models/local_marks';

/**
 * How long a read made for a screen gives the backend before the phone's copy answers. A
 * link that takes requests and answers nothing (one bar of signal) must not hold a screen.
 */
export const READ_TIME_LIMIT_MS = 1500;

/** How long a write made from a screen gives the backend before it takes the offline path. */
export const WRITE_TIME_LIMIT_MS = 3000;

export const readSignal = (): AbortSignal => AbortSignal.timeout(READ_TIME_LIMIT_MS);
export const writeSignal = (): AbortSignal => AbortSignal.timeout(WRITE_TIME_LIMIT_MS);

/**
 * The one rule every read of the screens follows. The backend answers when it can; when it
 * cannot be reached (no answer within the time limit, a gateway, a server error, a refused
 * session), the replica answers, marked as a local copy, or the failure stands when the phone
 * holds no copy (`replica` gives null). An answer about the data from a reachable backend ("no
 * such row", "not allowed") is the truth and passes on, and so does a malformed answer: that
 * is a fault, not a sign of being offline.
 */
export async function readOnlineOrReplica<T extends object>(
  online: () => Promise<T>,
  replica: () => Promise<T | null>,
): Promise<T> {
  try {
    return await online();
  } catch (failure) {
    if (!callsForLocalCopy(failure)) throw failure;
    const copy = await replica();
    if (copy === null) throw failure;
    announceLocalCopyServed();
    return fromLocalCopy(copy);
  }
}

/** Rows per request: the hosted API answers at most 1,000. */
export const PAGE_SIZE = 1000;

/**
 * Every row of a read that can grow, page after page (`page` asks for the rows from..to, both
 * included, in a stable order).
 */
export async function readAllPages(
  page: (from: number, to: number) => PromiseLike<BackendResponse<unknown[]>>,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const answer = requiredDataOf(await page(offset, offset + PAGE_SIZE - 1));
    if (!Array.isArray(answer)) throw new TypeError('A list answer must be a JSON list');
    rows.push(...answer);
    if (answer.length < PAGE_SIZE) return rows;
  }
}
