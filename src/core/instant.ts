import { FormatException } from './errors';

/** The range of a JavaScript date, in milliseconds either side of the epoch. */
const _MAX_EPOCH_MS = 8.64e15;

/**
 * A point in time with microsecond precision (JavaScript dates stop at
 * milliseconds, but ids and wire times carry microseconds). Held as whole
 * milliseconds plus the microseconds within that millisecond, so every date
 * a JavaScript Date can hold keeps its microseconds exactly.
 */
export class Instant {
  private constructor(
    /** Whole milliseconds since the epoch (floored). */
    readonly epochMillis: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsOfMilli: number,
  ) {}

  private static _of(ms: number, micros: number): Instant {
    const carry = Math.floor(micros / 1000);
    const total = ms + carry;
    if (!Number.isSafeInteger(total) || Math.abs(total) > _MAX_EPOCH_MS) throw new RangeError(`Instant out of range: ${total} ms`);
    return new Instant(total, micros - carry * 1000);
  }

  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Bad instant: ${micros}`);
    const ms = Math.floor(micros / 1000);
    return Instant._of(ms, micros - ms * 1000);
  }

  static fromEpochMillis(ms: number): Instant {
    if (!Number.isFinite(ms)) throw new RangeError(`Bad instant: ${ms}`);
    return Instant._of(Math.trunc(ms), 0);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  /** Microseconds since the epoch (exact within about 285 years of 1970, which ids and wire times stay in). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsOfMilli;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: Instant | null | undefined): boolean {
    return !!other && other.epochMillis === this.epochMillis && other.microsOfMilli === this.microsOfMilli;
  }

  /** Negative, zero or positive as this is before, equal to or after `other`. */
  compareTo(other: Instant): number {
    return this.epochMillis - other.epochMillis || this.microsOfMilli - other.microsOfMilli;
  }

  plusMillis(ms: number): Instant {
    if (!Number.isFinite(ms)) throw new RangeError(`Bad duration: ${ms}`);
    const whole = Math.trunc(ms);
    return Instant._of(this.epochMillis + whole, this.microsOfMilli + Math.round((ms - whole) * 1000));
  }

  plusMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Bad duration: ${micros}`);
    const ms = Math.floor(micros / 1000);
    return Instant._of(this.epochMillis + ms, this.microsOfMilli + (micros - ms * 1000));
  }

  /** UTC ISO-8601 with milliseconds, microseconds when they are not zero, and a final "Z". */
  toIsoString(): string {
    const base = new Date(this.epochMillis).toISOString(); // yyyy-mm-ddThh:mm:ss.sssZ
    if (this.microsOfMilli === 0) return base;
    return `${base.slice(0, -1)}${String(this.microsOfMilli).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /**
   * Reads an ISO-8601 date-time (or a bare date, as midnight), in extended
   * ("2025-03-07T10:15:30.5+01:00") or basic ("20250307T101530Z") form. A text
   * with a zone designator is read in that zone; without one, as local time.
   * Fractions keep microseconds (further digits are cut off). Out-of-range
   * fields (month 13, 30 February, 10:60) fail rather than roll over.
   */
  static parse(text: string): Instant {
    const m = _extendedPattern.exec(text) ?? _basicPattern.exec(text);
    if (!m) throw new FormatException(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone, zSign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const fraction = frac === undefined ? '' : frac;
    const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
    const endOfDay = hour === 24 && minute === 0 && second === 0 && /^0*$/.test(fraction);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > _daysInMonth(year, month) ||
      (hour > 23 && !endOfDay) ||
      minute > 59 ||
      second > 59 ||
      (zh !== undefined && Number(zh) > 23) ||
      (zm !== undefined && Number(zm) > 59)
    ) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day); // also right for years 0 to 99
      local.setHours(hour, minute, second, 0);
      epochMs = local.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, 0);
      epochMs = utc.getTime();
      if (zSign !== undefined) {
        const offsetMinutes = Number(zh) * 60 + (zm === undefined ? 0 : Number(zm));
        epochMs -= (zSign === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > _MAX_EPOCH_MS) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    return Instant._of(epochMs, micros);
  }
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Extended form: yyyy-mm-dd[(T| )hh[:mm[:ss[.fraction]]]][[ ](Z|±hh[[:]mm])];
// basic form: yyyymmdd[(T| )hh[mm[ss[.fraction]]]][[ ](Z|±hh[mm])]. A sign allows 4 to 6 year digits.
const _extendedPattern =
  /^(\d{4}|[+-]\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz]|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;
const _basicPattern =
  /^(\d{4}|[+-]\d{4,6})(\d{2})(\d{2})(?:[Tt ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz]|([+-])(\d{2})(\d{2})?))?)?$/;
