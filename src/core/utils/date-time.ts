import { clock } from '../../platform/clock';

/** Text that is not a readable ISO-8601 date-time. */
export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'DateTimeFormatError';
  }
}

// Date, optional time with up to any fraction digits, optional zone ("Z" or an offset).
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MICROS_PER_MS = 1000;
const MAX_MS = 8.64e15;

/**
 * An instant with microsecond precision and a UTC flag. Local values read and print their fields
 * in the device's time zone; UTC values print with "Z". Immutable.
 */
export class DateTime {
  // Kept as whole milliseconds plus 0-999 microseconds: epoch microseconds outgrow safe integers
  // a few centuries away from 1970.
  private constructor(
    /** Milliseconds since the Unix epoch (microseconds dropped). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds past the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True for a UTC value, false for local time. */
    readonly isUtc: boolean,
  ) {}

  /** The current local time: the injectable clock, corrected by the server's once it is known to be wrong. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock.bestNowMs());
  }

  /** A local (default) or UTC value at the given epoch milliseconds (a fraction is kept as microseconds). */
  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.floor(ms);
    return DateTime.of(whole, Math.round((ms - whole) * MICROS_PER_MS), options.isUtc ?? false);
  }

  /** A local (default) or UTC value at the given epoch microseconds. */
  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isSafeInteger(us)) throw new RangeError(`Date-time out of range: ${us}`);
    return DateTime.of(0, us, options.isUtc ?? false);
  }

  private static of(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = Math.floor(us / MICROS_PER_MS);
    const whole = ms + carry;
    const micro = us - carry * MICROS_PER_MS;
    if (!Number.isInteger(whole) || Math.abs(whole) > MAX_MS)
      throw new RangeError(`Date-time out of range: ${ms}`);
    return new DateTime(whole, micro, isUtc);
  }

  /** A JS Date as a local value. */
  static fromDate(date: Date): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  /** A local date-time from calendar fields (month 1-12); out-of-range fields roll over like Date. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromFields(false, year, month, day, hour, minute, second, ms, us);
  }

  /** A UTC date-time from calendar fields (month 1-12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromFields(true, year, month, day, hour, minute, second, ms, us);
  }

  /** Parses ISO-8601 text: no zone gives local time, "Z" or an offset gives UTC. Throws DateTimeFormatError. */
  static parse(text: string): DateTime {
    const m = isoPattern.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Digits past the microsecond are dropped, not rounded.
    const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new DateTimeFormatError(text);
    }
    const ms = Math.floor(fraction / MICROS_PER_MS);
    const us = fraction % MICROS_PER_MS;
    const zone = m[8];
    if (zone === undefined) {
      return DateTime.checked(text, false, year, month, day, hour, minute, second, ms, us);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) throw new DateTimeFormatError(text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    return DateTime.checked(text, true, year, month, day, hour, minute - offsetMinutes, second, ms, us);
  }

  /** Like parse, but undefined for unreadable text. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      // Not a date-time: the caller asked for undefined rather than an error.
      return undefined;
    }
  }

  private static checked(text: string, utc: boolean, ...fields: FieldList): DateTime {
    try {
      return DateTime.fromFields(utc, ...fields);
    } catch {
      // A field out of range is reported with the text it came from.
      throw new DateTimeFormatError(text);
    }
  }

  private static fromFields(
    utc: boolean,
    ...[year, month, day, hour, minute, second, ms, us]: FieldList
  ): DateTime {
    // Set the year separately: the Date constructors map years 0-99 to 1900-1999.
    const date = new Date(0);
    if (utc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    }
    const time = date.getTime();
    if (Number.isNaN(time)) throw new RangeError('Date-time out of range');
    return DateTime.of(time, us, utc);
  }

  /** Microseconds since the Unix epoch (exact within a few centuries of 1970). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * MICROS_PER_MS + this.microsecond;
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.date.getUTCMilliseconds();
  }

  /** The same instant as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same instant as UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** A JS Date of the same instant (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** A value moved by the given milliseconds, keeping the UTC flag. */
  addMilliseconds(ms: number): DateTime {
    const totalUs = this.microsecond + Math.round(ms * MICROS_PER_MS);
    return DateTime.of(this.millisecondsSinceEpoch, totalUs, this.isUtc);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then three microsecond digits only when non-zero, then "Z" only for UTC. */
  toIsoString(): string {
    const year = this.year;
    const sign = year < 0 ? '-' : '';
    const yearText =
      Math.abs(year) <= 9999 ? sign + pad(Math.abs(year), 4) : (sign || '+') + pad(Math.abs(year), 6);
    const micro = this.microsecond;
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (micro === 0 ? '' : pad(micro, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** The calendar date as written in the text form: its first ten characters (YYYY-MM-DD). */
  dateKey(): string {
    return dateKeyOf(this.toIsoString());
  }

  /** Same instant and same UTC flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** Same instant, whatever the UTC flag. */
  isAtSameMomentAs(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.microsecond === other.microsecond
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return Math.sign(
      this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond,
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

type FieldList = [number, number, number, number, number, number, number, number];

/** The calendar date part (first ten characters) of a date-time text, as matched for "today". */
export function dateKeyOf(isoText: string): string {
  return isoText.slice(0, 10);
}

/** Today's local calendar date (YYYY-MM-DD) from the injectable clock. */
export function todayDateKey(): string {
  return DateTime.now().dateKey();
}

/** True when the date-time text lies on the given local calendar date (default today). */
export function isOnDate(isoText: string, dateKey: string = todayDateKey()): boolean {
  return dateKeyOf(isoText) === dateKey;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
