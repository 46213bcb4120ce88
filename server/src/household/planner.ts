// The weekly planner: where each chore falls in a Monday-to-Sunday week, and who gets each occurrence.
// Pure and deterministic (the same input gives the same output); storage and the re-derivation rules
// live with the household module. Points are "felt difficulty": a member's own rating of the chore,
// else the chore's difficulty.
import {
  type CalendarDay,
  calendarDay,
  calendarFields,
  dayNumber,
  daysInMonth,
  isMonday,
  weekDays,
} from './zoned_calendar';

export type FrequencyUnit = 'day' | 'week' | 'month';

/** In household member order; `share` is a weight, not a percentage. */
export interface PlannerMember {
  readonly userId: string;
  readonly share: number;
}

export interface PlannerTask {
  readonly id: string;
  /** Creation order: the order of a day's occurrences. */
  readonly order: number;
  readonly difficulty: number;
  readonly frequencyUnit: FrequencyUnit;
  readonly frequencyCount: number;
  readonly fixedAssigneeId: string | null;
  readonly active: boolean;
  /** Member user id → that member's own difficulty. */
  readonly ratings: ReadonlyMap<string, number>;
}

/** Occurrences per day, week or month that the planner places at most; a larger count is treated as this. */
export const maxFrequencyCount = 31;

/** The difficulty counted for an occurrence whose chore was not given (the app's own default). */
const _defaultDifficulty = 3;

/** The member's own rating of the chore, else the chore's difficulty. */
export function felt(task: PlannerTask, userId: string): number {
  const rating = task.ratings.get(userId);
  return rating !== undefined && Number.isFinite(rating) ? rating : task.difficulty;
}

/** The difficulty an occurrence shows and counts: its assignee's felt difficulty, or the chore's own. */
export function occurrenceDifficulty(task: PlannerTask, assigneeId: string | null): number {
  return assigneeId === null ? task.difficulty : felt(task, assigneeId);
}

/**
 * One occurrence's identity in a week: the chore, the day the planner puts it on, and its number among
 * that chore's occurrences of that day (0, 1, …). It does not depend on the week's other chores, so it
 * survives edits of them.
 */
export interface Slot {
  readonly taskId: string;
  readonly day: CalendarDay;
  readonly slot: number;
}

function _count(task: PlannerTask): number {
  const count = Math.floor(task.frequencyCount);
  // Written so that NaN gives 1.
  if (!(count >= 1)) return 1;
  return Math.min(count, maxFrequencyCount);
}

/** Indexes (0 = Monday) of the week's days that get one occurrence each, in slot order. */
function _weekDayIndexes(task: PlannerTask, weekStart: CalendarDay, days: readonly CalendarDay[]): number[] {
  const count = _count(task);
  switch (task.frequencyUnit) {
    case 'day': {
      const indexes: number[] = [];
      for (let i = 0; i < 7; i++) for (let k = 0; k < count; k++) indexes.push(i);
      return indexes;
    }
    case 'month': {
      // Slot k of a month of L days falls on day ⌊(2k+1)·L/(2c)⌋ + 1: the middles of c equal parts.
      const indexes: number[] = [];
      const first = calendarFields(weekStart);
      const last = calendarFields(days[6]);
      const months: [number, number][] = [[first.year, first.month]];
      if (last.month !== first.month) months.push([last.year, last.month]);
      for (const [year, month] of months) {
        const length = daysInMonth(year, month);
        for (let k = 0; k < count; k++) {
          const dayOfMonth = Math.floor(((2 * k + 1) * length) / (2 * count)) + 1;
          const index = days.indexOf(calendarDay(year, month, dayOfMonth));
          if (index >= 0) indexes.push(index);
        }
      }
      return indexes;
    }
    case 'week':
    default: {
      // Slot k falls on day ⌊(2k+1)·7/(2c)⌋: once is Thursday, twice Tuesday and Saturday.
      const indexes: number[] = [];
      for (let k = 0; k < count; k++) indexes.push(Math.floor(((2 * k + 1) * 7) / (2 * count)));
      return indexes;
    }
  }
}

function _compareTasks(a: PlannerTask, b: PlannerTask): number {
  if (a.order !== b.order) return a.order < b.order ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The slots of the active chores in the week starting on that Monday, ordered by day, then chore order,
 * then slot. Paused chores get none.
 */
export function placeWeek(tasks: Iterable<PlannerTask>, weekStart: CalendarDay): Slot[] {
  if (!isMonday(weekStart)) throw new RangeError(`A week starts on a Monday, not on "${weekStart}"`);
  const days = weekDays(weekStart);
  const active = [...tasks].filter((t) => t.active).sort(_compareTasks);
  const perDay: Slot[][] = days.map(() => []);
  for (const task of active) {
    const taken = new Array<number>(7).fill(0);
    for (const index of _weekDayIndexes(task, weekStart, days)) {
      perDay[index].push({ taskId: task.id, day: days[index], slot: taken[index]++ });
    }
  }
  return perDay.flat();
}

export interface PlannedOccurrence {
  readonly id: string;
  readonly taskId: string;
  readonly day: CalendarDay;
  readonly assigneeId: string | null;
  /** Done, manual, or on a day before the replanned range: its assignee stays, and it counts in the loads. */
  readonly kept: boolean;
  readonly doneById: string | null;
}

/** An occurrence of an earlier week, as far as the balance needs it. */
export type HistoryOccurrence = Pick<PlannedOccurrence, 'taskId' | 'day' | 'assigneeId'>;

/** How many weeks before the planned one `assignWeek`'s history should hold: the balance then holds over any five. */
export const historyWeeks = 4;

export interface AssignInput {
  readonly members: readonly PlannerMember[];
  readonly tasks: ReadonlyMap<string, PlannerTask>;
  /** The whole week's occurrences, kept ones included. */
  readonly occurrences: readonly PlannedOccurrence[];
  /**
   * The occurrences of the `historyWeeks` weeks just before this one, in any order. Their points carry over
   * so that the balance holds across weeks that have only a few chores each, and equal choices rotate.
   */
  readonly history?: readonly HistoryOccurrence[];
}

function _fallbackTask(taskId: string): PlannerTask {
  return {
    id: taskId,
    order: Number.MAX_SAFE_INTEGER,
    difficulty: _defaultDifficulty,
    frequencyUnit: 'week',
    frequencyCount: 1,
    fixedAssigneeId: null,
    active: true,
    ratings: new Map(),
  };
}

function _taskOf(tasks: ReadonlyMap<string, PlannerTask>, taskId: string): PlannerTask {
  return tasks.get(taskId) ?? _fallbackTask(taskId);
}

/** Shares as weights; all non-positive (or unusable) shares count as equal ones. */
function _weights(members: readonly PlannerMember[]): number[] {
  const weights = members.map((m) => (Number.isFinite(m.share) && m.share > 0 ? m.share : 0));
  return weights.some((w) => w > 0) ? weights : weights.map(() => 1);
}

interface _Pending {
  readonly occurrence: PlannedOccurrence;
  readonly task: PlannerTask;
  readonly dayNumber: number;
  /** Felt difficulty of each member, in member order. */
  readonly felts: readonly number[];
  readonly spread: number;
  readonly hardest: number;
}

/** Per chore and member: how often they had it lately, and the last day they had it. */
class _Rotation {
  private readonly _byTask = new Map<string, { counts: number[]; last: number[] }>();

  constructor(private readonly _members: number) {}

  note(taskId: string, member: number, day: CalendarDay): void {
    let entry = this._byTask.get(taskId);
    if (entry === undefined) {
      entry = { counts: new Array<number>(this._members).fill(0), last: new Array<number>(this._members).fill(-Infinity) };
      this._byTask.set(taskId, entry);
    }
    entry.counts[member]++;
    entry.last[member] = Math.max(entry.last[member], dayNumber(day));
  }

  /** Negative when member a's turn comes before b's. */
  compare(taskId: string, a: number, b: number): number {
    const entry = this._byTask.get(taskId);
    if (entry === undefined) return 0;
    return entry.counts[a] - entry.counts[b] || (entry.last[a] < entry.last[b] ? -1 : entry.last[a] > entry.last[b] ? 1 : 0);
  }
}

/**
 * An assignee for every occurrence that is not kept. A fixed assignee who is a member always gets the
 * chore. The others go, hardest-to-share first, each to the member whose load relative to their share
 * would be lowest with it; ties go to the member who finds it easier, then to whoever had that chore
 * less often and less lately, then to member order. Loads start from the kept occurrences of the week
 * and from each member's deviation from their share over the history. Null only without members.
 */
export function assignWeek(input: AssignInput): Map<string, string | null> {
  return runSteps(assignWeekInSteps(input));
}

/** Work that stops now and then (at each `yield`) so that its caller may let other work run in between. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps through, without stopping. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Items handled between two stops of `assignWeekInSteps`: a fraction of a millisecond each. */
const _itemsPerStep = 256;

/** `assignWeek` in steps: the same result, with a stop every few hundred items. */
export function* assignWeekInSteps(input: AssignInput): Steps<Map<string, string | null>> {
  const { members, tasks, occurrences } = input;
  const result = new Map<string, string | null>();
  if (members.length === 0) {
    for (const o of occurrences) if (!o.kept) result.set(o.id, null);
    return result;
  }
  const position = new Map(members.map((m, i) => [m.userId, i]));
  const weights = _weights(members);
  const loads = members.map(() => 0);
  const rotation = new _Rotation(members.length);
  const history = input.history ?? [];
  for (let k = 0; k < history.length; k++) {
    if (k % _itemsPerStep === _itemsPerStep - 1) yield;
    const o = history[k];
    const i = o.assigneeId === null ? undefined : position.get(o.assigneeId);
    if (i !== undefined) rotation.note(o.taskId, i, o.day);
  }

  const open: _Pending[] = [];
  for (let k = 0; k < occurrences.length; k++) {
    if (k % _itemsPerStep === _itemsPerStep - 1) yield;
    const o = occurrences[k];
    const task = _taskOf(tasks, o.taskId);
    if (o.kept) {
      const i = o.assigneeId === null ? undefined : position.get(o.assigneeId);
      if (i !== undefined) {
        loads[i] += felt(task, members[i].userId);
        rotation.note(o.taskId, i, o.day);
      }
      continue;
    }
    const fixed = task.fixedAssigneeId === null ? undefined : position.get(task.fixedAssigneeId);
    if (fixed !== undefined) {
      result.set(o.id, members[fixed].userId);
      loads[fixed] += felt(task, members[fixed].userId);
      continue;
    }
    const felts = members.map((m) => felt(task, m.userId));
    let hardest = -Infinity;
    let easiest = Infinity;
    felts.forEach((f, i) => {
      if (weights[i] <= 0) return;
      hardest = Math.max(hardest, f);
      easiest = Math.min(easiest, f);
    });
    open.push({ occurrence: o, task, dayNumber: dayNumber(o.day), felts, spread: hardest - easiest, hardest });
  }

  // With integer points and shares every quantity below is an integer, so ties are real ties.
  const scale = yield* _applyHistory(history, tasks, position, weights, loads, open);

  // The chores whose felt difficulty differs most between members are placed while the loads are still
  // even, so each goes to whoever finds it easier; among equals the bigger first, which balances better.
  yield;
  open.sort(
    (a, b) =>
      b.spread - a.spread ||
      b.hardest - a.hardest ||
      a.dayNumber - b.dayNumber ||
      _compareTasks(a.task, b.task) ||
      (a.occurrence.id < b.occurrence.id ? -1 : a.occurrence.id > b.occurrence.id ? 1 : 0),
  );
  for (let k = 0; k < open.length; k++) {
    if (k % _itemsPerStep === 0) yield;
    const p = open[k];
    let best = -1;
    for (let i = 0; i < members.length; i++) {
      if (weights[i] <= 0) continue;
      if (best < 0 || _before(i, best, p, loads, weights, scale, rotation) < 0) best = i;
    }
    result.set(p.occurrence.id, members[best].userId);
    loads[best] += scale * p.felts[best];
    rotation.note(p.task.id, best, p.occurrence.day);
  }
  return result;
}

/** Negative when member a should get the occurrence rather than member b. */
function _before(
  a: number,
  b: number,
  p: _Pending,
  loads: readonly number[],
  weights: readonly number[],
  scale: number,
  rotation: _Rotation,
): number {
  // (load + felt) / weight, compared without dividing.
  const left = (loads[a] + scale * p.felts[a]) * weights[b];
  const right = (loads[b] + scale * p.felts[b]) * weights[a];
  if (left !== right) return left < right ? -1 : 1;
  return p.felts[a] - p.felts[b] || rotation.compare(p.task.id, a, b);
}

/**
 * Scales `loads` (points so far this week) and adds each member's deviation from their share of the
 * history's points. Returns the scale. The deviation is bounded by the week's hardest chore: a change of
 * shares, or a member new to the history, is made up one chore's worth per week at most, not all at once.
 */
function* _applyHistory(
  history: readonly HistoryOccurrence[],
  tasks: ReadonlyMap<string, PlannerTask>,
  position: ReadonlyMap<string, number>,
  weights: readonly number[],
  loads: number[],
  open: readonly _Pending[],
): Steps<number> {
  if (history.length === 0 || loads.length < 2) return 1;
  const points = loads.map(() => 0);
  for (let k = 0; k < history.length; k++) {
    if (k % _itemsPerStep === _itemsPerStep - 1) yield;
    const o = history[k];
    const i = o.assigneeId === null ? undefined : position.get(o.assigneeId);
    if (i !== undefined) points[i] += occurrenceDifficulty(_taskOf(tasks, o.taskId), o.assigneeId);
  }
  const scale = weights.reduce((sum, w) => sum + w, 0);
  const total = points.reduce((sum, v) => sum + v, 0);
  const bound = scale * open.reduce((max, p) => Math.max(max, p.hardest), 1);
  for (let i = 0; i < loads.length; i++) {
    const deviation = points[i] * scale - weights[i] * total;
    loads[i] = loads[i] * scale + Math.max(-bound, Math.min(bound, deviation));
  }
  return scale;
}

export interface MemberWeekLoad {
  readonly userId: string;
  readonly share: number;
  /** Felt points of the occurrences assigned to the member, done or not (the assignee's felt difficulty). */
  readonly plannedPoints: number;
  /** Felt points of the occurrences the member did, whoever they were assigned to (the doer's felt difficulty). */
  readonly donePoints: number;
  readonly plannedCount: number;
  readonly doneCount: number;
}

/** One load per member, in member order, zeros included. */
export function weekLoads(
  members: readonly PlannerMember[],
  tasks: ReadonlyMap<string, PlannerTask>,
  occurrences: readonly Pick<PlannedOccurrence, 'taskId' | 'assigneeId' | 'doneById'>[],
): MemberWeekLoad[] {
  const position = new Map(members.map((m, i) => [m.userId, i]));
  const planned = members.map(() => ({ points: 0, count: 0 }));
  const done = members.map(() => ({ points: 0, count: 0 }));
  for (const o of occurrences) {
    const task = _taskOf(tasks, o.taskId);
    const assignee = o.assigneeId === null ? undefined : position.get(o.assigneeId);
    if (assignee !== undefined) {
      planned[assignee].points += felt(task, members[assignee].userId);
      planned[assignee].count++;
    }
    const doer = o.doneById === null ? undefined : position.get(o.doneById);
    if (doer !== undefined) {
      done[doer].points += felt(task, members[doer].userId);
      done[doer].count++;
    }
  }
  return members.map((m, i) => ({
    userId: m.userId,
    share: m.share,
    plannedPoints: planned[i].points,
    donePoints: done[i].points,
    plannedCount: planned[i].count,
    doneCount: done[i].count,
  }));
}
