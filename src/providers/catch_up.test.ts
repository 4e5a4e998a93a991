/*
 * Moves a fake clock by hand: two calls at one instant start one walk, a call 1 ms short of the
 * pause starts none, and one exactly at it starts the second.
 */
import { describe, expect, it } from 'vitest';
import { catchUpAfterLocalCopy, CATCH_UP_PAUSE_MS } from './catch_up';

describe('catching the copy up after a read fell back to it', () => {
  it('walks at once, then not again until the pause has passed', () => {
    let now = Date.parse('2026-12-21T10:00:00Z');
    let walks = 0;
    const served = catchUpAfterLocalCopy(
      () => walks++,
      () => new Date(now),
    );
    served();
    served();
    now += CATCH_UP_PAUSE_MS - 1;
    served();
    expect(walks).toBe(1);
    now += 1;
    served();
    expect(walks).toBe(2);
  });
});
