/*
 * Checks the household side of the models: calendar days, households, invitations, chores,
 * suggestions and the week planning. Most groups keep one complete raw document, whose values are
 * JSON source text, and pass it to readerCases with a list of overrides and either a check or an
 * expected error class. Plain tests beside them cover what reading does not: writers, labels,
 * copies and day lookups. The expected dates rest on the time zone that the first test verifies.
 */
import { FormatException } from '../core/errors';
import { parseJsonObject } from '../core/json';
import { JsonReader } from '../core/json_reader';
import { day, formatDay, parseDay } from './calendar_day';
import { ChoreTask, TaskSuggestion } from './chore_task';
import { Household, HouseholdMember } from './household';
import { HouseholdInvitation } from './household_invitation';
import { User } from './user';
import { MemberLoad, TaskOccurrence, WeekPlanning } from './week_planning';

import { doc, objectText, personText, readerCases, type Raw } from '../../tests/reader_cases';

/** Local calendar fields of a date, to compare days without caring about the zone's offset. */
const fields = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

/**
 * In milliseconds, the unit in which getTime differences come out.
 */
const HOUR = 3_600_000;

// A January date is used because Paris is then at UTC+1, which getTimezoneOffset reports as -60;
// in summer it would be -120. When this test fails, the daylight-saving expectations below cannot
// be relied on either.
test('the tests run in Europe/Paris (local-time rules depend on it)', () => {
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
});

describe('calendar days', () => {
  // The accepted forms show how loose the segments may be: padding is free, so "02025" is 2025 and
  // "3" equals "03", and anything after the third segment is ignored. Year 99 must stay 99,
  // whereas the Date constructor would turn it into 1999.
  test.each<[string, number[]]>([
    ['2025-3-7', [2025, 3, 7, 0, 0, 0, 0]],
    ['2025-03-07', [2025, 3, 7, 0, 0, 0, 0]],
    ['2025-03-30', [2025, 3, 30, 0, 0, 0, 0]], // clocks go forward that night
    ['2025-10-26', [2025, 10, 26, 0, 0, 0, 0]], // clocks go back that night
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0]],
    ['2025-03-07-extra', [2025, 3, 7, 0, 0, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0]],
    ['02025-003-007', [2025, 3, 7, 0, 0, 0, 0]],
  ])('parseDay(%p) is local midnight of that date', (source, expected) => {
    expect(fields(parseDay(source))).toEqual(expected);
  });

  // Midnight on 30 March is still UTC+1, so 23:00 UTC the day before, but midnight on the 31st is
  // UTC+2, so 22:00 UTC: 23 hours apart. In October the change goes the other way and gives 25.
  // Code that adds 24 hours to reach the next day would miss midnight on these dates.
  test('daylight-saving days are 23 and 25 hours long from midnight to midnight', () => {
    expect(parseDay('2025-03-31').getTime() - parseDay('2025-03-30').getTime()).toBe(23 * HOUR);
    expect(parseDay('2025-10-27').getTime() - parseDay('2025-10-26').getTime()).toBe(25 * HOUR);
    expect(parseDay('2025-03-30').toISOString()).toBe('2025-03-29T23:00:00.000Z');
    expect(parseDay('2025-10-27').toISOString()).toBe('2025-10-26T23:00:00.000Z');
  });

  // The error class depends on which check fails first. Too few segments is a RangeError before
  // any digit is looked at, so "" and "20250307" end there. A leading "-" makes the first segment
  // empty, which is a FormatException, as is the "07T10:00:00Z" of a date-time. Year 99999999
  // passes the month and day checks and fails only because Date cannot represent it.
  test.each<[string, new (message: string) => Error]>([
    ['2025-03', RangeError],
    ['2025', RangeError],
    ['', RangeError],
    ['20250307', RangeError],
    ['2025-x-07', FormatException],
    ['2025-03-07T10:00:00Z', FormatException],
    ['2025--07', FormatException],
    ['-2025-03-07', FormatException],
    ['+2025-03-07', FormatException],
    [' 2025-03-07', FormatException],
    ['2025-03- 7', FormatException],
    ['2025-03-7.0', FormatException],
    ['2025-0x3-07', FormatException],
    ['2025-٠٣-07', FormatException], // digits of another script
    ['2025-13-01', RangeError],
    ['2025-00-01', RangeError],
    ['2025-02-29', RangeError],
    ['2025-04-31', RangeError],
    ['2025-03-00', RangeError],
    ['99999999-01-01', RangeError],
  ])('parseDay(%p) fails with %p', (source, error) => {
    expect(() => parseDay(source)).toThrow(error);
  });

  // The times just after and just before midnight prove that the local day is used. The parsed
  // dates check the padding: year 5 comes out as "0005" and month 3 as "03".
  test.each<[Date, string]>([
    [new Date(2025, 2, 3), '2025-03-03'],
    [new Date(2025, 2, 7, 0, 30), '2025-03-07'], // still the 6th in UTC
    [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [new Date(2025, 11, 31, 12), '2025-12-31'],
    [parseDay('0005-01-02'), '0005-01-02'],
    [parseDay('2025-3-7'), '2025-03-07'],
  ])('formatDay(%p) is %p', (date, expected) => {
    expect(formatDay(date)).toBe(expected);
  });

  // Without the guard in formatDay, the NaN parts would be joined into the text "0NaN-NaN-NaN"
  // instead of failing.
  test('formatDay refuses an invalid date', () => {
    expect(() => formatDay(new Date(NaN))).toThrow(RangeError);
  });

  // The number 20250307 is refused by its type, before parseDay sees it, hence a TypeError and not
  // one of the errors for badly formed texts.
  test('the day kind wants a text', () => {
    expect(() => new JsonReader(parseJsonObject('{"d":20250307}'), 'T').req('d', day)).toThrow(TypeError);
    expect(fields(new JsonReader(parseJsonObject('{"d":"2025-3-7"}'), 'T').req('d', day))).toEqual([2025, 3, 7, 0, 0, 0, 0]);
  });
});

/**
 * Values are JSON text, so a string carries its own quotes and a case can tell 40.0 from 40. The
 * id u1 appears twice on purpose, to show which of two equal ids memberById picks, and u2 has no
 * share so that the default applies.
 */
const householdRaw = {
  id: '"h1"',
  name: '"La coloc’"',
  members: `[{"user":${personText('u1', 'Léa')},"share":60},{"user":${personText('u2', 'Noé')}},{"user":${personText('u1', 'Léa bis')},"share":10}]`,
};

describe('Household', () => {
  readerCases(Household.fromJson, householdRaw, [
    [
      'members in the order received; without "share" it is 50',
      {},
      (h) => {
        expect([h.id, h.name]).toEqual(['h1', 'La coloc’']);
        expect(h.members.map((m) => [m.user.id, m.share])).toEqual([
          ['u1', 60],
          ['u2', 50],
          ['u1', 10],
        ]);
        // Both "Léa" and "Léa bis" have the id u1; the first in list order wins.
        expect(h.memberById('u1')?.displayName).toBe('Léa');
        expect(h.memberById('u2')?.displayName).toBe('Noé');
        expect(h.memberById('u3')).toBeNull();
        expect(h.memberById(null)).toBeNull();
      },
    ],
    [
      'without members: none, and memberById is null for every id',
      { members: undefined },
      (h) => {
        // The ids null and undefined return before the search, while "" and "u1" are looked up in
        // the empty list. All four must end in null, not undefined.
        expect(h.members).toEqual([]);
        for (const id of ['u1', '', null, undefined]) expect(h.memberById(id)).toBeNull();
      },
    ],
    ['null members: none', { members: 'null' }, (h) => expect(h.members).toEqual([])],
    ['a null share is 50', { members: `[{"user":${personText('u1', 'Léa')},"share":null}]` }, (h) => expect(h.members[0].share).toBe(50)],
    ['"share": 40.0 fails', { members: `[{"user":${personText('u1', 'Léa')},"share":40.0}]` }, TypeError],
    ['a text share fails', { members: `[{"user":${personText('u1', 'Léa')},"share":"40"}]` }, TypeError],
    ['a member without user fails', { members: '[{"share":50}]' }, TypeError],
    ['a member whose user lacks status fails', { members: '[{"user":{"id":"u1","displayName":"Léa"}}]' }, TypeError],
    ['a member that is not an object fails', { members: `[{"user":${personText('u1', 'Léa')}},"u2"]` }, TypeError],
    ['a null member fails', { members: '[null]' }, TypeError],
    ['members that are not a list fail', { members: '{}' }, TypeError],
    ['without name it fails', { name: undefined }, TypeError],
    ['without id it fails', { id: undefined }, TypeError],
  ]);

  // The added key "extra" must not come back out, and the share that was left out is written as
  // the number 50. Comparing the JSON text also fixes the order of the keys, which toEqual on
  // objects would not notice.
  test('the writers give id, name and members, each member {user, share}', () => {
    const household = Household.fromJson(doc(householdRaw, { members: `[{"user":${personText('u2', 'Noé')}}]`, extra: '1' }));
    expect(JSON.stringify(household.toJson())).toBe(
      '{"id":"h1","name":"La coloc’","members":[{"user":{"id":"u2","email":"","username":"","displayName":"Noé",' +
        '"avatarUrl":"","status":"online","publicKey":""},"share":50}]}',
    );
    // Writing and reading again must give an equal household, so the two directions have to be
    // changed together.
    expect(Household.fromJson(household.toJson())).toEqual(household);
    expect(JSON.stringify(new HouseholdMember({ user: new User({ id: 'u', displayName: 'U', status: 's' }), share: 7 }).toJson())).toBe(
      '{"user":{"id":"u","email":"","username":"","displayName":"U","avatarUrl":"","status":"s","publicKey":""},"share":7}',
    );
  });
});

// Leaving out the inviter or giving null both end as null, but a value of the wrong type fails
// instead of being treated as absent. The same holds for a numeric household name.
describe('HouseholdInvitation', () => {
  readerCases(HouseholdInvitation.fromJson, { id: '"i1"', householdName: '"La coloc’"', invitedUser: personText('u2', 'Noé'), invitedBy: personText('u1', 'Léa') }, [
    [
      'a full invitation',
      {},
      (i) => expect([i.id, i.householdName, i.invitedUser.id, i.invitedBy?.id]).toEqual(['i1', 'La coloc’', 'u2', 'u1']),
    ],
    ['without householdName and invitedBy', { householdName: undefined, invitedBy: undefined }, (i) => expect([i.householdName, i.invitedBy]).toEqual(['', null])],
    ['a null invitedBy', { invitedBy: 'null' }, (i) => expect(i.invitedBy).toBeNull()],
    ['an invitedBy that is not an object fails', { invitedBy: '"u1"' }, TypeError],
    ['without invitedUser it fails', { invitedUser: undefined }, TypeError],
    ['a numeric householdName fails', { householdName: '1' }, TypeError],
  ]);
});

/**
 * Each value differs from the constructor's default where one exists, apart from the count of 1,
 * so a key that was not read would show. The ratings list u2 before u1 so that sorting by id would
 * be noticed.
 */
const choreRaw = {
  id: '"t1"',
  title: '"Vaisselle"',
  emoji: '"🍽️"',
  notes: '"Le soir"',
  difficulty: '2',
  frequencyUnit: '"day"',
  frequencyCount: '1',
  fixedAssigneeId: '"u2"',
  active: 'false',
  ratings: '{"u2":5,"u1":1}',
};

// Integers are strict in how they are written: 3.0 fails although it equals 3. A null under a
// top-level key takes the default, but a null inside the ratings map is an error.
describe('ChoreTask', () => {
  readerCases(ChoreTask.fromJson, choreRaw, [
    [
      'a full chore, ratings in the order received',
      {},
      (t) => {
        expect([t.id, t.title, t.emoji, t.notes, t.difficulty, t.frequencyUnit, t.frequencyCount, t.fixedAssigneeId, t.active]).toEqual([
          't1',
          'Vaisselle',
          '🍽️',
          'Le soir',
          2,
          'day',
          1,
          'u2',
          false,
        ]);
        // Spread into an array because toEqual on two maps does not compare their order.
        expect([...t.ratings]).toEqual([
          ['u2', 5],
          ['u1', 1],
        ]);
      },
    ],
    [
      'only id and title: the defaults',
      Object.fromEntries(Object.keys(choreRaw).filter((k) => k !== 'id' && k !== 'title').map((k) => [k, undefined])),
      (t) => {
        // The override gives undefined for the eight keys other than id and title, which leaves
        // them out of the document. The values here are therefore the defaults of fromJson.
        expect([t.emoji, t.notes, t.difficulty, t.frequencyUnit, t.frequencyCount, t.fixedAssigneeId, t.active, t.ratings.size]).toEqual([
          null,
          null,
          3,
          'week',
          1,
          null,
          true,
          0,
        ]);
      },
    ],
    ['null keys take the defaults', { difficulty: 'null', active: 'null', ratings: 'null' }, (t) => expect([t.difficulty, t.active, t.ratings.size]).toEqual([3, true, 0])],
    ['"difficulty": 3.0 fails', { difficulty: '3.0' }, TypeError],
    ['"frequencyCount": 2.0 fails', { frequencyCount: '2.0' }, TypeError],
    ['a rating of 4.0 fails', { ratings: '{"u1":4.0}' }, TypeError],
    ['a text rating fails', { ratings: '{"u1":"4"}' }, TypeError],
    ['a null rating fails', { ratings: '{"u1":null}' }, TypeError],
    ['ratings that are a list fail', { ratings: '[4]' }, TypeError],
    ['a text "active" fails', { active: '"true"' }, TypeError],
    ['without title it fails', { title: undefined }, TypeError],
  ]);

  // Comparing the text pins the key order as well as the keys. The chore read here has both an id
  // and ratings, so their absence from the body is a real check.
  test('the request body has 8 keys in order, nulls included, never id or ratings', () => {
    const full = ChoreTask.fromJson(doc(choreRaw));
    expect(JSON.stringify(full.toRequest())).toBe(
      '{"title":"Vaisselle","emoji":"🍽️","notes":"Le soir","difficulty":2,"frequencyUnit":"day","frequencyCount":1,"fixedAssigneeId":"u2","active":false}',
    );
    // Optional fields that were never given are written as null or as their default, not left out
    // of the body.
    const bare = ChoreTask.fromJson(doc({ id: '"t2"', title: '"Poubelles"' }));
    expect(JSON.stringify(bare.toRequest())).toBe(
      '{"title":"Poubelles","emoji":null,"notes":null,"difficulty":3,"frequencyUnit":"week","frequencyCount":1,"fixedAssigneeId":null,"active":true}',
    );
  });

  // The difficulty is lowered to 1 so that a rating of 5 can come only from the map. With u3 the
  // lookup finds nothing and falls back to 1; with null there is no lookup.
  test.each<[string, string | null | undefined, number]>([
    ['a member without a rating: the chore’s difficulty', 'u3', 1],
    ['a rating of 5 even when the chore’s difficulty is 1', 'u2', 5],
    ['a rating equal to the difficulty', 'u1', 1],
    ['no user: the chore’s difficulty', null, 1],
  ])('difficultyFor: %s', (_name, userId, expected) => {
    const chore = ChoreTask.fromJson(doc(choreRaw, { difficulty: '1', ratings: '{"u2":5,"u1":1}' }));
    expect(chore.difficultyFor(userId)).toBe(expected);
  });

  // Count 1 has fixed sentences, and other counts, 0 included, use the "fois par" form. Units are
  // compared exactly, so "Day" is not "day" and is labelled as a week, like "year" and
  // "fortnight".
  test.each<[number, string, string]>([
    [1, 'day', 'Tous les jours'],
    [1, 'week', 'Une fois par semaine'],
    [1, 'month', 'Une fois par mois'],
    [1, 'year', 'Une fois par semaine'],
    [1, 'Day', 'Une fois par semaine'],
    [2, 'day', '2 fois par jour'],
    [3, 'week', '3 fois par semaine'],
    [4, 'month', '4 fois par mois'],
    [2, 'fortnight', '2 fois par semaine'],
    [0, 'week', '0 fois par semaine'],
    [12, 'day', '12 fois par jour'],
  ])('count %d and unit %p: %p', (count, unit, label) => {
    expect(new ChoreTask({ id: 't', title: 'x', frequencyCount: count, frequencyUnit: unit }).frequencyLabel).toBe(label);
  });

  // The caller's map is changed to 5 after the chore is built. Getting 2 proves that the
  // constructor copied it; a shared map would give 5.
  test('a chore keeps its own copy of the ratings it was given', () => {
    const ratings = new Map([['u1', 2]]);
    const chore = new ChoreTask({ id: 't', title: 'x', ratings });
    ratings.set('u1', 5);
    expect(chore.difficultyFor('u1')).toBe(2);
  });
});

// The suggestion's difficulty is 2, so the case with 5 shows that a given value replaces it, while
// undefined and null both leave it in place.
describe('TaskSuggestion', () => {
  const suggestion = new TaskSuggestion({ emoji: '🧺', title: 'Lessive', frequencyUnit: 'week', frequencyCount: 2, difficulty: 2 });

  test.each<[string, number | null | undefined, number]>([
    ['without a difficulty: its own', undefined, 2],
    ['with null: its own', null, 2],
    ['with a given difficulty', 5, 5],
  ])('toTask %s', (_name, difficulty, expected) => {
    const task = suggestion.toTask(difficulty);
    // The whole chore is compared, which also covers the empty id of an unsaved chore and the
    // values that toTask sets itself, such as null notes and an active state.
    expect(task).toEqual(
      new ChoreTask({
        id: '',
        title: 'Lessive',
        emoji: '🧺',
        notes: null,
        difficulty: expected,
        frequencyUnit: 'week',
        frequencyCount: 2,
        fixedAssigneeId: null,
        active: true,
        ratings: new Map(),
      }),
    );
    expect(task.frequencyLabel).toBe('2 fois par semaine');
  });

  // Goes through the singular branch of the label, which the suggestion above, done twice a week,
  // does not reach.
  test('a daily suggestion done once is labelled "Tous les jours"', () => {
    const daily = new TaskSuggestion({ emoji: '🍽️', title: 'Vaisselle', frequencyUnit: 'day', frequencyCount: 1, difficulty: 2 });
    expect(daily.toTask().frequencyLabel).toBe('Tous les jours');
  });
});

/**
 * Writes one occurrence as JSON text with only the required keys. The extra entries are spread
 * last, so they can add keys or replace the basic ones.
 */
const occurrence = (id: string, dayText: string, extra: Raw = {}): string =>
  objectText({ id: `"${id}"`, taskId: '"t1"', title: '"Vaisselle"', day: `"${dayText}"`, ...extra });

/**
 * The second and third occurrences fall on the same day although one is written "2025-3-30", so
 * days have to be compared as dates, not as text. The fourth lies seven days after weekStart, just
 * outside the week, and is still expected in the list.
 */
const planningRaw = {
  weekStart: '"2025-03-24"',
  occurrences: `[${[
    occurrence('o1', '2025-03-24', { emoji: '"🍽️"', assigneeId: '"u1"', difficulty: '4' }),
    occurrence('o2', '2025-03-30', { doneById: '"u2"', manual: 'true' }),
    occurrence('o3', '2025-3-30', { assigneeId: '"u2"', manual: 'false' }),
    occurrence('o4', '2025-03-31'),
  ].join(',')}]`,
  loads: '[{"userId":"u1","share":60,"plannedPoints":7,"donePoints":4,"plannedCount":2,"doneCount":1},{"userId":"u2"}]',
};

// The faults of weekStart keep the three error classes apart: a number is a TypeError, two
// segments a RangeError, and a date-time a FormatException because of its third segment.
describe('WeekPlanning', () => {
  readerCases(WeekPlanning.fromJson, planningRaw, [
    [
      'a full week, lists in the order received',
      {},
      (p) => {
        expect(fields(p.weekStart)).toEqual([2025, 3, 24, 0, 0, 0, 0]);
        expect(p.occurrences.map((o) => o.id)).toEqual(['o1', 'o2', 'o3', 'o4']);
        // The second load has nothing but a user id, so its share becomes 50 and its four counters
        // 0.
        expect(p.loads).toEqual([
          new MemberLoad({ userId: 'u1', share: 60, plannedPoints: 7, donePoints: 4, plannedCount: 2, doneCount: 1 }),
          new MemberLoad({ userId: 'u2', share: 50, plannedPoints: 0, donePoints: 0, plannedCount: 0, doneCount: 0 }),
        ]);
      },
    ],
    ['no occurrences and no loads', { occurrences: undefined, loads: 'null' }, (p) => expect([p.occurrences, p.loads]).toEqual([[], []])],
    ['without weekStart it fails', { weekStart: undefined }, TypeError],
    ['a weekStart that is a date-time fails', { weekStart: '"2025-03-24T00:00:00Z"' }, FormatException],
    ['a weekStart of two segments fails', { weekStart: '"2025-03"' }, RangeError],
    ['a numeric weekStart fails', { weekStart: '20250324' }, TypeError],
    ['an occurrence that is not an object fails', { occurrences: `[${occurrence('o1', '2025-03-24')},1]` }, TypeError],
    ['a load with a fractional share fails', { loads: '[{"userId":"u1","share":50.0}]' }, TypeError],
    ['a load with fractional points fails', { loads: '[{"userId":"u1","plannedPoints":1.5}]' }, TypeError],
    ['a load without userId fails', { loads: '[{"share":50}]' }, TypeError],
  ]);

  // The lookup goes by local year, month and day. At 00:30 on the 31st the UTC date is still the
  // 30th, so comparing UTC days would return o2 and o3 instead of o4. The date in 2026 has the
  // same month and day as o2 and must find nothing.
  test('forDay finds the occurrences of a calendar day in list order, whatever the time', () => {
    const planning = WeekPlanning.fromJson(doc(planningRaw));
    const ids = (date: Date) => planning.forDay(date).map((o) => o.id);
    expect(ids(new Date(2025, 2, 30, 23, 30))).toEqual(['o2', 'o3']); // 21:30 UTC, on the short day
    expect(ids(new Date(2025, 2, 30, 0, 0))).toEqual(['o2', 'o3']);
    expect(ids(new Date(2025, 2, 31, 0, 30))).toEqual(['o4']); // still the 30th in UTC
    expect(ids(new Date(2025, 2, 24, 12))).toEqual(['o1']);
    expect(ids(new Date(2025, 2, 25))).toEqual([]);
    expect(ids(new Date(2026, 2, 30))).toEqual([]);
  });

  // Removing an element from the result must leave the planning with its four occurrences; a
  // caller may therefore change the list it gets.
  test('forDay gives a new list', () => {
    const planning = WeekPlanning.fromJson(doc(planningRaw));
    planning.forDay(new Date(2025, 2, 30)).pop();
    expect(planning.occurrences).toHaveLength(4);
  });
});

const occurrenceRaw = {
  id: '"o1"',
  taskId: '"t1"',
  title: '"Vaisselle"',
  emoji: '"🍽️"',
  day: '"2025-3-7"',
  assigneeId: '"u1"',
  manual: 'true',
  doneById: 'null',
  difficulty: '4',
};

// Being done depends on doneById not being null, so even "" counts as done and a plain truthiness
// test would be wrong. The keys taskId and manual are checked for type although the occurrence
// does not keep them.
describe('TaskOccurrence', () => {
  readerCases(TaskOccurrence.fromJson, occurrenceRaw, [
    [
      'a full occurrence, not done',
      {},
      (o) => {
        expect([o.id, o.title, o.emoji, o.assigneeId, o.doneById, o.difficulty, o.isDone]).toEqual(['o1', 'Vaisselle', '🍽️', 'u1', null, 4, false]);
        expect(fields(o.day)).toEqual([2025, 3, 7, 0, 0, 0, 0]);
        // The source text was "2025-3-7", so reading and formatting again does not return the same
        // text but the padded form.
        expect(formatDay(o.day)).toBe('2025-03-07');
        // These two make sure that the values checked while reading do not end up on the object.
        expect(o).not.toHaveProperty('taskId');
        expect(o).not.toHaveProperty('manual');
      },
    ],
    ['done when doneById is set', { doneById: '"u2"' }, (o) => expect([o.doneById, o.isDone]).toEqual(['u2', true])],
    ['done even by the empty id', { doneById: '""' }, (o) => expect(o.isDone).toBe(true)],
    [
      'only the required keys: difficulty 3, nothing else',
      { emoji: undefined, assigneeId: undefined, manual: undefined, doneById: undefined, difficulty: undefined },
      (o) => expect([o.emoji, o.assigneeId, o.doneById, o.difficulty, o.isDone]).toEqual([null, null, null, 3, false]),
    ],
    ['without "taskId" it fails although the value is dropped', { taskId: undefined }, TypeError],
    ['a numeric "taskId" fails', { taskId: '1' }, TypeError],
    ['"manual": "yes" fails', { manual: '"yes"' }, TypeError],
    ['"difficulty": 3.0 fails', { difficulty: '3.0' }, TypeError],
    ['without day it fails', { day: undefined }, TypeError],
    ['the day 2025-03 fails with a range error', { day: '"2025-03"' }, RangeError],
    ['a day segment that is not decimal fails with a format error', { day: '"2025-x-07"' }, FormatException],
    ['without title it fails', { title: undefined }, TypeError],
  ]);
});
