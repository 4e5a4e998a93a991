/**
 * A point in time as the app's texts carry it: either UTC (the text had "Z" or an offset) or
 * local wall-clock time of this device (the text had no zone). JavaScript's Date keeps only
 * milliseconds and reads a date-only text as UTC, so parsing and writing are done here by hand.
 */
export class Instant {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  /** Reads ISO-8601 date-time text; throws a TypeError for anything else (numbers included). */
  static parse(value: unknown): Instant {
    if (typeof value !== 'string') {
      throw new TypeError(`Expected an ISO-8601 date-time text, got ${describe(value)}`);
    }
    const match = ISO_PATTERN.exec(value);
    if (!match) throw new TypeError(`Invalid ISO-8601 date-time: "${value}"`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new TypeError(`Invalid ISO-8601 date-time: "${value}"`);
    }
    const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, 0);
      local.setFullYear(year); // years below 100 would otherwise be read as 19xx
      return new Instant(local.getTime() * 1000 + micros, false);
    }
    const utcMs = Date.UTC(year, month - 1, day, hour, minute, second, 0);
    const utc = new Date(utcMs);
    utc.setUTCFullYear(year);
    return new Instant((utc.getTime() - offsetMinutes(zone) * 60_000) * 1000 + micros, true);
  }

  static fromDate(date: Date, isUtc: boolean): Instant {
    return new Instant(date.getTime() * 1000, isUtc);
  }

  static fromEpochMicros(epochMicros: number, isUtc: boolean): Instant {
    return new Instant(epochMicros, isUtc);
  }

  /** The current time of the device clock, as a local instant. */
  static now(clock: () => Date = () => new Date()): Instant {
    return Instant.fromDate(clock(), false);
  }

  /** ISO-8601 text: milliseconds, microseconds only when non-zero, "Z" only for UTC. */
  toIso(): string {
    const ms = Math.floor(this.epochMicros / 1000);
    const micros = this.epochMicros - ms * 1000;
    const date = new Date(ms);
    const text = this.isUtc ? formatUtc(date) : formatLocal(date);
    const extra = micros === 0 ? '' : pad(micros, 3);
    return `${text}${extra}${this.isUtc ? 'Z' : ''}`;
  }

  /**
   * ISO-8601 text that names its offset from UTC, for readers outside this device: a local time
   * with this device's offset at that moment ("2026-07-01T09:07:00.000+02:00"), a UTC time as
   * "+00:00".
   */
  toIsoWithOffset(): string {
    if (this.isUtc) return this.toIso().replace(/Z$/, '+00:00');
    const offset = -this.toDate().getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const hours = Math.floor(Math.abs(offset) / 60);
    const minutes = Math.abs(offset) % 60;
    return `${this.toIso()}${sign}${pad(hours, 2)}:${pad(minutes, 2)}`;
  }

  toString(): string {
    return this.toIso();
  }

  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  compareTo(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}

/** The device's local time as "YYYY-MM-DDTHH:MM:SS.mmm" (no zone designator). */
export function localTimestampText(date: Date = new Date()): string {
  return formatLocal(date);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new TypeError(`Invalid zone offset: "${zone}"`);
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const days = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return days[month - 1]!;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatParts(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): string {
  return (
    `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}`
  );
}

function formatLocal(d: Date): string {
  return formatParts(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

function formatUtc(d: Date): string {
  return formatParts(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `"${value}"`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${value as number}`;
}
