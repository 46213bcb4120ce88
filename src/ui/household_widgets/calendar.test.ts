// Calendar days in Europe/Paris, where the clocks go forward on the night of
// Sunday 29 March 2026 and back on the night of Sunday 25 October 2026.
import { addDays, dayOnly, isoWeekday, sameDay, weekStartOf } from './calendar';

/** A local wall-clock time; month 1 to 12. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

/** The local fields of a date; month 1 to 12. */
function fields(date: Date): number[] {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
}

const midnight = (year: number, month: number, day: number) => [year, month, day, 0, 0, 0, 0];

test('the suite runs in Europe/Paris', () => {
  expect(local(2026, 6, 10).getTimezoneOffset()).toBe(-120);
  expect(local(2026, 1, 10).getTimezoneOffset()).toBe(-60);
});

describe('dayOnly', () => {
  test.each<[string, Date, number[]]>([
    ['the last millisecond of a day', local(2026, 3, 29, 23, 59, 59, 999), midnight(2026, 3, 29)],
    ['the 23-hour day, after the clocks went forward', local(2026, 3, 29, 3, 30), midnight(2026, 3, 29)],
    ['the 25-hour day, in the hour that happens twice', local(2026, 10, 25, 2, 30), midnight(2026, 10, 25)],
    ['just after midnight, still the day before in UTC', local(2026, 3, 30, 0, 30), midnight(2026, 3, 30)],
    ['midnight itself', local(2026, 10, 26), midnight(2026, 10, 26)],
    ['a year below 100 stays that year', new Date(new Date(0).setFullYear(50, 5, 15)), midnight(50, 6, 15)],
  ])('%s', (_name, date, expected) => {
    expect(fields(dayOnly(date))).toEqual(expected);
  });

  test('gives a new date and leaves the given one alone', () => {
    const date = local(2026, 3, 29, 23);
    expect(dayOnly(date)).not.toBe(date);
    expect(fields(date)).toEqual([2026, 3, 29, 23, 0, 0, 0]);
  });
});

describe('weekStartOf', () => {
  test.each<[string, Date, number[]]>([
    ['a Sunday evening: the Monday six days earlier', local(2025, 6, 15, 21), midnight(2025, 6, 9)],
    ['a Monday at 23:59: that same Monday', local(2026, 3, 23, 23, 59), midnight(2026, 3, 23)],
    ['a Monday at midnight: itself', local(2026, 6, 1), midnight(2026, 6, 1)],
    ['the Sunday the clocks go forward, at 23:00', local(2026, 3, 29, 23), midnight(2026, 3, 23)],
    ['the Monday after it at 00:30 (still Sunday in UTC)', local(2026, 3, 30, 0, 30), midnight(2026, 3, 30)],
    ['the Sunday the clocks go back, at 20:00', local(2026, 10, 25, 20), midnight(2026, 10, 19)],
    ['a month that starts on a Sunday: 1 March 2026', local(2026, 3, 1, 12), midnight(2026, 2, 23)],
    ['a month that starts on a Sunday: 1 November 2026, after the clocks went back', local(2026, 11, 1), midnight(2026, 10, 26)],
    ['a week across two years', local(2027, 1, 3, 10), midnight(2026, 12, 28)],
  ])('%s', (_name, date, expected) => {
    expect(fields(weekStartOf(date))).toEqual(expected);
  });

  test.each<[string, number[], number]>([
    ['March 2026 (clocks forward)', [2026, 3, 23], 23],
    ['October 2026 (clocks back)', [2026, 10, 19], 19],
  ])('every hour of the daylight-saving week of %s belongs to the Monday at local midnight', (_name, [year, month], monday) => {
    for (let day = 0; day < 7; day++) {
      for (let hour = 0; hour < 24; hour++) {
        expect(fields(weekStartOf(local(year, month, monday + day, hour, 59)))).toEqual(midnight(year, month, monday));
      }
    }
  });
});

describe('isoWeekday', () => {
  test.each<[Date, number]>([
    [local(2026, 3, 23), 1],
    [local(2026, 3, 24, 12), 2],
    [local(2026, 3, 28, 23, 59), 6],
    [local(2026, 3, 29, 23, 59), 7],
  ])('%p is weekday %d', (date, weekday) => {
    expect(isoWeekday(date)).toBe(weekday);
  });
});

describe('addDays', () => {
  test.each<[string, Date, number, number[]]>([
    // 28 × 24 hours from Mon 28 Sep would land on Sun 25 Oct at 23:00.
    ['four weeks over the night the clocks go back', local(2026, 9, 28), 28, midnight(2026, 10, 26)],
    // 35 × 24 hours from Mon 23 Feb would land on Mon 30 Mar at 01:00.
    ['five weeks over the night the clocks go forward', local(2026, 2, 23), 35, midnight(2026, 3, 30)],
    ['backwards over a month end', local(2026, 3, 1, 18), -6, midnight(2026, 2, 23)],
    ['over a year end', local(2026, 12, 28), 7, midnight(2027, 1, 4)],
    ['none: the day itself at midnight', local(2026, 10, 25, 23, 30), 0, midnight(2026, 10, 25)],
  ])('%s', (_name, date, days, expected) => {
    expect(fields(addDays(date, days))).toEqual(expected);
  });

  test('six weeks of a month grid over a daylight-saving change are 42 different local midnights', () => {
    const first = weekStartOf(local(2026, 10, 1));
    const cells = Array.from({ length: 42 }, (_, i) => addDays(first, i));
    expect(new Set(cells.map((cell) => cell.toDateString())).size).toBe(42);
    expect(cells.every((cell) => cell.getHours() === 0 && cell.getMinutes() === 0)).toBe(true);
    expect(fields(cells[0])).toEqual(midnight(2026, 9, 28));
    expect(fields(cells[41])).toEqual(midnight(2026, 11, 8));
  });
});

describe('sameDay', () => {
  test.each<[string, Date, Date, boolean]>([
    ['00:00 and 23:59 of one day', local(2026, 3, 29), local(2026, 3, 29, 23, 59), true],
    ['23:59 and 00:00 of the next day', local(2026, 3, 29, 23, 59), local(2026, 3, 30), false],
    ['the two 02:30 of the day the clocks go back', local(2026, 10, 25, 2, 30), new Date(local(2026, 10, 25, 2, 30).getTime() + 3_600_000), true],
    ['the same day of the month in another month', local(2026, 3, 15), local(2026, 4, 15), false],
    ['the same day and month in another year', local(2026, 3, 15), local(2027, 3, 15), false],
    ['31 December and 1 January', local(2026, 12, 31, 23), local(2027, 1, 1, 1), false],
  ])('%s: %p', (_name, a, b, expected) => {
    expect(sameDay(a, b)).toBe(expected);
    expect(sameDay(b, a)).toBe(expected);
  });
});
