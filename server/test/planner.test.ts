// The weekly planner: placement by frequency, assignment by shares and ratings, loads, and the balance
// over a month of consecutive weeks (each planned with the weeks before it as history).
import {
  assignWeek,
  assignWeekInSteps,
  felt,
  historyWeeks,
  maxFrequencyCount,
  occurrenceDifficulty,
  placeWeek,
  weekLoads,
  type FrequencyUnit,
  type HistoryOccurrence,
  type PlannedOccurrence,
  type PlannerMember,
  type PlannerTask,
} from '../src/household/planner';
import { addDays, isoWeekday, mondayOf, todayIn, weekDays } from '../src/household/zoned_calendar';

/**
 * Checks the planner as plain functions on hand-made data, without a server or database. Small
 * builders turn short field lists into chores and members; openWeek places a week's slots as
 * unassigned occurrences, assignWeek answers with a map from occurrence id to member, and applied
 * writes that map back so that loads can be measured. planWeeks chains these steps, feeding
 * finished weeks into the next one as history. Expected values are mostly exact, so they depend on
 * the builders' defaults and on the order in which chores are created.
 */
interface TaskFields {
  readonly difficulty?: number;
  readonly unit?: FrequencyUnit;
  readonly count?: number;
  readonly fixed?: string | null;
  readonly active?: boolean;
  readonly ratings?: Readonly<Record<string, number>>;
}

/**
 * Shared by the whole file and only ever increased, so a chore created later has the higher order,
 * whatever array it is put in afterwards.
 */
let _order = 0;
/**
 * The defaults describe an active chore of difficulty 3, once a week, with no fixed assignee and
 * no ratings. They are applied with ??, so a count of 0 and active: false survive; with || they
 * would turn into 1 and true, and the tests of those values would check nothing.
 */
function task(id: string, fields: TaskFields = {}): PlannerTask {
  return {
    id,
    order: ++_order,
    difficulty: fields.difficulty ?? 3,
    frequencyUnit: fields.unit ?? 'week',
    frequencyCount: fields.count ?? 1,
    fixedAssigneeId: fields.fixed ?? null,
    active: fields.active ?? true,
    ratings: new Map(Object.entries(fields.ratings ?? {})),
  };
}

/**
 * Two chores with the same id would collapse into the later one, so ids must be unique within a
 * test.
 */
const byId = (tasks: readonly PlannerTask[]): Map<string, PlannerTask> => new Map(tasks.map((t) => [t.id, t]));

/**
 * Ids are single letters in argument order: members(80, 20) gives a with 80 and b with 20. Shares
 * are weights and need not add up to 100. The letters run out after eight members.
 */
function members(...shares: number[]): PlannerMember[] {
  return shares.map((share, i) => ({ userId: 'abcdefgh'[i], share }));
}

/** The week's slots as occurrences still to assign, with ids built from the slot identity. */
function openWeek(tasks: readonly PlannerTask[], monday: string): PlannedOccurrence[] {
  // A null assignee with kept false marks an occurrence as one for assignWeek to decide. The day
  // is part of the id, so the same chore gets different ids in consecutive weeks, for example
  // dishes@2026-06-01#0 and dishes@2026-06-08#0.
  return placeWeek(tasks, monday).map((s) => ({
    id: `${s.taskId}@${s.day}#${s.slot}`,
    taskId: s.taskId,
    day: s.day,
    assigneeId: null,
    kept: false,
    doneById: null,
  }));
}

function applied(occurrences: readonly PlannedOccurrence[], assignees: ReadonlyMap<string, string | null>): PlannedOccurrence[] {
  // Kept occurrences pass through untouched, as the answer holds no entry for them. Open ones are
  // copied, not changed in place, so a test can apply several answers to the same week.
  return occurrences.map((o) => (o.kept ? o : { ...o, assigneeId: assignees.get(o.id) ?? null }));
}

/** Plans `weeks` consecutive weeks as the household module does: each with the weeks before it as history. */
function planWeeks(
  team: readonly PlannerMember[],
  tasks: readonly PlannerTask[],
  firstMonday: string,
  weeks: number,
  withHistory = true,
): PlannedOccurrence[][] {
  const planned: PlannedOccurrence[][] = [];
  for (let w = 0; w < weeks; w++) {
    const occurrences = openWeek(tasks, addDays(firstMonday, 7 * w));
    // At most the last historyWeeks planned weeks are passed on, flattened into one list; the
    // first week has none. Turning history off makes each week start level.
    const history: HistoryOccurrence[] = withHistory ? planned.slice(-historyWeeks).flat() : [];
    // The applied week is stored, not the open one, because the next round needs the assignees in
    // its history.
    planned.push(applied(occurrences, assignWeek({ members: team, tasks: byId(tasks), occurrences, history })));
  }
  return planned;
}

/**
 * One number per member, in team order, which is what lets deviations match loads to members by
 * index. The points are felt ones: a chore counts at its assignee's own rating where there is one.
 */
const points = (team: readonly PlannerMember[], tasks: readonly PlannerTask[], occurrences: readonly PlannedOccurrence[]): number[] =>
  weekLoads(team, byId(tasks), occurrences).map((l) => l.plannedPoints);

/** How far each member's points lie from their share of the total. */
function deviations(team: readonly PlannerMember[], loads: readonly number[]): number[] {
  // Loads of 12 and 9 at equal shares give a total of 21, so 10.5 is due to each and the result is
  // [1.5, -1.5]. The shares must add up to more than 0, or the division gives no usable number.
  const total = loads.reduce((s, v) => s + v, 0);
  const shares = team.reduce((s, m) => s + m.share, 0);
  return loads.map((v, i) => v - (team[i].share / shares) * total);
}

const weekday = (day: string): number => isoWeekday(day);

describe('placeWeek', () => {
  const monday = '2026-06-01';

  // Slot numbers restart at 0 on each day. The weekly rows fit the midpoint formula given below
  // for months, with L = 7: for three a week, 7/6, 21/6 and 35/6 round down to 1, 3 and 5, which
  // gives weekdays 2, 4 and 6.
  test.each([
    ['day', 1, [[1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0]]],
    ['day', 2, [1, 2, 3, 4, 5, 6, 7].flatMap((d) => [[d, 0], [d, 1]])],
    ['week', 1, [[4, 0]]],
    ['week', 2, [[2, 0], [6, 0]]],
    ['week', 3, [[2, 0], [4, 0], [6, 0]]],
    ['week', 7, [[1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0]]],
    // Above the editor's limit: honoured, two on some days.
    ['week', 9, [[1, 0], [2, 0], [2, 1], [3, 0], [4, 0], [5, 0], [6, 0], [6, 1], [7, 0]]],
  ] as const)('%s × %d gives (weekday, slot) %j', (unit, count, expected) => {
    const slots = placeWeek([task('t', { unit, count })], monday);
    expect(slots.map((s) => [weekday(s.day), s.slot])).toEqual(expected);
    expect(slots.every((s) => s.taskId === 't' && mondayOf(s.day) === monday)).toBe(true);
  });

  // Slot k of a month of L days lies on day ⌊(2k+1)·L/(2c)⌋ + 1.
  test.each([
    ['2026-01', 1, [16]],
    ['2026-01', 2, [8, 24]],
    ['2026-01', 4, [4, 12, 20, 28]],
    ['2026-04', 1, [16]],
    ['2026-04', 2, [8, 23]],
    ['2026-04', 4, [4, 12, 19, 27]],
    ['2026-02', 1, [15]],
    ['2026-02', 2, [8, 22]],
    ['2026-02', 4, [4, 11, 18, 25]],
    ['2024-02', 1, [15]],
    ['2024-02', 2, [8, 22]],
    ['2024-02', 4, [4, 11, 19, 26]],
  ] as const)('month %s × %d: the weeks touching it hold days %j of it, each once', (month, count, expected) => {
    const monthly = task('m', { unit: 'month', count });
    const first = `${month}-01`;
    const found: string[] = [];
    // Starts at the Monday on or before the first of the month, which may lie in the month before.
    // Comparing 'YYYY-MM' as text follows calendar order, even across a year's end, and the loop
    // stops at the first Monday of a later month.
    for (let week = mondayOf(first); week.slice(0, 7) <= month; week = addDays(week, 7)) {
      // Slots of the neighbouring months are skipped. A slot lost or planned twice where two weeks
      // meet would show up as a missing or repeated day. For February 2026 with four slots, 3.5,
      // 10.5, 17.5 and 24.5 round down and gain one: days 4, 11, 18 and 25.
      for (const s of placeWeek([monthly], week)) if (s.day.startsWith(month)) found.push(s.day);
    }
    expect(found).toEqual(expected.map((d) => `${month}-${String(d).padStart(2, '0')}`));
  });

  test.each([
    // Weeks spanning two months take the slots of each month that fall in them.
    ['2026-09-28', 4, ['2026-10-04']],
    ['2026-01-26', 4, ['2026-01-28']],
    ['2026-02-23', 4, ['2026-02-25']],
    ['2026-02-23', 1, []],
    ['2024-02-26', 4, ['2024-02-26']],
    ['2026-09-28', 8, ['2026-09-29', '2026-10-02']],
    ['2026-12-28', 8, ['2026-12-30', '2027-01-02']],
    ['2026-06-01', 1, []],
    ['2026-06-15', 1, ['2026-06-16']],
  ] as const)('monthly in the week of %s × %d: %j', (week, count, expected) => {
    // An empty list is a proper result: one slot in June 2026 lands on the 16th, so the week of
    // the 1st gets nothing and the week of the 15th gets it.
    expect(placeWeek([task('m', { unit: 'month', count })], week).map((s) => s.day)).toEqual(expected);
  });

  test('ordered by day, then chore order, then slot; paused chores get nothing', () => {
    const daily = task('daily', { unit: 'day', count: 2 });
    const paused = task('paused', { unit: 'day', count: 1, active: false });
    const twice = task('twice', { unit: 'week', count: 2 });
    // The array order differs on purpose from the order of creation, so the expected sequence can
    // only come from each chore's order field.
    const slots = placeWeek([twice, paused, daily], monday);
    expect(slots.filter((s) => s.day === '2026-06-02').map((s) => `${s.taskId}#${s.slot}`)).toEqual([
      'daily#0',
      'daily#1',
      'twice#0',
    ]);
    expect(slots.some((s) => s.taskId === 'paused')).toBe(false);
    // Two a day over seven days plus two a week: 14 + 2 = 16, with nothing from the paused chore.
    expect(slots).toHaveLength(16);
    expect(placeWeek([paused], monday)).toEqual([]);
  });

  test("a slot's identity does not move when other chores or its own count change", () => {
    const twice = task('w', { unit: 'week', count: 2 });
    const before = placeWeek([twice], monday);
    const withOthers = placeWeek([task('x', { unit: 'day', count: 3 }), twice, task('y', { unit: 'month', count: 4 })], monday);
    // Ids are built from chore, day and slot, so a stable placement is what lets an occurrence be
    // recognised when the week is planned again with other chores around it.
    expect(withOthers.filter((s) => s.taskId === 'w')).toEqual(before);
    // Two a week (Tuesday, Saturday) to three (Tuesday, Thursday, Saturday): both old slots stay.
    const thrice = placeWeek([{ ...twice, frequencyCount: 3 }], monday);
    // The copy keeps id and order and changes only the count. arrayContaining allows for the added
    // Thursday while still requiring both old slots unchanged.
    expect(thrice).toEqual(expect.arrayContaining(before));
  });

  test('counts out of range are planned within 1 and the cap', () => {
    expect(placeWeek([task('t', { unit: 'week', count: 0 })], monday)).toHaveLength(1);
    expect(placeWeek([task('t', { unit: 'week', count: -3 })], monday)).toHaveLength(1);
    // The cap applies per day for a daily chore, hence seven times maxFrequencyCount. It also
    // keeps an absurd count from producing billions of slots.
    expect(placeWeek([task('t', { unit: 'day', count: 10 ** 9 })], monday)).toHaveLength(7 * maxFrequencyCount);
  });

  test('a week starts on a Monday', () => {
    // 2 June 2026 is a Tuesday. The call sits in an arrow function so that expect can catch the
    // error.
    expect(() => placeWeek([task('t')], '2026-06-02')).toThrow(RangeError);
  });

  // Both weeks end on the Sunday when European clocks change, a day of 23 or 25 hours. Counting
  // days in steps of 24 hours of local time could skip or repeat a date there.
  test.each([['2026-03-23'], ['2026-10-19']])('the daylight-saving week of %s has seven days of daily chores', (week) => {
    const slots = placeWeek([task('d', { unit: 'day' })], week);
    expect(slots.map((s) => s.day)).toEqual(weekDays(week));
    expect(slots.map((s) => weekday(s.day))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('the current week around Monday midnight is the one of the configured zone', () => {
    // Monday 30 March 2026, 00:30 in Paris, is still Sunday in UTC.
    const now = new Date('2026-03-29T22:30:00Z');
    const weekly = task('w', { unit: 'week', count: 1 });
    // A chore done once a week lands on Thursday. Paris is already in the week of 30 March, giving
    // 2 April, while UTC is still in the week of 23 March, giving 26 March.
    expect(placeWeek([weekly], mondayOf(todayIn('Europe/Paris', now)))[0].day).toBe('2026-04-02');
    expect(placeWeek([weekly], mondayOf(todayIn('UTC', now)))[0].day).toBe('2026-03-26');
  });
});

describe('assignWeek', () => {
  const monday = '2026-06-01';

  test('without members every open occurrence is left to assign', () => {
    const tasks = [task('t', { unit: 'day' })];
    const result = assignWeek({ members: [], tasks: byId(tasks), occurrences: openWeek(tasks, monday) });
    // Each of the seven occurrences has an entry holding null; none is simply left out of the map.
    expect([...result.values()]).toEqual(new Array(7).fill(null));
  });

  test('one member gets everything', () => {
    // The fixed assignee 'ghost' is no member, so those three occurrences go to a as well: 7 + 3 =
    // 10 in all.
    const tasks = [task('t', { unit: 'day' }), task('u', { unit: 'week', count: 3, fixed: 'ghost' })];
    const result = assignWeek({ members: members(50), tasks: byId(tasks), occurrences: openWeek(tasks, monday) });
    expect(new Set(result.values())).toEqual(new Set(['a']));
    expect(result.size).toBe(10);
  });

  describe('fixed assignee', () => {
    test('a member who is the fixed assignee always gets the chore, even against the shares and their rating', () => {
      const fixed = task('f', { unit: 'day', difficulty: 4, fixed: 'b', ratings: { a: 1, b: 5 } });
      const other = task('o', { unit: 'week', count: 3, difficulty: 3 });
      const tasks = [fixed, other];
      const occurrences = openWeek(tasks, monday);
      // Seven days at b's rating of 5 make 35 points, far beyond a 20 percent share even before
      // the other chore's 9 points are added. That leaves b owed nothing, so a gets all three of
      // the others.
      const result = assignWeek({ members: members(80, 20), tasks: byId(tasks), occurrences });
      for (const o of occurrences) if (o.taskId === 'f') expect(result.get(o.id)).toBe('b');
      // The fixed chore's points count: the other chores all go to the other member.
      for (const o of occurrences) if (o.taskId === 'o') expect(result.get(o.id)).toBe('a');
    });

    test('a fixed assignee who is not a member is treated as none', () => {
      const tasks = [task('f', { unit: 'day', fixed: 'left-the-household' })];
      const occurrences = openWeek(tasks, monday);
      const result = assignWeek({ members: members(50, 50), tasks: byId(tasks), occurrences });
      // Seven occurrences of 3 points make 21, which cannot be split evenly: four go to a and
      // three to b.
      expect(points(members(50, 50), tasks, applied(occurrences, result))).toEqual([12, 9]);
    });
  });

  describe('kept occurrences', () => {
    const tasks = [task('t', { unit: 'week', count: 3 }), task('u', { unit: 'week', count: 2, ratings: { a: 2 } })];
    const team = members(50, 50);
    const week = openWeek(tasks, monday);
    // Tuesday's two occurrences were done by a (one of them for b); Thursday's was moved to b by hand.
    const kept = week.map((o): PlannedOccurrence => {
      if (o.day === '2026-06-02' && o.taskId === 't') return { ...o, assigneeId: 'a', kept: true, doneById: 'a' };
      // Assignee and doer differ here. The planned load still goes to b, at b's 3 points and not
      // at a's rating of 2.
      if (o.day === '2026-06-02' && o.taskId === 'u') return { ...o, assigneeId: 'b', kept: true, doneById: 'a' };
      // No check of the chore is needed: t falls on Tuesday, Thursday and Saturday, u only on
      // Tuesday and Saturday.
      if (o.day === '2026-06-04') return { ...o, assigneeId: 'b', kept: true };
      return o;
    });

    test('keep their assignee, are not in the answer, and pre-fill the loads', () => {
      const result = assignWeek({ members: team, tasks: byId(tasks), occurrences: kept });
      // Works in both directions: a kept occurrence must be absent from the answer and an open one
      // must be present.
      for (const o of kept) expect(result.has(o.id)).toBe(!o.kept);
      // Kept: a 3, b 3 + 3. Open: Saturday's t (3) and u (2 for a, 3 for b) → both to a.
      expect([...result.values()]).toEqual(['a', 'a']);
      // Kept and open occurrences are counted together: a has 3 + 3 + 2 = 8, b stays at the 3 + 3
      // it started with.
      expect(points(team, tasks, applied(kept, result))).toEqual([8, 6]);
    });

    test("a kept occurrence of someone who left counts for nobody", () => {
      // With zed outside the team the kept points fall away and both members start level, so
      // Saturday's two chores are split. In the test above b's 6 points sent both to a.
      const gone = kept.map((o) => (o.kept ? { ...o, assigneeId: 'zed' } : o));
      const result = assignWeek({ members: team, tasks: byId(tasks), occurrences: gone });
      expect(new Set(result.values())).toEqual(new Set(['a', 'b']));
    });
  });

  describe('ratings steer each chore to whoever finds it easier', () => {
    test.each([
      ['two chores, opposite ratings', members(50, 50), { x: { a: 1, b: 5 }, y: { a: 5, b: 1 } }, { x: 'a', y: 'b' }],
      ['the easier member second in order', members(50, 50), { x: { a: 4, b: 2 }, y: { a: 2, b: 4 } }, { x: 'b', y: 'a' }],
      ['one rated, one not', members(50, 50), { x: { a: 1 }, y: {} }, { x: 'a', y: 'b' }],
      // Placed in order, y would find a already loaded and go to b, who rates it 5.
      ['the chore rated most differently is placed first', members(50, 50), { x: { a: 5, b: 5 }, y: { a: 3, b: 5 } }, { x: 'b', y: 'a' }],
      ['unequal shares keep the preference', members(80, 20), { x: { a: 5, b: 1 }, y: { a: 1, b: 5 } }, { x: 'b', y: 'a' }],
      [
        'three members, one favourite each',
        members(50, 50, 50),
        { x: { a: 4, b: 4, c: 1 }, y: { a: 1, b: 4, c: 4 }, z: { a: 4, b: 1, c: 4 } },
        { x: 'c', y: 'a', z: 'b' },
      ],
    ] as const)('%s', (_what, team, ratings, expected) => {
      // Object.entries keeps the order x, y, z, so the order fields follow the table. Each chore
      // comes once a week and lands on the same Thursday, which leaves ratings, shares and order
      // to decide.
      const tasks = Object.entries(ratings).map(([id, r]) => task(id, { unit: 'week', count: 1, ratings: r }));
      const occurrences = openWeek(tasks, monday);
      const result = assignWeek({ members: team, tasks: byId(tasks), occurrences });
      expect(Object.fromEntries(occurrences.map((o) => [o.taskId, result.get(o.id)]))).toEqual(expected);
    });

    test('over a month, each daily chore stays with the member who rates it lower', () => {
      const tasks = [
        task('dishes', { unit: 'day', difficulty: 3, ratings: { a: 1, b: 4 } }),
        task('laundry', { unit: 'day', difficulty: 3, ratings: { a: 4, b: 1 } }),
      ];
      // Preference and balance agree here: each member does a chore rated 1 on 28 days, so both
      // reach 28 points and nothing pushes a chore to the other side.
      const weeks = planWeeks(members(50, 50), tasks, '2026-06-01', 4).flat();
      expect(weeks).toHaveLength(56);
      for (const o of weeks) expect(o.assigneeId).toBe(o.taskId === 'dishes' ? 'a' : 'b');
    });

    test('loads are balanced in felt points: who finds everything easy does more of it', () => {
      const tasks = ['p', 'q', 'r', 's'].map((id) => task(id, { unit: 'week', count: 1, ratings: { a: 1, b: 3 } }));
      const occurrences = openWeek(tasks, monday);
      // Three chores at 1 point for a weigh as much as one chore at 3 points for b. Balancing by
      // number of chores would give two each, and with it 2 points against 6.
      const result = assignWeek({ members: members(50, 50), tasks: byId(tasks), occurrences });
      const counts = [...result.values()].reduce((m, id) => m.set(id, (m.get(id) ?? 0) + 1), new Map<string | null, number>());
      expect(counts).toEqual(new Map([['a', 3], ['b', 1]]));
      expect(points(members(50, 50), tasks, applied(occurrences, result))).toEqual([3, 3]);
    });
  });

  describe('the shares hold over a month within one chore’s difficulty', () => {
    const sets: [string, PlannerTask[]][] = [
      ['one weekly chore', [task('trash', { unit: 'week', difficulty: 3 })]],
      ['a weekly and a monthly chore', [task('shop', { unit: 'week', difficulty: 3 }), task('bills', { unit: 'month', difficulty: 5 })]],
      [
        'a household',
        [
          task('dishes', { unit: 'day', difficulty: 2 }),
          task('laundry', { unit: 'week', count: 2, difficulty: 3 }),
          task('trash', { unit: 'week', count: 2, difficulty: 1 }),
          task('bathroom', { unit: 'week', difficulty: 4 }),
          task('bills', { unit: 'month', difficulty: 5 }),
          task('appointments', { unit: 'month', count: 2, difficulty: 4 }),
        ],
      ],
      [
        'a household with ratings',
        [
          task('dishes', { unit: 'day', difficulty: 2, ratings: { a: 1, b: 3 } }),
          task('laundry', { unit: 'week', count: 2, difficulty: 3, ratings: { a: 4, b: 2 } }),
          task('bathroom', { unit: 'week', difficulty: 4, ratings: { a: 5, b: 3 } }),
          task('bills', { unit: 'month', difficulty: 5, ratings: { a: 2, b: 5 } }),
        ],
      ],
    ];
    // Crosses each set of chores with both splits of the shares. The same chore objects serve both
    // cases, so the planner must not change them.
    const cases = sets.flatMap(([name, tasks]) =>
      [
        [50, 50],
        [80, 20],
      ].map(([sa, sb]) => [`${name}, ${sa}/${sb}`, tasks, members(sa, sb)] as const),
    );

    // From 26 January: the month changes (into February) during the run.
    test.each(cases)('%s, over 4 and 5 weeks', (_what, tasks, team) => {
      const planned = planWeeks(team, tasks, '2026-01-26', 5);
      // Ratings count towards the limit as well as base difficulties, because the loads are in
      // felt points and a rating can be higher than the chore's own difficulty.
      const hardest = Math.max(...tasks.flatMap((t) => [t.difficulty, ...t.ratings.values()]));
      // One run of five weeks serves both checks: a week is planned only from those before it, so
      // the first four are the same as in a run of four.
      for (const weeks of [4, 5]) {
        const loads = points(team, tasks, planned.slice(0, weeks).flat());
        // With a single weekly chore of 3 points, five weeks shared three to two give 9 and 6
        // around a due 7.5. That is off by 1.5, within the limit of 3.
        for (const d of deviations(team, loads)) expect(Math.abs(d)).toBeLessThanOrEqual(hardest);
      }
    });

    test.each([
      [50, 50, ['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']],
      [80, 20, ['a', 'a', 'a', 'b', 'a', 'a', 'a', 'a']],
    ])('one chore a week at %d/%d rotates over the weeks', (sa, sb, expected) => {
      const tasks = [task('trash', { unit: 'week', difficulty: 3 })];
      const planned = planWeeks(members(sa, sb), tasks, '2026-03-02', 8);
      // Each week holds one occurrence, so w[0] is the whole week. At 80/20, b's single turn in
      // the first five weeks is exactly a fifth.
      expect(planned.map((w) => w[0].assigneeId)).toEqual(expected);
    });

    test('without the earlier weeks, a week with one chore always goes the same way', () => {
      const tasks = [task('trash', { unit: 'week', difficulty: 3 })];
      // The last argument drops the history. Nothing is then owed to anyone and a is picked each
      // time, which shows that the rotation above comes from the earlier weeks alone.
      const planned = planWeeks(members(50, 50), tasks, '2026-03-02', 4, false);
      expect(planned.map((w) => w[0].assigneeId)).toEqual(['a', 'a', 'a', 'a']);
    });

    test('a daily chore shared 50/50 alternates within the week and across weeks', () => {
      const tasks = [task('dishes', { unit: 'day', difficulty: 2 })];
      const planned = planWeeks(members(50, 50), tasks, '2026-03-02', 2);
      // Occurrences come in day order, so the joined letters read from Monday to Sunday. The first
      // week ends with a one turn ahead, four to three; b opens the second week and both finish on
      // seven.
      expect(planned.map((w) => w.map((o) => o.assigneeId).join(''))).toEqual(['abababa', 'bababab']);
    });
  });

  test('a member with a share of 0 gets nothing; when no share is positive all count as equal', () => {
    const tasks = [task('t', { unit: 'day' })];
    const occurrences = openWeek(tasks, monday);
    const zero = assignWeek({ members: members(0, 50), tasks: byId(tasks), occurrences });
    expect(new Set(zero.values())).toEqual(new Set(['b']));
    const none = assignWeek({ members: members(0, 0), tasks: byId(tasks), occurrences });
    // The same 12 and 9 as for two equal positive shares.
    expect(points(members(0, 0), tasks, applied(occurrences, none))).toEqual([12, 9]);
  });

  test('a newcomer without history takes a bounded extra, not the whole backlog', () => {
    const tasks = [task('dishes', { unit: 'day', difficulty: 2 }), task('laundry', { unit: 'week', count: 3, difficulty: 3 })];
    // Four weeks from 4 May end on 31 May, right before the planned week. Only a and b appear in
    // them, so c joins with nothing done.
    const history = planWeeks(members(50, 50), tasks, '2026-05-04', 4).flat();
    const team = members(50, 50, 50);
    const occurrences = openWeek(tasks, monday);
    const loads = points(team, tasks, applied(occurrences, assignWeek({ members: team, tasks: byId(tasks), occurrences, history })));
    // 23 points this week: about 7.7 each; c is owed the most but gets at most one chore's worth more.
    expect(loads[2]).toBeGreaterThan(loads[0]);
    // The week holds 7 × 2 + 3 × 3 = 23 points. The limit is about 13.7, which leaves at least 9.3
    // for the other two.
    expect(loads[2]).toBeLessThanOrEqual(23 / 3 + 3 + 3);
    expect(loads[0]).toBeGreaterThan(0);
    expect(loads[1]).toBeGreaterThan(0);
  });

  test('deterministic: the same occurrences in another order, or the history shuffled, give the same plan', () => {
    const tasks = [
      task('dishes', { unit: 'day', count: 2, difficulty: 2 }),
      task('laundry', { unit: 'week', count: 3, ratings: { a: 2, c: 4 } }),
      task('bills', { unit: 'month', count: 4, difficulty: 5 }),
    ];
    const team = members(50, 30, 70);
    const history = planWeeks(team, tasks, '2026-05-04', 4).flat();
    const occurrences = openWeek(tasks, monday);
    const plan = assignWeek({ members: team, tasks: byId(tasks), occurrences, history });
    // Both lists are copied first, because reverse works in place and would change the inputs used
    // again below.
    const reversed = assignWeek({ members: team, tasks: byId(tasks), occurrences: [...occurrences].reverse(), history: [...history].reverse() });
    // Sorting the entries leaves only who gets which occurrence to compare, not the order in which
    // the answer was filled.
    expect(new Map([...reversed].sort())).toEqual(new Map([...plan].sort()));
    expect(assignWeek({ members: team, tasks: byId(tasks), occurrences, history })).toEqual(plan);
  });

  test('in steps: the same plan, with stops every few hundred occurrences of a big week', () => {
    const tasks = Array.from({ length: 100 }, (_, i) => task(`t${i}`, { unit: 'day', count: 3, difficulty: 1 + (i % 5), ratings: { a: 1 + (i % 3) } }));
    const team = members(50, 50);
    const history = planWeeks(team, tasks, '2026-05-04', 4).flat();
    const input = { members: team, tasks: byId(tasks), occurrences: openWeek(tasks, monday), history };
    const steps = assignWeekInSteps(input);
    let stops = 0;
    let step = steps.next();
    // Calling next by hand counts the stops and still keeps the plan, which arrives as the
    // generator's return value in the last step; a for...of loop would discard it.
    for (; !step.done; step = steps.next()) stops += 1;
    expect(step.value).toEqual(assignWeek(input));
    expect(input.occurrences).toHaveLength(2100);
    // 2,100 occurrences and 8,400 of history: dozens of stops, none far apart.
    expect(stops).toBeGreaterThan((2100 + 8400) / 512);
  });
});

describe('loads', () => {
  const dishes = task('dishes', { difficulty: 2, ratings: { a: 1, b: 4 } });
  const bills = task('bills', { difficulty: 5 });
  const tasks = byId([dishes, bills]);
  const team = members(50, 30, 20);
  // Loads need only the chore, the assignee and the doer; days and ids play no part.
  const occ = (taskId: string, assigneeId: string | null, doneById: string | null = null) => ({ taskId, assigneeId, doneById });

  test('felt and occurrence difficulty', () => {
    expect(felt(dishes, 'a')).toBe(1);
    // c has not rated the dishes, so the chore's own difficulty of 2 applies; an occurrence with
    // no assignee is treated the same way below.
    expect(felt(dishes, 'c')).toBe(2);
    expect(occurrenceDifficulty(dishes, 'b')).toBe(4);
    expect(occurrenceDifficulty(dishes, null)).toBe(2);
  });

  test.each([
    ['nothing planned: zeros for everyone, in member order', [], [[0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]],
    [
      'planned at the assignee’s felt difficulty, done at the doer’s',
      [occ('dishes', 'a', 'a'), occ('dishes', 'b'), occ('bills', 'b', 'c'), occ('dishes', 'a', 'b')],
      // [plannedPoints, plannedCount, donePoints, doneCount]
      [[2, 2, 1, 1], [9, 2, 4, 1], [0, 0, 5, 1]],
    ],
    [
      'unassigned and non-member occurrences count for nobody, except for the member who did them',
      [occ('bills', null, 'a'), occ('bills', 'gone'), occ('dishes', 'gone', 'gone')],
      [[0, 0, 5, 1], [0, 0, 0, 0], [0, 0, 0, 0]],
    ],
  ] as const)('%s', (_what, occurrences, expected) => {
    // In the second case a is planned for dishes twice at 1 point, making 2, and b for dishes at 4
    // and bills at 5, making 9. The dishes planned for a but done by b add 4 to b's done points,
    // because done points use the doer's rating.
    const loads = weekLoads(team, tasks, occurrences);
    // Members with no occurrences still get a row, and rows keep the team's order.
    expect(loads.map((l) => l.userId)).toEqual(['a', 'b', 'c']);
    expect(loads.map((l) => l.share)).toEqual([50, 30, 20]);
    expect(loads.map((l) => [l.plannedPoints, l.plannedCount, l.donePoints, l.doneCount])).toEqual(expected);
  });
});
