// Calendar days as Y-M-D values: strict parsing, whole-day arithmetic that no daylight-saving change can
// disturb, and "today" read in a zone rather than in the process's own.
import {
  addDays,
  calendarFields,
  compareDays,
  dayFromNumber,
  dayNumber,
  daysBetween,
  daysInMonth,
  isMonday,
  isValidTimeZone,
  isoWeekday,
  mondayOf,
  parseCalendarDay,
  todayIn,
  weekDays,
} from '../src/household/zoned_calendar';

describe('parseCalendarDay', () => {
  // Only zero-padded ASCII digits that name a real day pass. 2000 is a leap year because 400
  // divides it, 1900 is not, and years run from 0001 to 9999. The %j in the title prints the text
  // as JSON, which makes the leading space and the trailing line feed visible.
  test.each([
    ['2026-03-29', '2026-03-29'],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['0001-01-01', '0001-01-01'],
    ['9999-12-31', '9999-12-31'],
    ['2026-02-29', null],
    ['1900-02-29', null],
    ['2026-04-31', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-01-00', null],
    ['0000-01-01', null],
    ['2026-3-07', null],
    ['2026-03-07T00:00', null],
    [' 2026-03-07', null],
    ['2026-03-07\n', null],
    ['+2026-03-07', null],
    ['２０２６-03-07', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseCalendarDay(text)).toBe(expected);
  });
});

describe('day arithmetic', () => {
  // Going back 366 days from 1 March 2026 passes 1 March 2025 after 365 and ends on 28 February.
  // The rows of 7, 28 and 35 days step over a clock change in Paris.
  test.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-03-23', 7, '2026-03-30'],
    ['2026-09-28', 28, '2026-10-26'],
    ['2026-02-23', 35, '2026-03-30'],
    ['2026-03-01', -366, '2025-02-28'],
    ['1970-01-01', 0, '1970-01-01'],
  ])('%s + %d days = %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
    // The inverse of addDays: the count runs from the first argument to the second, so it is
    // negative when the second is earlier.
    expect(daysBetween(day, expected)).toBe(n);
  });

  test('day numbers agree with an independent UTC reckoning over the whole range', () => {
    expect(dayNumber('1970-01-01')).toBe(0);
    expect(dayNumber('1969-12-31')).toBe(-1);
    const first = dayNumber('0001-01-01');
    const last = dayNumber('9999-12-31');
    // A UTC instant's ISO text is free of any zone: it serves as the reference here only.
    const reference = (n: number): string => new Date(n * 86400000).toISOString().slice(0, 10);
    // Steps of 997 days sample some 3,660 of about 3.65 million days. As 997 is not a multiple of
    // 7, the weekday changes from one sample to the next.
    for (let n = first; n <= last; n += 997) {
      const day = dayFromNumber(n);
      expect(day).toBe(reference(n));
      expect(dayNumber(day)).toBe(n);
      // The last day has no successor in range: addDays would throw there.
      if (n < last) expect(addDays(day, 1)).toBe(reference(n + 1));
    }
    // The steps need not land on the last day, so both ends are checked separately, followed by
    // one day beyond each.
    expect(dayFromNumber(first)).toBe('0001-01-01');
    expect(dayFromNumber(last)).toBe('9999-12-31');
    expect(() => dayFromNumber(last + 1)).toThrow(RangeError);
    expect(() => addDays('0001-01-01', -1)).toThrow(RangeError);
  });

  test('weekdays, Mondays and weeks', () => {
    // Weekdays run from 1 for Monday to 7 for Sunday, so this Thursday is 4.
    expect(isoWeekday('2026-01-01')).toBe(4);
    expect(isoWeekday('2026-03-29')).toBe(7);
    // Day number -3. Weekdays must hold before 1970 too, where JavaScript's % can give a negative
    // remainder.
    expect(isoWeekday('1969-12-29')).toBe(1);
    // A Sunday closes its week, so its Monday is six days earlier; the next line shows a Monday
    // giving itself. The two after that go back into another month and another year.
    expect(mondayOf('2026-03-29')).toBe('2026-03-23');
    expect(mondayOf('2026-03-30')).toBe('2026-03-30');
    expect(mondayOf('2026-03-01')).toBe('2026-02-23');
    expect(mondayOf('2027-01-03')).toBe('2026-12-28');
    expect(isMonday('2026-10-19')).toBe(true);
    expect(isMonday('2026-10-25')).toBe(false);
    expect(weekDays('2026-09-28')).toEqual([
      '2026-09-28', '2026-09-29', '2026-09-30', '2026-10-01', '2026-10-02', '2026-10-03', '2026-10-04',
    ]);
    // 29 September 2026 is a Tuesday. It is refused and not moved back to its Monday, so callers
    // have to apply mondayOf first.
    expect(() => weekDays('2026-09-29')).toThrow(RangeError);
  });

  test.each([
    [2026, 2, 28],
    [2024, 2, 29],
    [2000, 2, 29],
    [2100, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('daysInMonth(%d, %d) = %d', (year, month, expected) => {
    expect(daysInMonth(year, month)).toBe(expected);
  });

  test('malformed days and months are refused rather than computed with', () => {
    expect(() => addDays('2026-02-30', 1)).toThrow(RangeError);
    expect(() => mondayOf('2026-3-7')).toThrow(RangeError);
    // Compared as plain text these two would still give an order, because "0" sorts before "3".
    // The malformed second argument has to be caught before that.
    expect(() => compareDays('2026-03-07', '2026-3-8')).toThrow(RangeError);
    expect(() => calendarFields('yesterday')).toThrow(RangeError);
    expect(() => addDays('2026-03-07', 0.5)).toThrow(RangeError);
    expect(() => daysInMonth(2026, 13)).toThrow(RangeError);
  });
});

describe('weeks across the daylight-saving changes of Europe/Paris', () => {
  // 29 March 2026 (02:00 → 03:00) and 25 October 2026 (03:00 → 02:00) are Sundays.
  test.each([['2026-03-23'], ['2026-03-30'], ['2026-10-19'], ['2026-10-26']])('the week of %s', (monday) => {
    const days = weekDays(monday);
    expect(days).toHaveLength(7);
    expect(new Set(days).size).toBe(7);
    days.forEach((day, i) => {
      expect(isoWeekday(day)).toBe(i + 1);
      expect(mondayOf(day)).toBe(monday);
    });
    // The day after the Sunday has to be the Monday seven days on, which leaves neither a gap nor
    // an overlap between two weeks.
    expect(addDays(days[6], 1)).toBe(addDays(monday, 7));
  });

  test('a six-week month grid from before to after the change repeats and skips no day', () => {
    for (const first of ['2026-02-23', '2026-09-28']) {
      // 42 days from 23 February reach 5 April, and from 28 September they reach 8 November, so
      // each grid contains one clock change.
      const days = Array.from({ length: 42 }, (_, i) => addDays(first, i));
      expect(new Set(days).size).toBe(42);
      for (let i = 0; i < 42; i += 7) expect(isMonday(days[i])).toBe(true);
    }
  });

  test('the process zone plays no part', () => {
    // Midnight of the Monday after the change is 22:00 UTC on Sunday: a UTC-based step would land a day early.
    expect(process.env.TZ).toBe('Europe/Paris');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    // 25 October lasts 25 hours in Paris: adding 24 hours to its midnight would give 23:00 on the
    // same day.
    expect(addDays('2026-10-25', 1)).toBe('2026-10-26');
  });
});

describe('todayIn', () => {
  // Several rows are pairs one second apart, on either side of midnight in the zone. Kiritimati is
  // 14 hours ahead of UTC, so 11:00 UTC on the 15th is already 01:00 on the 16th there.
  test.each([
    // Sunday 29 March 23:30 UTC is already Monday 01:30 in Paris (summer time started that night).
    ['2026-03-29T23:30:00Z', 'Europe/Paris', '2026-03-30'],
    ['2026-03-29T23:30:00Z', 'UTC', '2026-03-29'],
    ['2026-03-29T21:59:59Z', 'Europe/Paris', '2026-03-29'],
    ['2026-03-29T22:00:00Z', 'Europe/Paris', '2026-03-30'],
    // Winter: Paris is UTC+1.
    ['2026-10-25T22:59:59Z', 'Europe/Paris', '2026-10-25'],
    ['2026-10-25T23:00:00Z', 'Europe/Paris', '2026-10-26'],
    ['2026-10-25T23:00:00Z', 'UTC', '2026-10-25'],
    ['2026-12-31T23:30:00Z', 'Europe/Paris', '2027-01-01'],
    ['2027-01-01T00:30:00Z', 'America/New_York', '2026-12-31'],
    ['2026-06-15T11:00:00Z', 'Pacific/Kiritimati', '2026-06-16'],
    // Santiago's clocks go from 23:59:59 on 5 September 2026 to 01:00 on the 6th: that day has no midnight.
    ['2026-09-06T03:59:59Z', 'America/Santiago', '2026-09-05'],
    ['2026-09-06T04:00:00Z', 'America/Santiago', '2026-09-06'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(todayIn(zone, new Date(instant))).toBe(expected);
  });

  test('the Monday of "today" around midnight depends on the zone, not on the process', () => {
    // This instant is 00:30 on Monday in Paris and still Sunday in UTC, so the two weeks start
    // seven days apart.
    const mondayNight = new Date('2026-03-29T22:30:00Z');
    expect(mondayOf(todayIn('Europe/Paris', mondayNight))).toBe('2026-03-30');
    expect(mondayOf(todayIn('UTC', mondayNight))).toBe('2026-03-23');
  });

  test('an unknown zone is refused', () => {
    expect(isValidTimeZone('Europe/Paris')).toBe(true);
    expect(isValidTimeZone('UTC')).toBe(true);
    expect(isValidTimeZone('Europe/Atlantis')).toBe(false);
    // isValidTimeZone answers false for an unknown zone, while todayIn throws and never falls back
    // to another zone.
    expect(() => todayIn('Europe/Atlantis', new Date())).toThrow(RangeError);
  });
});
