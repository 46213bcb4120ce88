// One week's occurrences derived from the chores' placements, the rows stored for that week and the
// weeks before it: what stays, what comes, what goes, and who gets each. The same derivation serves a
// stored week being planned again and a week that is only computed, so a week reads the same before and
// after it is stored. Pure: no database.
import { derivedOccurrenceId } from './occurrence_ids';
import {
  assignWeekInSteps,
  placeWeek,
  runSteps,
  type HistoryOccurrence,
  type PlannedOccurrence,
  type PlannerMember,
  type PlannerTask,
  type Slot,
  type Steps,
} from './planner';
import { type OccurrenceRow } from './planning_store';
import { type TaskRow } from './tasks_store';
import { type CalendarDay } from './zoned_calendar';

/** What the household's weeks are derived from, read at once. */
export interface PlanningInputs {
  readonly householdId: string;
  /** The household's first day: weeks over before it stay empty. */
  readonly createdDay: CalendarDay;
  /** Every chore, paused ones included, in creation order. */
  readonly tasks: readonly TaskRow[];
  /** The same chores as the planner sees them (counts within the limits). */
  readonly planner: ReadonlyMap<string, PlannerTask>;
  /** Members in join order. */
  readonly members: readonly PlannerMember[];
}

export interface DerivedWeek {
  /** The week's occurrences in the app's order (day, chore order, slot), each with its assignee. */
  readonly occurrences: readonly OccurrenceRow[];
  /** Ids of the occurrences that no stored row holds yet. */
  readonly added: ReadonlySet<string>;
  /** Stored rows that leave the week: not done, from `fromDay` on, no longer placed. */
  readonly removed: readonly OccurrenceRow[];
}

/**
 * The placements from `fromDay` on, of every chore or of `taskIds` only (a chore's placements do not
 * depend on the others); a chore is never placed on a day before it was created.
 */
export function wantedSlots(inputs: PlanningInputs, weekStart: CalendarDay, fromDay: CalendarDay, taskIds?: ReadonlySet<string>): Slot[] {
  const created = new Map(inputs.tasks.map((task) => [task.id, task.created_day]));
  const tasks = [...inputs.planner.values()].filter((task) => taskIds === undefined || taskIds.has(task.id));
  return placeWeek(tasks, weekStart).filter((slot) => slot.day >= fromDay && slot.day >= (created.get(slot.taskId) ?? slot.day));
}

export function identityKey(taskId: string, originDay: string, slot: number): string {
  return `${taskId}|${originDay}|${slot}`;
}

/** Whether a stored row may leave the week: not done, placed and standing from `fromDay` on. */
function _touchable(row: OccurrenceRow, fromDay: CalendarDay): boolean {
  return row.done_by_id === null && row.origin_day >= fromDay && row.day >= fromDay;
}

/** The app's order: day, then chore order, then slot. */
export function compareOccurrences(planner: ReadonlyMap<string, PlannerTask>, a: OccurrenceRow, b: OccurrenceRow): number {
  if (a.day !== b.day) return a.day < b.day ? -1 : 1;
  const orderA = planner.get(a.task_id)?.order ?? Number.MAX_SAFE_INTEGER;
  const orderB = planner.get(b.task_id)?.order ?? Number.MAX_SAFE_INTEGER;
  if (orderA !== orderB) return orderA - orderB;
  if (a.slot !== b.slot) return a.slot - b.slot;
  if (a.origin_day !== b.origin_day) return a.origin_day < b.origin_day ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The week from `fromDay` on: placements of the active chores appear or go (a done occurrence always
 * stays), then every occurrence that is not done, not decided by hand and not before `fromDay` gets an
 * assignee, the others' points counting as already given. `rows` are the week's stored rows.
 */
export function deriveWeek(
  inputs: PlanningInputs,
  weekStart: CalendarDay,
  fromDay: CalendarDay,
  rows: readonly OccurrenceRow[],
  history: readonly HistoryOccurrence[],
): DerivedWeek {
  return runSteps(deriveWeekInSteps(inputs, weekStart, fromDay, rows, history));
}

/** `deriveWeek` in steps, for a caller that lets other work run between them. */
export function* deriveWeekInSteps(
  inputs: PlanningInputs,
  weekStart: CalendarDay,
  fromDay: CalendarDay,
  rows: readonly OccurrenceRow[],
  history: readonly HistoryOccurrence[],
): Steps<DerivedWeek> {
  const wanted = wantedSlots(inputs, weekStart, fromDay);
  const wantedKeys = new Set(wanted.map((slot) => identityKey(slot.taskId, slot.day, slot.slot)));
  const existingKeys = new Set(rows.map((row) => identityKey(row.task_id, row.origin_day, row.slot)));
  const removed = rows.filter((row) => _touchable(row, fromDay) && !wantedKeys.has(identityKey(row.task_id, row.origin_day, row.slot)));
  const gone = new Set(removed.map((row) => row.id));
  yield;

  const added = new Set<string>();
  const all: OccurrenceRow[] = rows.filter((row) => !gone.has(row.id));
  for (const slot of wanted) {
    if (existingKeys.has(identityKey(slot.taskId, slot.day, slot.slot))) continue;
    const id = derivedOccurrenceId(slot.taskId, slot.day, slot.slot);
    added.add(id);
    all.push({
      id,
      household_id: inputs.householdId,
      task_id: slot.taskId,
      week_start: weekStart,
      origin_day: slot.day,
      slot: slot.slot,
      day: slot.day,
      assignee_id: null,
      manual: 0,
      done_by_id: null,
      notified_done_by_id: null,
    });
  }
  yield;

  const planned: PlannedOccurrence[] = all.map((row) => ({
    id: row.id,
    taskId: row.task_id,
    day: row.day,
    assigneeId: row.assignee_id,
    kept: row.done_by_id !== null || row.manual !== 0 || row.day < fromDay,
    doneById: row.done_by_id,
  }));
  const assignees = yield* assignWeekInSteps({ members: inputs.members, tasks: inputs.planner, occurrences: planned, history });
  const occurrences = all.map((row) => (assignees.has(row.id) ? { ...row, assignee_id: assignees.get(row.id) ?? null } : row));
  yield;
  occurrences.sort((a, b) => compareOccurrences(inputs.planner, a, b));
  return { occurrences, added, removed };
}
