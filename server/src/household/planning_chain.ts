import { type Db } from '../core/context';
import { derivedOccurrenceId } from './occurrence_ids';
import { historyWeeks, type HistoryOccurrence, type Steps } from './planner';
import { planningRevision } from './planning_revision';
import {
  isStoredWeek,
  occurrenceRows,
  planningHorizonWeeks,
  planningInputs,
  storedWeeksBetween,
  weekHistoryRows,
  type OccurrenceRow,
} from './planning_store';
import { runInSlices, type WorkSlice } from './planning_turns';
import { deriveWeekInSteps, type PlanningInputs } from './week_derivation';
import { addDays, daysBetween, mondayOf, type CalendarDay } from './zoned_calendar';

// A week that is not stored is derived from the weeks before it (its balance carries over from the four
// before it), and those from theirs: a chain of weeks, each either stored (its rows) or derived. The
// chain starts just after the latest four stored weeks in a row, which decide everything after them;
// without such a run it starts with the household, at most two years back. So a week reads the same
// from one read to the next, before and after it becomes current and is stored as it was shown, and a
// chain holds at most about four years of weeks. The chain is kept in memory, small (who got what, as
// numbers), and reused while the household's planning revision stays the same; it grows one week at a
// time, in steps between which the caller's slice may pause.

/** Households whose chain is kept; the least recently read goes first. */
const _chainsMax = 16;

/** After this many restarts because the household changed meanwhile, a read finishes with what it has. */
const _restartsMax = 3;

/**
 * One week of the chain, small: per occurrence, in the week's order, its chore (an index into the
 * chain's chores), origin day and day (indexes into `days`), slot and member (-1: nobody, or someone no
 * longer a member). The occurrences that come from a stored row keep that row whole.
 */
interface _CompactWeek {
  readonly days: readonly CalendarDay[];
  readonly task: Uint16Array;
  readonly origin: Uint8Array;
  readonly slot: Uint8Array;
  readonly day: Uint8Array;
  readonly member: Int16Array;
  readonly stored: ReadonlyMap<number, OccurrenceRow>;
  /** A derived week can be shown again from this alone; of a stored one only the balance is kept. */
  readonly derived: boolean;
}

interface _Chain {
  revision: number;
  /** The chain's first week. */
  readonly start: CalendarDay;
  readonly inputs: PlanningInputs;
  readonly taskIds: readonly string[];
  readonly taskIndex: ReadonlyMap<string, number>;
  readonly memberIndex: ReadonlyMap<string, number>;
  /** weeks[i] is the week (i − historyWeeks) weeks after `start`: the stored weeks before it, then the chain. */
  readonly weeks: _CompactWeek[];
}

const _chains = new WeakMap<Db, Map<string, _Chain>>();

function _chainsOf(db: Db): Map<string, _Chain> {
  let chains = _chains.get(db);
  if (chains === undefined) {
    chains = new Map();
    _chains.set(db, chains);
  }
  return chains;
}

/**
 * Where the chain that reaches `weekStart` begins: after the latest four stored weeks in a row before
 * it (within two years of today), else at the household's first week, at most two years back.
 */
function _chainStart(db: Db, inputs: PlanningInputs, weekStart: CalendarDay, today: CalendarDay): CalendarDay {
  const reference = weekStart < mondayOf(today) ? weekStart : mondayOf(today);
  const earliest = addDays(reference, -7 * planningHorizonWeeks);
  const stored = storedWeeksBetween(db, inputs.householdId, earliest, weekStart);
  const set = new Set(stored);
  for (let i = stored.length - 1; i >= 0; i--) {
    const last = stored[i];
    if ([1, 2, 3].every((back) => set.has(addDays(last, -7 * back)))) return addDays(last, -7 * (historyWeeks - 1));
  }
  const first = mondayOf(inputs.createdDay);
  return first > earliest ? first : earliest;
}

function _freshChain(db: Db, householdId: string, weekStart: CalendarDay, today: CalendarDay): _Chain | null {
  const chains = _chainsOf(db);
  const revision = planningRevision(db, householdId);
  const kept = chains.get(householdId);
  chains.delete(householdId);
  const inputs = kept !== undefined && kept.revision === revision ? kept.inputs : planningInputs(db, householdId);
  if (inputs === null) return null;
  const start = _chainStart(db, inputs, weekStart, today);
  if (kept !== undefined && kept.revision === revision && kept.start === start) {
    chains.set(householdId, kept);
    return kept;
  }
  const taskIds = inputs.tasks.map((task) => task.id);
  const chain: _Chain = {
    revision,
    start,
    inputs,
    taskIds,
    taskIndex: new Map(taskIds.map((id, i) => [id, i])),
    memberIndex: new Map(inputs.members.map((member, i) => [member.userId, i])),
    weeks: [],
  };
  chains.set(householdId, chain);
  while (chains.size > _chainsMax) chains.delete(chains.keys().next().value as string);
  return chain;
}

type _Balance = Pick<OccurrenceRow, 'task_id' | 'day' | 'assignee_id'> & Partial<Pick<OccurrenceRow, 'origin_day' | 'slot'>>;

/** The compact form of a week's occurrences; `stored` tells which come from a stored row (a derived week only). */
function _compact(chain: _Chain, occurrences: readonly _Balance[], stored: ((occurrence: _Balance) => boolean) | null): _CompactWeek {
  const days: CalendarDay[] = [];
  const dayIndex = new Map<CalendarDay, number>();
  const indexOf = (day: CalendarDay): number => {
    let d = dayIndex.get(day);
    if (d === undefined) {
      d = days.length;
      days.push(day);
      dayIndex.set(day, d);
    }
    return d;
  };
  const known = occurrences.filter((o) => chain.taskIndex.has(o.task_id));
  const week = {
    days,
    task: new Uint16Array(known.length),
    origin: new Uint8Array(stored === null ? 0 : known.length),
    slot: new Uint8Array(stored === null ? 0 : known.length),
    day: new Uint8Array(known.length),
    member: new Int16Array(known.length),
    stored: new Map<number, OccurrenceRow>(),
    derived: stored !== null,
  };
  known.forEach((o, i) => {
    week.task[i] = chain.taskIndex.get(o.task_id) ?? 0;
    week.day[i] = indexOf(o.day);
    week.member[i] = o.assignee_id === null ? -1 : (chain.memberIndex.get(o.assignee_id) ?? -1);
    if (stored === null) return;
    week.origin[i] = indexOf(o.origin_day ?? o.day);
    week.slot[i] = o.slot ?? 0;
    if (stored(o)) week.stored.set(i, o as OccurrenceRow);
  });
  return week;
}

function* _history(chain: _Chain, index: number): Steps<HistoryOccurrence[]> {
  const history: HistoryOccurrence[] = [];
  for (let i = Math.max(0, index - historyWeeks); i < index; i++) {
    const week = chain.weeks[i];
    for (let k = 0; k < week.task.length; k++) {
      const m = week.member[k];
      history.push({ taskId: chain.taskIds[week.task[k]], day: week.days[week.day[k]], assigneeId: m < 0 ? null : chain.inputs.members[m].userId });
    }
    yield;
  }
  return history;
}

/** The rows of a derived week kept in the chain, as it showed them. */
function* _rebuilt(chain: _Chain, weekStart: CalendarDay, week: _CompactWeek): Steps<OccurrenceRow[]> {
  const rows: OccurrenceRow[] = [];
  for (let k = 0; k < week.task.length; k++) {
    if (k % 256 === 255) yield;
    const stored = week.stored.get(k);
    if (stored !== undefined) {
      rows.push(stored);
      continue;
    }
    const taskId = chain.taskIds[week.task[k]];
    const originDay = week.days[week.origin[k]];
    const m = week.member[k];
    rows.push({
      id: derivedOccurrenceId(taskId, originDay, week.slot[k]),
      household_id: chain.inputs.householdId,
      task_id: taskId,
      week_start: weekStart,
      origin_day: originDay,
      slot: week.slot[k],
      day: week.days[week.day[k]],
      assignee_id: m < 0 ? null : chain.inputs.members[m].userId,
      manual: 0,
      done_by_id: null,
      notified_done_by_id: null,
    });
  }
  return rows;
}

function _weekStartOf(chain: _Chain, index: number): CalendarDay {
  return addDays(chain.start, 7 * (index - historyWeeks));
}

/**
 * The chain's week `index`: its rows (stored, kept in the chain, or derived from the weeks before it)
 * and its compact form. The weeks before the current one count as they were stored, for the balance
 * only (a week nobody opened counts for what was done in it).
 */
function* _weekOf(db: Db, chain: _Chain, index: number): Steps<{ rows: readonly OccurrenceRow[]; week: _CompactWeek }> {
  const weekStart = _weekStartOf(chain, index);
  const householdId = chain.inputs.householdId;
  const kept = chain.weeks[index];
  if (kept?.derived) return { rows: yield* _rebuilt(chain, weekStart, kept), week: kept };
  if (index < historyWeeks) {
    const balance = weekHistoryRows(db, householdId, weekStart).map((o) => ({ task_id: o.taskId, day: o.day, assignee_id: o.assigneeId }));
    return { rows: [], week: _compact(chain, balance, null) };
  }
  const rows = occurrenceRows(db, householdId, weekStart);
  if (isStoredWeek(db, householdId, weekStart)) return { rows, week: kept ?? _compact(chain, rows, null) };
  const history = yield* _history(chain, index);
  const derived = yield* deriveWeekInSteps(chain.inputs, weekStart, weekStart, rows, history);
  yield;
  return { rows: derived.occurrences, week: _compact(chain, derived.occurrences, (o) => !derived.added.has((o as OccurrenceRow).id)) };
}

export interface DerivedWeekView {
  readonly inputs: PlanningInputs;
  readonly rows: readonly OccurrenceRow[];
}

/**
 * The occurrences of a week that is not stored, derived through the chain of the weeks before it. The
 * caller checks that the week can be planned (within the horizon). Null once the household is gone.
 */
export async function chainedWeek(
  db: Db,
  householdId: string,
  weekStart: CalendarDay,
  today: CalendarDay,
  slice: WorkSlice,
): Promise<DerivedWeekView | null> {
  for (let restarts = 0; ; restarts++) {
    const chain = _freshChain(db, householdId, weekStart, today);
    if (chain === null) return null;
    const target = daysBetween(chain.start, weekStart) / 7 + historyWeeks;
    // A household changing all the time would restart a read for ever: the last attempt finishes anyway.
    const patient = restarts < _restartsMax;
    const changed = (): boolean => patient && planningRevision(db, householdId) !== chain.revision;
    let restart = false;
    while (chain.weeks.length < target && !restart) {
      const { week } = await runInSlices(_weekOf(db, chain, chain.weeks.length), slice);
      // Derived from what was read at its first step: kept only when nothing changed since.
      restart = changed();
      if (!restart) chain.weeks.push(week);
    }
    if (restart) continue;
    const { rows, week } = await runInSlices(_weekOf(db, chain, target), slice);
    if (changed()) continue;
    // What an impatient read derived may mix two states: nobody reuses it.
    if (planningRevision(db, householdId) !== chain.revision) chain.revision = -1;
    if (chain.weeks.length === target) chain.weeks.push(week);
    return { inputs: chain.inputs, rows };
  }
}
