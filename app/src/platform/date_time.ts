/** Where time matters the clock is handed in, so that tests can fix the moment. */
export type Clock = () => DateTime;

// The range of a JS Date, in milliseconds either side of the epoch.
const MAX_MILLISECONDS = 8.64e15;

/**
 * A moment with microseconds, held either in UTC or in the device's local time. Local time
 * follows the device's time zone, as JS `Date` sees it.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (floored). */
    private readonly ms: number,
    /** The microseconds within that millisecond, 0 to 999. */
    private readonly extraMicroseconds: number,
    readonly isUtc: boolean,
  ) {}

  static readonly now: Clock = () => new DateTime(Date.now(), 0, false);

  static readonly nowUtc: Clock = () => new DateTime(Date.now(), 0, true);

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MILLISECONDS) {
      throw new RangeError(`DateTime: ${String(ms)} ms since the epoch is out of range`);
    }
    return new DateTime(ms, 0, isUtc);
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    if (!Number.isInteger(us)) {
      throw new RangeError(`DateTime: ${String(us)} µs since the epoch is not whole`);
    }
    const ms = Math.floor(us / 1000);
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc).withMicroseconds(us - ms * 1000);
  }

  /** A UTC moment from its calendar fields (month 1 to 12); fields that overflow carry over. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(fields, true);
  }

  /** A local moment from its calendar fields (month 1 to 12); fields that overflow carry over. */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(fields, false);
  }

  /**
   * Reads an ISO 8601 date or date-time: extended or basic form, "T" or a blank between date
   * and time, seconds and fraction optional. "Z" or a numeric offset gives a UTC moment, no
   * zone gives local time. Anything else gives undefined.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] = m;
    const [zulu, offsetSign, offsetHourText, offsetMinuteText] = m.slice(8);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const offsetHours = Number(offsetHourText ?? 0);
    const offsetMinutes = Number(offsetMinuteText ?? 0);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      return undefined;
    }
    // Digits beyond the microsecond are dropped rather than rounded, so nothing carries over.
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));
    const isUtc = zulu !== undefined || offsetSign !== undefined;
    let ms = isUtc
      ? utcMilliseconds(year, month, day, hour, minute, second, millisecond)
      : localMilliseconds(year, month, day, hour, minute, second, millisecond);
    if (offsetSign !== undefined) {
      ms -= (offsetSign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    if (!(Math.abs(ms) <= MAX_MILLISECONDS)) return undefined;
    return new DateTime(ms, microsecond, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  get microsecondsSinceEpoch(): number {
    return this.ms * 1000 + this.extraMicroseconds;
  }

  /** Calendar fields in this moment's own zone (UTC or local). */
  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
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
  get microsecond(): number {
    return this.extraMicroseconds;
  }

  isBefore(other: DateTime): boolean {
    return (
      this.ms < other.ms ||
      (this.ms === other.ms && this.extraMicroseconds < other.extraMicroseconds)
    );
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.extraMicroseconds, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.extraMicroseconds, false) : this;
  }

  /**
   * `2024-05-01T14:03:07.123` for local time, `...Z` for UTC; three more digits when the
   * microseconds are not zero; a year outside 0 to 9999 with a sign and six digits.
   */
  toIsoString(): string {
    const d = this.date;
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      yearText +
      '-' +
      pad((utc ? d.getUTCMonth() : d.getMonth()) + 1, 2) +
      '-' +
      pad(utc ? d.getUTCDate() : d.getDate(), 2) +
      'T' +
      pad(utc ? d.getUTCHours() : d.getHours(), 2) +
      ':' +
      pad(utc ? d.getUTCMinutes() : d.getMinutes(), 2) +
      ':' +
      pad(utc ? d.getUTCSeconds() : d.getSeconds(), 2) +
      '.' +
      pad(d.getUTCMilliseconds(), 3) +
      (this.extraMicroseconds === 0 ? '' : pad(this.extraMicroseconds, 3)) +
      (utc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  private get date(): Date {
    return new Date(this.ms);
  }

  private withMicroseconds(extraMicroseconds: number): DateTime {
    return new DateTime(this.ms, extraMicroseconds, this.isUtc);
  }

  private static fromFields(fields: CalendarFields, isUtc: boolean): DateTime {
    const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0] = fields;
    const carried = Math.floor(us / 1000);
    const base = (isUtc ? utcMilliseconds : localMilliseconds)(
      year,
      month,
      day,
      hour,
      minute,
      second,
      ms + carried,
    );
    if (!(Math.abs(base) <= MAX_MILLISECONDS) || !Number.isInteger(us)) {
      throw new RangeError(`DateTime: the fields ${fields.join(', ')} give no valid moment`);
    }
    return new DateTime(base, us - carried * 1000, isUtc);
  }
}

/** year, month (1 to 12), day, hour, minute, second, millisecond, microsecond. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

const ISO_PATTERN =
  /^(\d{4}|[+-]\d{6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.setUTCHours(hour, minute, second, ms);
}

function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // The Date constructor reads years 0 to 99 as 1900 to 1999; 400 years on, the calendar repeats.
  const shifted = year >= 0 && year <= 99;
  const d = new Date(shifted ? year + 400 : year, month - 1, day, hour, minute, second, ms);
  return shifted ? d.setFullYear(d.getFullYear() - 400) : d.getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY" of a moment, in the device's zone. */
export function localDayText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${String(d.getFullYear())}`;
}

/** "YYYY-MM-DD HH:MM" of a moment, in the device's zone: what spreadsheets read as a time. */
export function localStampText(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}
