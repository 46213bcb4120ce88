import { formatDay } from '../../../models/calendar_day';
import { Household, HouseholdMember } from '../../../models/household';
import { user } from '../../../../tests/repository_fakes';
import { MemberLoad, TaskOccurrence, WeekPlanning } from '../../../models/week_planning';
import { householdColors, memberPalette } from '../../theme';
import {
  agendaTitle,
  cellLook,
  cheerText,
  dayChipLabel,
  doneMessage,
  freeDayText,
  gridDays,
  gridWeeks,
  initialPlanningState,
  isCurrentWeek,
  loadRows,
  monthTitle,
  moreLabel,
  occurrencesForDay,
  planningReducer,
  sameCellLook,
  sheetDays,
  statusLine,
  stepMonth,
  weekMissing,
  weeksToLoad,
  weekTitle,
  type CellLook,
  type PlanningAction,
  type PlanningState,
} from './planning_logic';

/** A local date; month 1 to 12. */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

const days = (list: readonly Date[]) => list.map(formatDay);

const me = user('me', 'Camille');
const bob = user('bob', 'Bob');
const home = new Household({ id: 'h1', name: 'Les Lilas', members: [new HouseholdMember({ user: me }), new HouseholdMember({ user: bob })] });

let _next = 0;
function occurrence(fields: { day?: Date; assigneeId?: string | null; doneById?: string | null; title?: string } = {}): TaskOccurrence {
  _next += 1;
  return new TaskOccurrence({ id: `o${_next}`, title: fields.title ?? `Tâche ${_next}`, day: fields.day ?? local(2026, 3, 4), ...fields });
}

function week(monday: Date, occurrences: readonly TaskOccurrence[] = [], loads: readonly MemberLoad[] = []): WeekPlanning {
  return new WeekPlanning({ weekStart: monday, occurrences, loads });
}

test('the suite runs in Europe/Paris', () => {
  expect(local(2026, 7, 1).getTimezoneOffset()).toBe(-120);
  expect(local(2026, 1, 1).getTimezoneOffset()).toBe(-60);
});

describe('the grid', () => {
  it.each<[string, Date, string, string, number]>([
    // [month, its 1st, first cell, last cell, cells of the month]
    ['March 2026 begins on a Sunday: six days of February first', local(2026, 3, 1), '2026-02-23', '2026-04-05', 31],
    ['February 2027 begins on a Monday: four rows, then two of March', local(2027, 2, 1), '2027-02-01', '2027-03-14', 28],
    ['October 2026 holds the clock change', local(2026, 10, 1), '2026-09-28', '2026-11-08', 31],
    ['November 2026 begins on a Sunday too', local(2026, 11, 1), '2026-10-26', '2026-12-06', 30],
  ])('%s', (_name, month, first, last, inMonth) => {
    const grid = gridDays(month);
    expect(grid).toHaveLength(42);
    expect(formatDay(grid[0])).toBe(first);
    expect(formatDay(grid[41])).toBe(last);
    expect(grid.filter((day) => day.getMonth() === month.getMonth())).toHaveLength(inMonth);
    // Every date once, in order, each at local midnight.
    expect(new Set(days(grid)).size).toBe(42);
    for (let i = 1; i < grid.length; i += 1) expect(grid[i].getTime()).toBeGreaterThan(grid[i - 1].getTime());
    expect(grid.every((day) => day.getHours() === 0 && day.getMinutes() === 0)).toBe(true);
  });

  it('February 2027 keeps its own days in the first four rows', () => {
    const grid = gridDays(local(2027, 2, 1));
    expect(grid.slice(0, 28).every((day) => day.getMonth() === 1)).toBe(true);
    expect(grid.slice(28).every((day) => day.getMonth() === 2)).toBe(true);
  });

  it.each<[Date, string[]]>([
    [local(2026, 10, 1), ['2026-09-28', '2026-10-05', '2026-10-12', '2026-10-19', '2026-10-26', '2026-11-02']],
    [local(2026, 3, 1), ['2026-02-23', '2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23', '2026-03-30']],
  ])('the weeks of %s are Mondays at local midnight across the clock change', (month, mondays) => {
    const weeks = gridWeeks(month);
    expect(days(weeks)).toEqual(mondays);
    expect(weeks.every((monday) => monday.getDay() === 1 && monday.getHours() === 0)).toBe(true);
  });

  it.each<[string, Date, Date, string[]]>([
    ['selected inside the grid: six weeks', local(2026, 10, 1), local(2026, 10, 14, 18), ['2026-09-28', '2026-10-05', '2026-10-12', '2026-10-19', '2026-10-26', '2026-11-02']],
    ['selected on a greyed day of the grid: still six', local(2026, 10, 1), local(2026, 11, 8), ['2026-09-28', '2026-10-05', '2026-10-12', '2026-10-19', '2026-10-26', '2026-11-02']],
    [
      'selected outside, after a month change: its week last',
      local(2026, 12, 1),
      local(2026, 10, 14),
      ['2026-11-30', '2026-12-07', '2026-12-14', '2026-12-21', '2026-12-28', '2027-01-04', '2026-10-12'],
    ],
  ])('the request set, %s', (_name, month, selected, mondays) => {
    expect(days(weeksToLoad(month, selected))).toEqual(mondays);
  });
});

describe('months', () => {
  it.each<[Date, number, string, string]>([
    [local(2026, 12, 1), 1, '2027-01-01', 'Janvier 2027'],
    [local(2027, 1, 1), -1, '2026-12-01', 'Décembre 2026'],
    [local(2026, 7, 1), 1, '2026-08-01', 'Août 2026'],
    [local(2027, 3, 1), -1, '2027-02-01', 'Février 2027'],
    [local(2026, 3, 1), 0, '2026-03-01', 'Mars 2026'],
  ])('%s stepped by %i is %s, titled %s', (month, delta, expected, title) => {
    const stepped = stepMonth(month, delta);
    expect(formatDay(stepped)).toBe(expected);
    expect(stepped.getHours()).toBe(0);
    expect(monthTitle(stepped)).toBe(title);
  });

  it('the tab opens on this month with today selected', () => {
    const state = initialPlanningState(local(2026, 10, 25, 23, 30));
    expect(formatDay(state.month)).toBe('2026-10-01');
    expect(state.selected).toEqual(local(2026, 10, 25));
    expect([state.mineOnly, state.weeks.size, state.loading, state.error, state.generation]).toEqual([false, 0, false, null, 0]);
  });

  it('a month change keeps the selected day, and December goes forward into January and back', () => {
    const start = initialPlanningState(local(2026, 12, 30, 9));
    const forward = planningReducer(start, { type: 'monthStepped', delta: 1 });
    expect(formatDay(forward.month)).toBe('2027-01-01');
    expect(forward.selected).toEqual(local(2026, 12, 30));
    expect(formatDay(planningReducer(forward, { type: 'monthStepped', delta: -1 }).month)).toBe('2026-12-01');
  });
});

describe('reloads', () => {
  const octoberNow = local(2026, 10, 14, 10);
  const first = week(local(2026, 10, 12), [occurrence({ day: local(2026, 10, 14), title: 'first' })]);
  const second = week(local(2026, 10, 12), [occurrence({ day: local(2026, 10, 14), title: 'second' })]);
  const gone = week(local(2026, 10, 5), [occurrence({ day: local(2026, 10, 6), title: 'old household' })]);

  /** One step of a race: a reload starts under a name, or something happens to the named reloads. */
  type Step = (generations: Readonly<Record<string, number>>) => PlanningAction | { readonly start: string };

  /** Runs the steps; each name stands for the generation its reload took when it started. */
  function run(steps: readonly Step[]): PlanningState {
    const generations: Record<string, number> = {};
    let state = initialPlanningState(octoberNow);
    for (const step of steps) {
      const action = step(generations);
      if ('start' in action) {
        state = planningReducer(state, { type: 'reloadStarted' });
        generations[action.start] = state.generation;
      } else {
        state = planningReducer(state, action);
      }
    }
    return state;
  }
  const start = (name: string): Step => () => ({ start: name });
  const succeed = (name: string, weeks: readonly WeekPlanning[]): Step => (g) => ({ type: 'reloadSucceeded', generation: g[name], weeks });
  const fail = (name: string): Step => (g) => ({ type: 'reloadFailed', generation: g[name], cause: new Error(name) });
  const householdGone = (): Step => () => ({ type: 'householdGone' });
  const titles = (state: PlanningState) => [...state.weeks.values()].flatMap((planning) => planning.occurrences.map((o) => o.title));

  it.each<[string, Step[], string[], boolean, string | null]>([
    // [case, steps, titles stored, loading, error]
    ['one reload stores its weeks', [start('A'), succeed('A', [first])], ['first'], false, null],
    ['an older reload ending last changes nothing', [start('A'), start('B'), succeed('B', [second]), succeed('A', [first])], ['second'], false, null],
    ['an overtaken reload does not stop the spinner', [start('A'), start('B'), succeed('A', [first])], [], true, null],
    ['an overtaken reload that alone succeeds is ignored', [start('A'), start('B'), fail('B'), succeed('A', [first])], [], false, 'B'],
    ['an overtaken failure sets no error', [start('A'), start('B'), fail('A'), succeed('B', [second])], ['second'], false, null],
    ['a failure keeps what earlier reloads stored', [start('A'), succeed('A', [first]), start('B'), fail('B')], ['first'], false, 'B'],
    ['a success clears the error', [start('A'), fail('A'), start('B'), succeed('B', [second])], ['second'], false, null],
    ['a week stored again replaces its entry', [start('A'), succeed('A', [first]), start('B'), succeed('B', [second])], ['second'], false, null],
    ['without a household the cache empties', [start('A'), succeed('A', [first]), householdGone()], [], false, null],
    [
      'a reload started just before the household disappeared never stores',
      [start('A'), householdGone(), succeed('A', [gone])],
      [],
      false,
      null,
    ],
    [
      '…nor when the first reload of a new household fails',
      [start('A'), householdGone(), start('C'), succeed('A', [gone]), fail('C')],
      [],
      false,
      'C',
    ],
  ])('%s', (_name, steps, stored, loading, error) => {
    const state = run(steps);
    expect(titles(state)).toEqual(stored);
    expect(state.loading).toBe(loading);
    expect(state.error === null ? null : (state.error.cause as Error).message).toBe(error);
  });

  it('stores each week under the Monday the backend answered, and finds it from any of its days', () => {
    const state = run([start('A'), succeed('A', [first])]);
    expect([...state.weeks.keys()]).toEqual(['2026-10-12']);
    expect(weekMissing(state, local(2026, 10, 18, 23, 59))).toBe(false);
    expect(weekMissing(state, local(2026, 10, 19))).toBe(true);
  });

  it('a failed reload stores nothing of the weeks that came', () => {
    // The tab hands over only the failure: no week of that reload reaches the cache.
    const state = run([start('A'), fail('A')]);
    expect(state.weeks.size).toBe(0);
  });
});

describe('a day from the cache, and its cell', () => {
  const monday = local(2026, 3, 2);
  const wednesday = local(2026, 3, 4);
  const mine = occurrence({ day: wednesday, assigneeId: 'me' });
  const doneForMe = occurrence({ day: wednesday, assigneeId: 'me', doneById: 'bob' });
  const bobs = occurrence({ day: wednesday, assigneeId: 'bob' });
  const doneByMeForBob = occurrence({ day: wednesday, assigneeId: 'bob', doneById: 'me' });
  const nobodys = occurrence({ day: wednesday, assigneeId: null });
  const thursday = occurrence({ day: local(2026, 3, 5), assigneeId: 'me' });
  const weeks = new Map([[formatDay(monday), week(monday, [mine, doneForMe, bobs, doneByMeForBob, nobodys, thursday])]]);

  it.each<[string, Date, boolean, TaskOccurrence[]]>([
    ['all of a day, in the backend order', local(2026, 3, 4, 23, 30), false, [mine, doneForMe, bobs, doneByMeForBob, nobodys]],
    ['mine only: given to me or done by me', wednesday, true, [mine, doneForMe, doneByMeForBob]],
    ['another day of the week', local(2026, 3, 5), false, [thursday]],
    ['a day of a week not loaded', local(2026, 3, 11), false, []],
  ])('%s', (_name, day, mineOnly, expected) => {
    expect(occurrencesForDay(weeks, day, mineOnly, 'me')).toEqual(expected);
  });

  const [cyan, violet] = memberPalette;
  const grey = householdColors.muted;
  it.each<[string, TaskOccurrence[], CellLook, string | null]>([
    ['no occurrence: only the number', [], { kind: 'empty' }, null],
    ['all done: the check alone', [doneForMe, doneByMeForBob], { kind: 'allDone' }, null],
    [
      'five: four bars and +1; a done one outlined; nobody in grey',
      [mine, doneByMeForBob, nobodys, bobs, mine],
      { kind: 'bars', bars: [{ color: cyan, done: false }, { color: violet, done: true }, { color: grey, done: false }, { color: violet, done: false }], more: 1 },
      '+1',
    ],
    ['four: no +n', [mine, mine, mine, mine], { kind: 'bars', bars: Array(4).fill({ color: cyan, done: false }), more: 0 }, null],
    ['seven: +3', Array<TaskOccurrence>(7).fill(bobs), { kind: 'bars', bars: Array(4).fill({ color: violet, done: false }), more: 3 }, '+3'],
  ])('%s', (_name, list, look, more) => {
    const shown = cellLook(list, home);
    expect(shown).toEqual(look);
    expect(shown.kind === 'bars' ? moreLabel(shown.more) : null).toBe(more);
  });

  it('with the filter the cell counts only mine: the day of mine, all done, shows the check', () => {
    const filtered = occurrencesForDay(new Map([[formatDay(monday), week(monday, [doneForMe, bobs, doneByMeForBob])]]), wednesday, true, 'me');
    expect(cellLook(filtered, home)).toEqual({ kind: 'allDone' });
    expect(cellLook(occurrencesForDay(weeks, wednesday, false, 'me'), home).kind).toBe('bars');
  });

  it.each<[string, CellLook, CellLook, boolean]>([
    ['two empty looks', { kind: 'empty' }, { kind: 'empty' }, true],
    ['empty and all done', { kind: 'empty' }, { kind: 'allDone' }, false],
    ['equal bars', { kind: 'bars', bars: [{ color: cyan, done: false }], more: 0 }, { kind: 'bars', bars: [{ color: cyan, done: false }], more: 0 }, true],
    ['a bar done since', { kind: 'bars', bars: [{ color: cyan, done: false }], more: 0 }, { kind: 'bars', bars: [{ color: cyan, done: true }], more: 0 }, false],
    ['another member', { kind: 'bars', bars: [{ color: cyan, done: false }], more: 0 }, { kind: 'bars', bars: [{ color: violet, done: false }], more: 0 }, false],
    ['one more beyond four', { kind: 'bars', bars: [], more: 1 }, { kind: 'bars', bars: [], more: 2 }, false],
  ])('cells redraw only when their look changes: %s', (_name, a, b, same) => {
    expect(sameCellLook(a, b)).toBe(same);
  });
});

describe('the agenda', () => {
  const ghost = 'ghost';
  it.each<[string, TaskOccurrence, string, 'helped' | 'plain']>([
    ['not done, given to Bob', occurrence({ assigneeId: 'bob' }), 'Bob', 'plain'],
    ['not done, nobody', occurrence({ assigneeId: null }), 'À attribuer', 'plain'],
    ['not done, someone who left', occurrence({ assigneeId: ghost }), 'À attribuer', 'plain'],
    ['done by its assignee', occurrence({ assigneeId: 'bob', doneById: 'bob' }), 'Faite par Bob', 'plain'],
    ['done by me in Bob’s place', occurrence({ assigneeId: 'bob', doneById: 'me' }), 'Faite par Camille à la place de Bob 🤝', 'helped'],
    ['done by me, given to nobody', occurrence({ assigneeId: null, doneById: 'me' }), 'Faite par Camille à la place de ? 🤝', 'helped'],
    ['done by someone who left, for me', occurrence({ assigneeId: 'me', doneById: ghost }), 'Faite par ? à la place de Camille 🤝', 'helped'],
    ['done by someone who left, given to them', occurrence({ assigneeId: ghost, doneById: ghost }), 'Faite par ?', 'plain'],
  ])('status line: %s', (_name, shown, text, tone) => {
    expect(statusLine(shown, home)).toEqual({ text, tone });
  });

  it.each<[string, TaskOccurrence, boolean, number, string | null]>([
    ['marking Bob’s done thanks me', occurrence({ assigneeId: 'bob' }), true, 0, 'Merci pour le coup de main ! Bob sera prévenu(e).'],
    ['marking the done of someone who left leaves an empty name', occurrence({ assigneeId: 'ghost' }), true, 0, 'Merci pour le coup de main !  sera prévenu(e).'],
    ['mine, at ms 0', occurrence({ assigneeId: 'me' }), true, 0, 'Bien joué ! ✨'],
    ['mine, at ms 5', occurrence({ assigneeId: 'me' }), true, 5, 'Une de moins 💪'],
    ['nobody’s, at ms 6', occurrence({ assigneeId: null }), true, 6, "Bravo, c'est fait !"],
    ['mine, at ms 999', occurrence({ assigneeId: 'me' }), true, 999, 'Top, ça avance 🎉'],
    ['unmarking says nothing', occurrence({ assigneeId: 'bob', doneById: 'me' }), false, 0, null],
  ])('done message: %s', (_name, shown, markedDone, ms, message) => {
    expect(doneMessage(shown, markedDone, home, 'me', local(2026, 3, 4, 12, 0, 0, ms))).toBe(message);
  });

  it.each([
    [0, 'Bien joué ! ✨'],
    [5, 'Une de moins 💪'],
    [6, "Bravo, c'est fait !"],
    [7, 'Top, ça avance 🎉'],
  ])('the cheer at millisecond %i is %s', (ms, text) => {
    expect(cheerText(local(2026, 3, 4, 8, 30, 12, ms))).toBe(text);
  });

  it.each<[Date, Date, string]>([
    [local(2026, 3, 4), local(2026, 3, 4, 23, 59), "Aujourd'hui"],
    [local(2026, 3, 5), local(2026, 3, 4, 23, 59), 'Jeudi 5 mars'],
    [local(2026, 8, 1), local(2026, 3, 4), 'Samedi 1 août'],
  ])('the title of %s seen at %s is %s', (selected, now, title) => {
    expect(agendaTitle(selected, now)).toBe(title);
  });

  it('the free day says which filter is on', () => {
    expect(freeDayText(true)).toBe('Rien pour toi ce jour-là. Profite !');
    expect(freeDayText(false)).toBe('Journée libre, rien de prévu.');
  });
});

describe('the occurrence sheet', () => {
  it.each<[string, Date, string[], string[]]>([
    [
      'across a month boundary',
      local(2026, 9, 30),
      ['Lun. 28', 'Mar. 29', 'Mer. 30', 'Jeu. 1', 'Ven. 2', 'Sam. 3', 'Dim. 4'],
      ['2026-09-28', '2026-09-29', '2026-09-30', '2026-10-01', '2026-10-02', '2026-10-03', '2026-10-04'],
    ],
    [
      'across the autumn clock change, from its Sunday',
      local(2026, 10, 25),
      ['Lun. 19', 'Mar. 20', 'Mer. 21', 'Jeu. 22', 'Ven. 23', 'Sam. 24', 'Dim. 25'],
      ['2026-10-19', '2026-10-20', '2026-10-21', '2026-10-22', '2026-10-23', '2026-10-24', '2026-10-25'],
    ],
    [
      'across the spring clock change and a year',
      local(2026, 3, 29),
      ['Lun. 23', 'Mar. 24', 'Mer. 25', 'Jeu. 26', 'Ven. 27', 'Sam. 28', 'Dim. 29'],
      ['2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29'],
    ],
    [
      'across new year',
      local(2027, 1, 1),
      ['Lun. 28', 'Mar. 29', 'Mer. 30', 'Jeu. 31', 'Ven. 1', 'Sam. 2', 'Dim. 3'],
      ['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03'],
    ],
  ])('day chips of a week %s', (_name, day, labels, dates) => {
    const chips = sheetDays(day);
    expect(chips.map((chip) => chip.label)).toEqual(labels);
    expect(days(chips.map((chip) => chip.day))).toEqual(dates);
    expect(chips.every((chip) => chip.day.getHours() === 0)).toBe(true);
  });

  it('a chip names the weekday by its first three letters', () => {
    expect([14, 15, 16, 17, 18, 19, 20].map((d) => dayChipLabel(local(2026, 12, d)))).toEqual(['Lun. 14', 'Mar. 15', 'Mer. 16', 'Jeu. 17', 'Ven. 18', 'Sam. 19', 'Dim. 20']);
  });
});

describe('the week load', () => {
  const monday = local(2026, 6, 1);
  const load = (userId: string, share: number, plannedPoints: number, donePoints: number, plannedCount = 0, doneCount = 0) =>
    new MemberLoad({ userId, share, plannedPoints, donePoints, plannedCount, doneCount });

  it.each<[string, MemberLoad[], [string, number, number, number][]]>([
    // [case, loads, per member: line, planned %, target %, bar]
    [
      'weights 50 and 50, planned 12 and 8, done 6 and 8',
      [load('me', 50, 12, 6, 3, 1), load('bob', 50, 8, 8, 2, 2)],
      [
        ['1/3 faites · 60 % (visé 50 %)', 60, 50, 0.5],
        ['2/2 faites · 40 % (visé 50 %)', 40, 50, 1],
      ],
    ],
    [
      'three equal weights',
      [load('me', 50, 3, 0), load('bob', 50, 3, 0), load('ana', 50, 2, 0)],
      [
        ['0/0 faites · 38 % (visé 33 %)', 38, 33, 0],
        ['0/0 faites · 38 % (visé 33 %)', 38, 33, 0],
        ['0/0 faites · 25 % (visé 33 %)', 25, 33, 0],
      ],
    ],
    [
      'weights 5 and 100',
      [load('me', 5, 1, 0), load('bob', 100, 7, 0)],
      [
        ['0/0 faites · 13 % (visé 5 %)', 13, 5, 0],
        ['0/0 faites · 88 % (visé 95 %)', 88, 95, 0],
      ],
    ],
    [
      'nothing planned',
      [load('me', 50, 0, 0), load('bob', 50, 0, 0)],
      [
        ['0/0 faites · 0 % (visé 50 %)', 0, 50, 0],
        ['0/0 faites · 0 % (visé 50 %)', 0, 50, 0],
      ],
    ],
    ['more done than planned fills the bar, no more', [load('me', 50, 4, 9, 1, 3)], [['3/1 faites · 100 % (visé 100 %)', 100, 100, 1]]],
    ['no weight at all', [load('me', 0, 2, 1, 1, 0)], [['0/1 faites · 100 % (visé 0 %)', 100, 0, 0.5]]],
    ['no load', [], []],
  ])('%s', (_name, loads, expected) => {
    const rows = loadRows(week(monday, [], loads));
    expect(rows.map((row) => [row.line, row.plannedPercent, row.targetPercent, row.progress])).toEqual(expected);
  });

  it('is titled by its Monday', () => {
    expect(weekTitle(monday)).toBe('Semaine du 1 juin');
    expect(weekTitle(local(2026, 9, 28))).toBe('Semaine du 28 septembre');
  });

  it.each<[Date, Date, boolean]>([
    [local(2026, 3, 29, 23, 59), local(2026, 3, 23), true],
    [local(2026, 3, 30), local(2026, 3, 29, 23, 59), false],
    [local(2026, 3, 30), local(2026, 3, 30, 0, 0), true],
    [local(2026, 10, 25), local(2026, 10, 19, 1), true],
  ])('the week of %s is the current one at %s: %s', (selected, now, current) => {
    expect(isCurrentWeek(selected, now)).toBe(current);
  });
});
