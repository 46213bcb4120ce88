import { type EventMessage } from '../../models/event_message';
import { User } from '../../models/user';
import { chatBreakDateTimeLabel, chatDateTimeLabel } from './chat_time_labels';
import { at, localTime, testMessage } from './chat_test_messages';
import {
  chatRows,
  displayedMessages,
  effectiveMessage,
  entranceKeyOf,
  messageById,
  newestMessageChanged,
  userById,
} from './message_list_logic';

const ids = (messages: readonly EventMessage[]) => messages.map((m) => m.id);
const byId = (messages: readonly EventMessage[]) => new Map(messages.map((m) => [m.id, m]));

test('the suite runs in Europe/Paris', () => {
  expect(new Date(2025, 0, 10).getTimezoneOffset()).toBe(-60);
  expect(new Date(2025, 5, 10).getTimezoneOffset()).toBe(-120);
});

describe('displayedMessages', () => {
  const loaded = [testMessage('s1', { time: at(0) }), testMessage('s2', { time: at(2), clientId: 'cmid_a' })];

  test.each<[string, EventMessage[], EventMessage[], string[]]>([
    ['loaded only, oldest first', [], [], ['s1', 's2']],
    [
      'a local copy whose confirmed message is loaded is hidden',
      [testMessage('local_cmid_a', { time: at(1), clientId: 'cmid_a' })],
      [],
      ['s1', 's2'],
    ],
    [
      'a local copy not yet confirmed sorts by its time',
      [testMessage('local_cmid_b', { time: at(1), clientId: 'cmid_b' })],
      [],
      ['s1', 'local_cmid_b', 's2'],
    ],
    ['a local copy without a client id always shows', [testMessage('local_x', { time: at(3) })], [], ['s1', 's2', 'local_x']],
    [
      'queued media already loaded is not shown twice',
      [],
      [testMessage('local_cmid_a', { type: 'media', time: at(5), clientId: 'cmid_a' })],
      ['s1', 's2'],
    ],
    [
      'queued media with a local copy is not shown twice',
      [testMessage('local_cmid_m', { type: 'media', time: at(4), clientId: 'cmid_m' })],
      [testMessage('local_cmid_m', { type: 'media', time: at(4), clientId: 'cmid_m' })],
      ['s1', 's2', 'local_cmid_m'],
    ],
    [
      'queued media of its own shows',
      [],
      [testMessage('local_job1', { type: 'media', time: at(-1), clientId: 'job1' })],
      ['local_job1', 's1', 's2'],
    ],
  ])('%s', (_, optimistic, queued, expected) => {
    expect(ids(displayedMessages(loaded, byId(optimistic), queued))).toEqual(expected);
  });

  test('equal times keep loaded, then local, then queued', () => {
    const same = at(7);
    const shown = displayedMessages(
      [testMessage('s', { time: same })],
      byId([testMessage('local_o', { time: same, clientId: 'o' })]),
      [testMessage('local_q', { time: same, clientId: 'q' })],
    );
    expect(ids(shown)).toEqual(['s', 'local_o', 'local_q']);
  });

  test('a sent text shows exactly once through its life', () => {
    const copy = testMessage('local_cmid_t', { time: at(9), clientId: 'cmid_t' });
    const confirmed = testMessage('s9', { time: at(9.1), clientId: 'cmid_t' });
    expect(ids(displayedMessages(loaded, byId([copy]), []))).toEqual(['s1', 's2', 'local_cmid_t']);
    expect(ids(displayedMessages([...loaded, confirmed], byId([copy]), []))).toEqual(['s1', 's2', 's9']);
    expect(ids(displayedMessages([...loaded, confirmed], new Map(), []))).toEqual(['s1', 's2', 's9']);
  });
});

describe('chatRows', () => {
  /** Newest first, as the list shows them. */
  function rows(...messages: EventMessage[]) {
    return chatRows([...messages].reverse());
  }

  test.each<[string, number, boolean]>([
    ['4 min 59 s', 4 + 59 / 60, false],
    ['5 min exactly', 5, true],
    ['an hour', 60, true],
  ])('a gap of %s (%d min) → date break %s', (_, minutes, expected) => {
    const [newest, oldest] = rows(testMessage('a', { time: at(0) }), testMessage('b', { time: at(minutes) }));
    expect(newest.dateBreak).toBe(expected);
    expect(oldest.dateBreak).toBe(false);
  });

  test('the oldest message has no break, whatever the gap', () => {
    expect(rows(testMessage('a', { time: at(-10_000) }))[0].dateBreak).toBe(false);
  });

  test.each<[string, string, number, boolean]>([
    ['same author, 4 minutes', 'me', 4, true],
    ['same author, 4 min 59 s', 'me', 4 + 59 / 60, true],
    ['same author, 5 minutes', 'me', 5, false],
    ['another author, 0 minutes', 'ana', 0, false],
  ])('%s (author %s, %d min) → grouped %s', (_, secondAuthor, minutes, grouped) => {
    const [second, first] = rows(testMessage('a', { time: at(0) }), testMessage('b', { author: secondAuthor, time: at(minutes) }));
    expect(second.groupedWithOlder).toBe(grouped);
    expect(first.groupedWithNewer).toBe(grouped);
    expect(second.spaceAbove).toBe(grouped ? 0 : 6);
    expect(first.spaceBelow).toBe(grouped ? 2 : 10);
    expect(second.showAuthor).toBe(!grouped);
  });

  test('a reply shows its author inside a group and keeps 6 below when it ends one', () => {
    const [reply, first] = rows(testMessage('a', { time: at(0) }), testMessage('b', { time: at(1), replyTo: 'a' }));
    expect(reply.groupedWithOlder).toBe(true);
    expect(reply.showAuthor).toBe(true);
    expect(reply.spaceBelow).toBe(6);
    expect(first.spaceBelow).toBe(2);
  });

  // Midnight and the change to summer time are no rule of their own: only the gap counts.
  test.each<[string, EventMessage, EventMessage, boolean, boolean, string]>([
    [
      'across midnight, 3 minutes',
      testMessage('a', { time: localTime(2025, 1, 31, 23, 58) }),
      testMessage('b', { time: localTime(2025, 2, 1, 0, 1) }),
      false,
      true,
      '01 FEVR, 00:01',
    ],
    [
      'across midnight, 6 minutes',
      testMessage('a', { time: localTime(2025, 8, 31, 23, 57) }),
      testMessage('b', { time: localTime(2025, 9, 1, 0, 3) }),
      true,
      false,
      '01 SEPT, 00:03',
    ],
    [
      'across the change to summer time, 1 minute of real time',
      testMessage('a', { time: localTime(2025, 3, 30, 1, 59) }),
      testMessage('b', { time: localTime(2025, 3, 30, 1, 59).plusMillis(60_000) }),
      false,
      true,
      '30 MARS, 03:00',
    ],
  ])('%s', (_, older, newer, dateBreak, grouped, label) => {
    const [row] = rows(older, newer);
    expect(row.dateBreak).toBe(dateBreak);
    expect(row.groupedWithOlder).toBe(grouped);
    expect(chatBreakDateTimeLabel(newer.createdAt)).toBe(label);
  });

  test('each row is shown through the given function', () => {
    const [row] = chatRows([testMessage('a')], (m) => testMessage(m.id + '!'));
    expect(row.message.id).toBe('a!');
  });
});

describe('entranceKeyOf', () => {
  test.each<[string, string | null, string]>([
    ['s1', 'cmid_1', 'entrance_cmid_1'],
    ['local_cmid_1', 'cmid_1', 'entrance_cmid_1'],
    ['s2', null, 'entrance_s2'],
    ['s3', '', 'entrance_s3'],
  ])('%s with client id %j: %s', (id, clientId, key) => {
    expect(entranceKeyOf(testMessage(id, { clientId }))).toBe(key);
  });
});

describe('lookups', () => {
  const loaded = [testMessage('a', { content: 'loaded a' }), testMessage('b')];

  test.each<[string | null, string | null]>([
    [null, null],
    ['a', 'local a'],
    ['b', 'text b'],
    ['f', 'fetched f'],
    ['zz', null],
  ])('messageById(%j) finds %j', (id, content) => {
    const optimistic = byId([testMessage('a', { content: 'local a' })]);
    const fetched = byId([testMessage('f', { content: 'fetched f' }), testMessage('b', { content: 'fetched b' })]);
    expect(messageById(id, optimistic, loaded, fetched)?.content ?? null).toBe(content);
  });

  test('userById takes the first user with the id', () => {
    const users = [new User({ id: 'u', displayName: 'First', status: '' }), new User({ id: 'u', displayName: 'Second', status: '' })];
    expect(userById('u', users)?.displayName).toBe('First');
    expect(userById('x', users)).toBeNull();
    expect(userById(null, users)).toBeNull();
  });

  test('effectiveMessage swaps in reactions not yet confirmed and keeps every other field', () => {
    const message = testMessage('a', { clientId: 'c', replyTo: 'r', reactions: new Map([['👍', ['ana']]]) });
    expect(effectiveMessage(message, new Map())).toBe(message);
    const shown = effectiveMessage(message, new Map([['a', new Map([['❤️', ['me']]])]]));
    expect([...shown.reactions]).toEqual([['❤️', ['me']]]);
    expect([shown.id, shown.clientMessageId, shown.replyToMessageId, shown.content]).toEqual(['a', 'c', 'r', 'text a']);
    expect(shown.createdAt.equals(message.createdAt)).toBe(true);
  });

  test.each<[string[], string[], boolean]>([
    [[], ['a'], false],
    [['a'], [], false],
    [['a', 'b'], ['b'], false],
    [['a', 'b'], ['a', 'b', 'c'], true],
  ])('newest changed from %j to %j: %s', (before, after, changed) => {
    expect(newestMessageChanged(before.map((id) => testMessage(id)), after.map((id) => testMessage(id)))).toBe(changed);
  });
});

test('the time labels read local time', () => {
  const time = localTime(2025, 3, 5, 14, 7);
  expect(chatBreakDateTimeLabel(time)).toBe('05 MARS, 14:07');
  expect(chatDateTimeLabel(time)).toBe('05/03/2025 14:07');
  expect(chatBreakDateTimeLabel(localTime(2025, 8, 1, 9, 0))).toBe('01 AOUT, 09:00');
});
