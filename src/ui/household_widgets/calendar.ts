// Calendar days of the household screens: a day is the local midnight of its
// date and a week runs from Monday to Sunday. Every step counts calendar days
// through the date's own fields, never periods of 24 hours, so that a week
// holding a daylight-saving change still starts and ends at local midnights.

/** The local midnight of year, month (0 to 11) and day of month; the day may run past the month, which rolls over. */
function _localMidnight(year: number, month: number, dayOfMonth: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, unlike the constructor, keeps the years 0 to 99 as they are.
  date.setFullYear(year, month, dayOfMonth);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The local midnight of the date's calendar day, from the date's own year, month and day of month. */
export function dayOnly(date: Date): Date {
  return _localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** The local midnight `days` calendar days after the date's day (before it when negative). */
export function addDays(date: Date, days: number): Date {
  return _localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The local midnight of the Monday of the date's week; a Monday is its own week start. */
export function weekStartOf(date: Date): Date {
  return addDays(date, 1 - isoWeekday(date));
}

/** Same year, month and day of month; the time of day does not matter. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
