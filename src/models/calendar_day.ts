import { FormatException } from '../core/errors';
import { type Kind } from '../core/json_reader';

/** A date's own year, month and day of month as "yyyy-mm-dd" (no change of time zone). */
export function formatDay(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const year = date.getFullYear();
  const y = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * Reads the first three "-"-separated segments of a day text as year, month and
 * day of month, giving that date at local midnight. Fewer than three segments
 * is a RangeError, a segment that is not a decimal integer a FormatException; a
 * month or day outside its calendar range is a RangeError too, rather than a
 * silent roll-over into another date.
 */
export function parseDay(text: string): Date {
  const segments = text.split('-');
  if (segments.length < 3) throw new RangeError(`Invalid day: ${text}`);
  const [year, month, dayOfMonth] = segments.slice(0, 3).map((segment) => {
    if (!/^[0-9]+$/.test(segment)) throw new FormatException(`Invalid day: ${text}`);
    return Number(segment);
  });
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > _daysInMonth(year, month)) {
    throw new RangeError(`Invalid day: ${text}`);
  }
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, dayOfMonth); // also right for years 0 to 99
  date.setHours(0, 0, 0, 0);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid day: ${text}`);
  return date;
}

/** The *day* kind of the strict reader: a text read by parseDay. */
export const day: Kind<Date> = {
  name: 'day',
  read(value, _c, _k, where) {
    if (typeof value !== 'string') throw new TypeError(`${where}: expected a day text`);
    return parseDay(value);
  },
};

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
