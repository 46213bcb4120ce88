/*
 * Checks Instant from reading ISO-8601 text, through comparison and arithmetic, to writing it back
 * as UTC. Expected times are computed with JavaScript's own Date, so the parser is measured
 * against a separate calendar. Texts without a zone are read in the time zone of the process, so
 * their expected values hold only under Europe/Paris, which the first test confirms. Failures come
 * in two kinds: text that cannot be read gives a FormatException, while bad numbers or dates given
 * to the factories and arithmetic give a RangeError.
 */
import { FormatException } from './errors';
import { Instant } from './instant';

/**
 * Takes the month as 1 to 12 and shifts it for Date.UTC. Date.UTC moves years 0 to 99 into the
 * 1900s, so the year 0099 row below takes its expected value from Date.parse instead.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

test('the tests run in Europe/Paris (local-time rules depend on it)', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so zones east of Greenwich are negative:
  // UTC+1 gives -60. Both a winter and a summer date are needed, as a zone without daylight saving
  // could pass one of them.
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
});

describe('Instant.parse', () => {
  // Before 1970 the fraction still counts forward. For 23:59:59.999999 on 31 December 1969, parse
  // gets -1000 ms for the whole second plus 999,999 µs; _of carries 999 ms out of that, leaving -1
  // ms and 999 µs.
  test.each<[string, number, number]>([
    // text, expected epoch milliseconds, expected microseconds within the millisecond
    ['2025-03-07T10:15:30Z', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07t10:15:30z', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T10:15:30.123456Z', utc(2025, 3, 7, 10, 15, 30, 123), 456],
    ['2025-03-07T10:15:30,5Z', utc(2025, 3, 7, 10, 15, 30, 500), 0],
    ['2025-03-07T10:15Z', utc(2025, 3, 7, 10, 15), 0],
    ['2025-03-07T10Z', utc(2025, 3, 7, 10), 0],
    ['2025-03-07T12:15:30+02:00', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T12:15:30+0200', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T12:15:30+02', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T04:45:30-05:30', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T10:15:30-00:00', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07T00:30:00+01:00', utc(2025, 3, 6, 23, 30), 0],
    ['2025-03-07 10:15:30Z', utc(2025, 3, 7, 10, 15, 30), 0],
    ['2025-03-07 10:15:30 +01:00', utc(2025, 3, 7, 9, 15, 30), 0],
    ['20250307T101530Z', utc(2025, 3, 7, 10, 15, 30), 0],
    ['20250307T121530.25+0200', utc(2025, 3, 7, 10, 15, 30, 250), 0],
    ['2025-03-07T24:00:00Z', utc(2025, 3, 8), 0],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29), 0],
    ['2000-02-29T00:00:00Z', utc(2000, 2, 29), 0],
    ['1969-12-31T23:59:59.999999Z', -1, 999],
    ['0099-06-01T00:00:00Z', Date.parse('0099-06-01T00:00:00Z'), 0],
    ['+012025-01-01T00:00:00Z', Date.parse('+012025-01-01T00:00:00Z'), 0],
    ['-000001-01-01T00:00:00Z', Date.parse('-000001-01-01T00:00:00Z'), 0],
    ['9999-12-31T23:59:59.999999Z', utc(9999, 12, 31, 23, 59, 59, 999), 999],
  ])('%s', (source, epochMillis, microsOfMilli) => {
    const instant = Instant.parse(source);
    // The two parts are compared instead of epochMicros: for the year 9999 row that product is
    // about 2.5e17, past the safe integer limit of about 9.0e15, where a difference of one
    // microsecond can vanish.
    expect(instant.epochMillis).toBe(epochMillis);
    expect(instant.microsOfMilli).toBe(microsOfMilli);
  });

  // The digits are padded on the right to six and then cut to six: "1" becomes 100000, "1234567"
  // becomes 123456, and "0000009" becomes 000000, which is 0.
  test.each<[string, number]>([
    ['.1', 100_000],
    ['.12', 120_000],
    ['.123', 123_000],
    ['.1234', 123_400],
    ['.12345', 123_450],
    ['.123456', 123_456],
    ['.1234567', 123_456],
    ['.12345678', 123_456],
    ['.123456789', 123_456],
    ['.000001', 1],
    ['.0000009', 0],
  ])('a fraction %s gives %d µs (cut, not rounded, after the sixth digit)', (fraction, micros) => {
    const instant = Instant.parse(`2025-03-07T10:15:30${fraction}Z`);
    expect(instant.epochMicros).toBe(utc(2025, 3, 7, 10, 15, 30) * 1000 + micros);
  });

  // The offset is the one in force on the date being read, not today's. On 26 October 02:30
  // happens twice in Paris, and Date takes the earlier pass, still at UTC+2, hence 00:30 UTC.
  test.each<[string, number]>([
    ['2025-01-15T12:00:00', utc(2025, 1, 15, 11)], // winter, UTC+1
    ['2025-07-01T12:00:00', utc(2025, 7, 1, 10)], // summer, UTC+2
    ['2025-07-01 12:00:00.5', utc(2025, 7, 1, 10, 0, 0, 500)],
    ['2025-03-30T01:30:00', utc(2025, 3, 30, 0, 30)], // before the spring change
    ['2025-03-30T03:30:00', utc(2025, 3, 30, 1, 30)], // after it
    ['2025-10-26T02:30:00', utc(2025, 10, 26, 0, 30)], // the repeated hour: its first pass
    ['2025-03-07', utc(2025, 3, 6, 23)], // a bare date is local midnight
    ['20250307T1015', utc(2025, 3, 7, 9, 15)],
    ['0050-01-01T00:00:00', new Date(new Date(0).setFullYear(50, 0, 1)).setHours(0, 0, 0, 0)],
  ])('without a zone %s is local time', (source, epochMillis) => {
    expect(Instant.parse(source).epochMillis).toBe(epochMillis);
  });

  // Some rows fail on shape, because neither pattern matches; others match and fail on a field's
  // range. 24:00 passes only as the exact end of a day, so 24:30 and 24:00:00.001 are refused. A
  // year of more than four digits needs a sign, and +275761 has valid fields but lies past the
  // last day a Date can hold.
  test.each([
    '',
    'not a date',
    '2025',
    '2025-03',
    '2025-3-7T10:00:00Z',
    '2025/03/07T10:00:00Z',
    '2025-03-07Z',
    '2025-03-07T',
    '2025-03-07T10:1Z',
    '2025-03-07T10:15:30.Z',
    '2025-03-07T10:15:30.123abcZ',
    '2025-03-07T1015Z', // basic time after an extended date
    '20250307T10:15Z', // extended time after a basic date
    '2025-0307T10:15Z',
    ' 2025-03-07T10:00:00Z',
    '2025-03-07T10:00:00Z ',
    '2025-03-07T10:00:00\nZ',
    '2025-03-07T10:00:00  Z',
    '2025-03-07T10:00:00+02:00:00',
    '2025-03-07T10:00:00+2',
    '2025-03-07T10:00:00UTC',
    '2025-13-01T00:00:00Z',
    '2025-00-10T00:00:00Z',
    '2025-03-00T00:00:00Z',
    '2025-03-32T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2025-03-07T25:00:00Z',
    '2025-03-07T24:30:00Z',
    '2025-03-07T24:00:00.001Z',
    '2025-03-07T10:60:00Z',
    '2025-03-07T10:15:60Z',
    '2025-03-07T10:15:30+24:00',
    '2025-03-07T10:15:30+01:60',
    '+275761-01-01T00:00:00Z',
    '12025-01-01T00:00:00Z',
  ])('%p fails with a FormatException', (source) => {
    // parse tests the date range itself before calling _of, so even the year that is too large
    // gives a FormatException and not the RangeError of _of.
    expect(() => Instant.parse(source)).toThrow(FormatException);
  });
});

describe('toIsoString', () => {
  // The milliseconds always take three digits, and the microseconds are added as three more only
  // when not zero, so 1 µs is written "001". For -1 µs, flooring gives -1 ms and 999 µs, hence
  // .999999 of the last second of 1969.
  test.each<[number, string]>([
    [utc(2025, 3, 7, 10, 15, 30) * 1000, '2025-03-07T10:15:30.000Z'],
    [utc(2025, 3, 7, 10, 15, 30, 120) * 1000, '2025-03-07T10:15:30.120Z'],
    [utc(2025, 3, 7, 10, 15, 30) * 1000 + 1, '2025-03-07T10:15:30.000001Z'],
    [utc(2025, 3, 7, 10, 15, 30) * 1000 + 123_456, '2025-03-07T10:15:30.123456Z'],
    [utc(2025, 3, 7, 10, 15, 30) * 1000 + 100_000, '2025-03-07T10:15:30.100Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('%d µs → %s', (micros, expected) => {
    expect(Instant.fromEpochMicros(micros).toIsoString()).toBe(expected);
  });

  // An Instant keeps no trace of the zone it was read in, so the original offset cannot be written
  // back.
  test('a time read with an offset or as local time is written in UTC', () => {
    expect(Instant.parse('2025-03-07T12:15:30.5+02:00').toIsoString()).toBe('2025-03-07T10:15:30.500Z');
    expect(Instant.parse('2025-07-01T12:00:00').toIsoString()).toBe('2025-07-01T10:00:00.000Z');
  });

  test('texts read back to the same instant', () => {
    // Only texts already in the form toIsoString writes come back unchanged. Year 0001 also shows
    // that small years are not moved into the 1900s.
    for (const source of ['2025-03-07T10:15:30.123456Z', '9999-12-31T23:59:59.999999Z', '0001-01-01T00:00:00.000001Z']) {
      const instant = Instant.parse(source);
      expect(instant.toIsoString()).toBe(source);
      expect(Instant.parse(instant.toIsoString()).equals(instant)).toBe(true);
    }
  });

  test('toString and JSON give the same text', () => {
    const instant = Instant.parse('2025-03-07T10:15:30.000007Z');
    expect(String(instant)).toBe('2025-03-07T10:15:30.000007Z');
    // JSON.stringify calls toJSON; without that method it would write an object holding the two
    // number fields.
    expect(JSON.stringify({ at: instant })).toBe('{"at":"2025-03-07T10:15:30.000007Z"}');
  });
});

describe('construction and arithmetic', () => {
  // Sits 500 µs into its millisecond, so small steps cross a boundary in either direction. The
  // arithmetic returns new instants, which is why the tests can share this one.
  const base = Instant.parse('2025-03-07T10:15:30.000500Z');

  test('microseconds and milliseconds agree', () => {
    expect(base.epochMicros).toBe(utc(2025, 3, 7, 10, 15, 30) * 1000 + 500);
    expect(base.epochMillis).toBe(utc(2025, 3, 7, 10, 15, 30));
    expect(base.toDate().toISOString()).toBe('2025-03-07T10:15:30.000Z');
    expect(Instant.fromEpochMicros(base.epochMicros).equals(base)).toBe(true);
    expect(Instant.fromDate(new Date(utc(2025, 3, 7))).toIsoString()).toBe('2025-03-07T00:00:00.000Z');
    // fromEpochMillis drops the part below a millisecond, so 1.9 becomes 1 ms; plusMillis, in
    // contrast, keeps it as microseconds.
    expect(Instant.fromEpochMillis(1.9).epochMicros).toBe(1000);
  });

  test('order is decided down to the microsecond', () => {
    const later = base.plusMicros(1);
    expect(later.isAfter(base)).toBe(true);
    expect(base.isBefore(later)).toBe(true);
    // compareTo returns a difference, so only its sign may be relied on. Here the milliseconds are
    // equal and their 0 lets the microseconds decide: 500 - 501 = -1.
    expect(base.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(base)).toBeGreaterThan(0);
    expect(base.compareTo(Instant.fromEpochMicros(base.epochMicros))).toBe(0);
    expect(base.equals(later)).toBe(false);
    expect(base.equals(null)).toBe(false);
    expect([later, base].sort((a, b) => a.compareTo(b))).toEqual([base, later]);
  });

  test('adding carries across milliseconds in both directions', () => {
    // 1.5 ms splits into 1 ms and 500 µs; 500 + 500 makes 1000 µs, which carries one more
    // millisecond and leaves .002 exactly.
    expect(base.plusMillis(1.5).toIsoString()).toBe('2025-03-07T10:15:30.002Z');
    expect(base.plusMillis(-0.5).toIsoString()).toBe('2025-03-07T10:15:30.000Z');
    // -501 µs is floored to -1 ms plus 499 µs; 500 + 499 = 999 stays within 0 to 999, one
    // millisecond earlier.
    expect(base.plusMicros(-501).toIsoString()).toBe('2025-03-07T10:15:29.999999Z');
    expect(base.plusMillis(86_400_000).toIsoString()).toBe('2025-03-08T10:15:30.000500Z');
  });

  // Each case is wrapped in a function so that the error is thrown inside expect. 8.64e15 + 1 is
  // still a safe integer, so it is the date limit in _of that refuses it.
  test.each<[string, () => unknown]>([
    ['fraction of a microsecond', () => Instant.fromEpochMicros(1.5)],
    ['beyond safe integers', () => Instant.fromEpochMicros(2 ** 60)],
    ['NaN milliseconds', () => Instant.fromEpochMillis(NaN)],
    ['beyond the date range', () => Instant.fromEpochMillis(8.64e15 + 1)],
    ['an invalid date', () => Instant.fromDate(new Date(NaN))],
    ['an infinite duration', () => base.plusMillis(Infinity)],
  ])('%s is a RangeError', (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});
