import { Instant } from '../core/instant';
import { Conversation } from '../models/conversation';
import { User } from '../models/user';
import { friendTimestampLabel, relativeActivityLabel, timeLabel } from './time_labels';

/** A local (Europe/Paris) wall-clock time; month 1 to 12. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Instant {
  return Instant.fromDate(new Date(year, month - 1, day, hour, minute, second, ms));
}

test('the suite runs in Europe/Paris', () => {
  // Summer time in June (UTC+2), winter time in January (UTC+1).
  expect(new Date(2024, 5, 10).getTimezoneOffset()).toBe(-120);
  expect(new Date(2024, 0, 10).getTimezoneOffset()).toBe(-60);
});

describe('timeLabel', () => {
  test.each([
    [local(2024, 6, 10, 9, 5), '09:05'],
    [local(2024, 6, 10, 0, 0), '00:00'],
    [local(2024, 6, 10, 23, 59, 59, 999), '23:59'],
    [local(2024, 1, 10, 14, 7), '14:07'],
  ])('%s reads %j', (time, label) => {
    expect(timeLabel(time)).toBe(label);
  });

  test('is the local time, not UTC', () => {
    expect(timeLabel(Instant.parse('2024-06-10T06:05:00Z'))).toBe('08:05');
  });
});

describe('relativeActivityLabel', () => {
  const now = local(2024, 6, 10, 12, 0);

  test.each([
    [local(2024, 6, 10, 12, 0, 30), 'À venir'],
    [now.plusMicros(1), 'À venir'],
    [now, "À l'instant"],
    [local(2024, 6, 10, 11, 58, 1), "À l'instant"],
    [now.plusMicros(-119_999_999), "À l'instant"],
    [local(2024, 6, 10, 11, 58, 0), 'Il y a 2 min'],
    [local(2024, 6, 10, 11, 0, 1), 'Il y a 59 min'],
    [local(2024, 6, 10, 11, 0, 0), "Aujourd'hui, 11:00"],
    [local(2024, 6, 10, 8, 5), "Aujourd'hui, 08:05"],
    [local(2024, 6, 10, 0, 0), "Aujourd'hui, 00:00"],
    [local(2024, 6, 9, 23, 59), 'Hier, 23:59'],
    [local(2024, 6, 9, 0, 0), 'Hier, 00:00'],
    [local(2024, 6, 8, 23, 59), '8 juin, 23:59'],
    [local(2024, 3, 5, 14, 7), '5 mars, 14:07'],
    [local(2024, 1, 1, 0, 0), '1 janv., 00:00'],
    [local(2023, 12, 31, 23, 59), '31 déc. 2023, 23:59'],
    [local(2023, 7, 7, 7, 3), '7 juil. 2023, 07:03'],
  ])('%s reads %j at 10 June 2024, 12:00', (time, label) => {
    expect(relativeActivityLabel(time, now)).toBe(label);
  });

  test('every month abbreviation', () => {
    const months = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
    const late = local(2024, 12, 31, 23, 0);
    months.forEach((abbreviation, index) => {
      expect(relativeActivityLabel(local(2024, index + 1, 3, 10, 0), late)).toBe(`3 ${abbreviation}, 10:00`);
    });
  });

  test('the minute rules come before the calendar: 40 minutes across midnight is not yesterday', () => {
    const justAfterMidnight = local(2024, 6, 10, 0, 20);
    expect(relativeActivityLabel(local(2024, 6, 9, 23, 40), justAfterMidnight)).toBe('Il y a 40 min');
    expect(relativeActivityLabel(local(2024, 6, 9, 23, 19), justAfterMidnight)).toBe('Hier, 23:19');
  });

  test('across a change of year', () => {
    const newYear = local(2025, 1, 1, 9, 0);
    expect(relativeActivityLabel(local(2024, 12, 31, 22, 15), newYear)).toBe('Hier, 22:15');
    expect(relativeActivityLabel(local(2024, 12, 30, 22, 15), newYear)).toBe('30 déc. 2024, 22:15');
    expect(relativeActivityLabel(local(2025, 1, 1, 0, 5), newYear)).toBe("Aujourd'hui, 00:05");
  });

  test('on the day after a daylight-saving change the previous calendar day is still yesterday', () => {
    // Clocks went forward on 31 March 2024 (a 23-hour day) and back on 27 October 2024 (25 hours).
    expect(relativeActivityLabel(local(2024, 3, 31, 0, 30), local(2024, 4, 1, 0, 10))).toBe('Hier, 00:30');
    expect(relativeActivityLabel(local(2024, 3, 30, 23, 50), local(2024, 4, 1, 0, 10))).toBe('30 mars, 23:50');
    expect(relativeActivityLabel(local(2024, 10, 27, 0, 30), local(2024, 10, 28, 23, 50))).toBe('Hier, 00:30');
    expect(relativeActivityLabel(local(2024, 10, 26, 23, 50), local(2024, 10, 28, 0, 10))).toBe('26 oct., 23:50');
  });

  test('uses the current time when none is given', () => {
    const minutesAgo = Instant.fromEpochMillis(Date.now() - 5 * 60_000 - 1000);
    expect(relativeActivityLabel(minutesAgo)).toBe('Il y a 5 min');
  });
});

describe('friendTimestampLabel', () => {
  const friend = new User({ id: 'f', displayName: 'Zoé', status: 'active' });
  const at = local(2024, 1, 1);
  const now = local(2024, 6, 10, 12, 0);

  test.each([
    ['no conversation', null, ''],
    ['a conversation without a last message', new Conversation({ id: 'c', friend, createdAt: at, updatedAt: at }), ''],
    [
      'a conversation with a last message',
      new Conversation({ id: 'c', friend, createdAt: at, updatedAt: at, lastMessageAt: local(2024, 6, 10, 11, 30) }),
      'Il y a 30 min',
    ],
  ])('%s', (_case, conversation, label) => {
    expect(friendTimestampLabel(conversation, now)).toBe(label);
  });
});
