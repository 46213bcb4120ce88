// Calendar days as plain Y-M-D values. Every step counts whole calendar days on the proleptic Gregorian
// calendar, so no Date in local time and no 24-hour period is ever involved: a week that holds a
// daylight-saving change still has seven days. Only `todayIn` looks at a clock, through Intl.

/** "YYYY-MM-DD": a calendar day with no time zone. */
export type CalendarDay = string;

export interface CalendarFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

const _dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const _minYear = 1;
const _maxYear = 9999;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`No such month: ${year}-${month}`);
  }
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The day text of real calendar fields (years 1 to 9999). */
export function calendarDay(year: number, month: number, day: number): CalendarDay {
  if (!Number.isInteger(year) || year < _minYear || year > _maxYear) throw new RangeError(`Year out of range: ${year}`);
  if (!Number.isInteger(day) || day < 1 || day > daysInMonth(year, month)) {
    throw new RangeError(`No such day: ${year}-${month}-${day}`);
  }
  return `${_pad(year, 4)}-${_pad(month, 2)}-${_pad(day, 2)}`;
}

/** Strict "YYYY-MM-DD" of a real date, else null (2026-02-29 and 2026-3-07 are refused). */
export function parseCalendarDay(text: string): CalendarDay | null {
  const match = _dayPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < _minYear || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return text;
}

export function calendarFields(day: CalendarDay): CalendarFields {
  if (parseCalendarDay(day) === null) throw new RangeError(`Not a calendar day: "${day}"`);
  return { year: Number(day.slice(0, 4)), month: Number(day.slice(5, 7)), day: Number(day.slice(8, 10)) };
}

// Day numbers count from 1970-01-01 (H. Hinnant's civil-from-days algorithms, exact on integers).
function _dayNumberOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

// The planner asks for the same few hundred days again and again; parsing each time was most of its cost.
const _dayNumbers = new Map<CalendarDay, number>();
const _dayNumbersMax = 8192;

/** Whole days since 1970-01-01 (negative before). */
export function dayNumber(day: CalendarDay): number {
  const known = _dayNumbers.get(day);
  if (known !== undefined) return known;
  const f = calendarFields(day);
  const n = _dayNumberOf(f.year, f.month, f.day);
  if (_dayNumbers.size >= _dayNumbersMax) _dayNumbers.clear();
  _dayNumbers.set(day, n);
  return n;
}

export function dayFromNumber(n: number): CalendarDay {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not a day number: ${n}`);
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return calendarDay(year, month, day);
}

/** The day n calendar days later (earlier when n < 0). */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not a whole number of days: ${n}`);
  return dayFromNumber(dayNumber(day) + n);
}

/** Calendar days from a to b (negative when b is earlier). */
export function daysBetween(a: CalendarDay, b: CalendarDay): number {
  return dayNumber(b) - dayNumber(a);
}

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(day: CalendarDay): number {
  // 1970-01-01 was a Thursday.
  return ((((dayNumber(day) + 3) % 7) + 7) % 7) + 1;
}

export function isMonday(day: CalendarDay): boolean {
  return isoWeekday(day) === 1;
}

/** The Monday that starts the day's Monday-to-Sunday week (a Monday is its own). */
export function mondayOf(day: CalendarDay): CalendarDay {
  return addDays(day, 1 - isoWeekday(day));
}

/** The seven days of the week that starts on that Monday. */
export function weekDays(monday: CalendarDay): CalendarDay[] {
  if (!isMonday(monday)) throw new RangeError(`Not a Monday: "${monday}"`);
  const first = dayNumber(monday);
  return Array.from({ length: 7 }, (_, i) => dayFromNumber(first + i));
}

/** Negative, zero or positive as a is before, on or after b. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  // The fixed-width form orders like the dates; checking keeps a malformed text from comparing quietly.
  calendarFields(a);
  calendarFields(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = _formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    // Zones come from the settings; the bound only keeps a caller looping over names from growing this.
    if (_formatters.size >= 64) _formatters.clear();
    _formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether Intl knows the IANA zone name (or "UTC"). */
export function isValidTimeZone(timeZone: string): boolean {
  try {
    _formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The calendar day that the instant falls on in the zone. Throws a RangeError for an unknown zone. */
export function todayIn(timeZone: string, now: Date = new Date()): CalendarDay {
  const parts = _formatterFor(timeZone).formatToParts(now);
  const value = (type: Intl.DateTimeFormatPartTypes): number => {
    const part = parts.find((p) => p.type === type);
    if (part === undefined) throw new RangeError(`No ${type} for ${now.toISOString()} in ${timeZone}`);
    return Number(part.value);
  };
  return calendarDay(value('year'), value('month'), value('day'));
}
