import type { Instant } from '../models/instant';

/** Newest `createdAt` first, records without one last; equal times keep their order. */
export function newestFirst<T extends { createdAt: Instant | null }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => {
    if (a.createdAt === null) return b.createdAt === null ? 0 : 1;
    if (b.createdAt === null) return -1;
    return b.createdAt.compareTo(a.createdAt);
  });
}

/** Newest `recordedAt` first, records without one last; equal times keep their order. */
export function newestRecordFirst<T extends { recordedAt: Instant | null }>(
  records: readonly T[],
): T[] {
  return [...records].sort((a, b) => {
    if (a.recordedAt === null) return b.recordedAt === null ? 0 : 1;
    if (b.recordedAt === null) return -1;
    return b.recordedAt.compareTo(a.recordedAt);
  });
}
