import { FormatException } from './errors';

/**
 * A point in time with microsecond precision (JavaScript dates stop at
 * milliseconds, but ids and wire times carry microseconds).
 */
export class Instant {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Bad instant: ${micros}`);
    return new Instant(micros);
  }

  static fromEpochMillis(ms: number): Instant {
    return Instant.fromEpochMicros(Math.trunc(ms) * 1000);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMillis(date.getTime());
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  equals(other: Instant | null | undefined): boolean {
    return !!other && other.epochMicros === this.epochMicros;
  }

  compareTo(other: Instant): number {
    return this.epochMicros - other.epochMicros;
  }

  plusMillis(ms: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + Math.trunc(ms * 1000));
  }

  /** UTC ISO-8601 with milliseconds, microseconds when they are not zero, and a final "Z". */
  toIsoString(): string {
    const ms = this.epochMillis;
    const micros = this.epochMicros - ms * 1000;
    const base = new Date(ms).toISOString(); // yyyy-mm-ddThh:mm:ss.sssZ
    if (micros === 0) return base;
    return `${base.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /**
   * Reads an ISO-8601 date or date-time. A text with a zone designator is
   * read in that zone; without one, as local time.
   */
  static parse(text: string): Instant {
    const m = _isoPattern.exec(text);
    if (!m) throw new FormatException(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const micros = Number(fraction);
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, 0);
      epochMs = local.getTime();
    } else {
      epochMs = Date.UTC(2000, 0, 1);
      const utc = new Date(epochMs);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, 0);
      epochMs = utc.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const offsetMinutes = Number(zh) * 60 + Number(zm ?? '0');
        epochMs -= sign * offsetMinutes * 60_000;
      }
    }
    if (!Number.isFinite(epochMs)) throw new FormatException(`Invalid date format: ${text}`);
    return new Instant(epochMs * 1000 + micros);
  }
}

// yyyy-mm-dd[(T| )hh:mm[:ss[.fraction]]][Z|±hh[:mm]]
const _isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s?([Zz]|[+-](\d{2})(?::?(\d{2}))?))?)?$/;
