import type { AppBackend } from '../core/app_backend';
import { clockOffsetOf } from '../core/clock_offset';
import { LatestValueSubject, type LatestValueStream } from './latest_value_stream';
import { systemClock, type Clock } from './clock';

/** A phone clock this far from the backend's is taken as right: time zones are not at stake. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

/**
 * The phone's clock measured against the backend's, from the `Date` header of every answer.
 * Records are ordered by when they were made, across phones: a clock a year ahead would keep its
 * records "newest" for everyone. Once the backend has answered and the two differ by more than
 * the tolerance, `now` is the corrected time; until then, and within the tolerance, it is the
 * phone's own. Records made before the difference was known keep the time they were given.
 */
export class ServerClock {
  private offsetMs: number | null = null;
  private readonly minutes = new LatestValueSubject<number | null>({ value: null });

  constructor(private readonly deviceClock: Clock = systemClock) {}

  /** Measures every answer of the backend from now on; returns the cancellation. */
  follow(backend: Pick<AppBackend, 'answers'>): () => void {
    return backend.answers.listen((dateHeader, roundTripMs) =>
      this.observe(dateHeader, roundTripMs),
    );
  }

  /**
   * One answer, just arrived: its `Date` header and how long the round trip took. The header
   * has whole seconds and was written somewhere during the trip: half a second on, and half the
   * trip before now, is the best guess.
   */
  observe(dateHeader: string | null, roundTripMs: number): void {
    const offset = clockOffsetOf(dateHeader, roundTripMs, this.deviceClock().getTime());
    if (offset === null) return;
    this.offsetMs = offset;
    const minutes = this.wrongByMinutes;
    if (minutes !== this.minutes.latest) this.minutes.next(minutes);
  }

  /** Milliseconds to add to the phone's clock; 0 until known and while within the tolerance. */
  get correctionMs(): number {
    const offset = this.offsetMs;
    return offset === null || Math.abs(offset) <= CLOCK_TOLERANCE_MS ? 0 : offset;
  }

  /** The time to stamp new records with. */
  readonly now: Clock = () => new Date(this.deviceClock().getTime() + this.correctionMs);

  /** Whole minutes the phone is off by, or null while it is not off by more than the tolerance. */
  get wrongByMinutes(): number | null {
    const correction = this.correctionMs;
    return correction === 0 ? null : Math.round(Math.abs(correction) / 60_000);
  }

  /** `wrongByMinutes`, now and at every change. */
  get wrongByMinutesStream(): LatestValueStream<number | null> {
    return this.minutes;
  }
}
