import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { householdRow, memberRows } from './household_store';
import {
  assignWeek,
  historyWeeks,
  occurrenceDifficulty,
  placeWeek,
  weekLoads,
  type HistoryOccurrence,
  type PlannedOccurrence,
  type PlannerMember,
  type PlannerTask,
} from './planner';
import { plannerTask, taskRows, type TaskRow } from './tasks_store';
import { addDays, mondayOf, type CalendarDay } from './zoned_calendar';

/**
 * The stored weeks and their occurrences. Occurrences keep the assignee and the doer as plain ids,
 * without a key to users: a past chore stays done, and stays someone's, after that member left or
 * deleted their account (the app shows "?" for an id that names no member).
 */
export const planningTables = `
CREATE TABLE planning_weeks (
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  week_start TEXT NOT NULL,
  PRIMARY KEY (household_id, week_start)
) WITHOUT ROWID;
CREATE TABLE task_occurrences (
  id TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES chore_tasks(id) ON DELETE CASCADE,
  week_start TEXT NOT NULL,
  origin_day TEXT NOT NULL,
  slot INTEGER NOT NULL,
  day TEXT NOT NULL,
  assignee_id TEXT,
  manual INTEGER NOT NULL DEFAULT 0 CHECK (manual IN (0, 1)),
  done_by_id TEXT,
  notified_done_by_id TEXT,
  UNIQUE (task_id, origin_day, slot)
);
CREATE INDEX task_occurrences_week ON task_occurrences(household_id, week_start);
`;

/*
 * Occurrences are stored rows, so their ids stay the same from one read to the
 * next. A row's identity is its placement (chore, origin day, slot); `day` is
 * where it stands now, which differs from `origin_day` once moved. A week is
 * stored at its first read; after that only changes re-derive it, and only
 * from a given day on: days before it are never rewritten.
 */

/** Weeks further ahead than this are answered empty and not stored, so browsing far cannot grow the database without bound. */
export const planningHorizonWeeks = 104;

export interface OccurrenceRow {
  id: string;
  household_id: string;
  task_id: string;
  week_start: string;
  origin_day: string;
  slot: number;
  day: string;
  assignee_id: string | null;
  manual: number;
  done_by_id: string | null;
  notified_done_by_id: string | null;
}

/** The TaskOccurrence record of the wire, keys in the app's order. */
export interface TaskOccurrenceJson {
  id: string;
  taskId: string;
  title: string;
  emoji: string | null;
  day: string;
  assigneeId: string | null;
  manual: boolean;
  doneById: string | null;
  difficulty: number;
}

export interface MemberLoadJson {
  userId: string;
  share: number;
  plannedPoints: number;
  donePoints: number;
  plannedCount: number;
  doneCount: number;
}

export interface WeekPlanningJson {
  weekStart: string;
  occurrences: TaskOccurrenceJson[];
  loads: MemberLoadJson[];
}

const _occurrenceColumns =
  'o.id, o.household_id, o.task_id, o.week_start, o.origin_day, o.slot, o.day, o.assignee_id, o.manual, o.done_by_id, o.notified_done_by_id';

/** The week's rows in the app's order: day, then chore order, then slot. */
export function occurrenceRows(db: Db, householdId: string, weekStart: CalendarDay): OccurrenceRow[] {
  return stmt(
    db,
    `SELECT ${_occurrenceColumns} FROM task_occurrences o JOIN chore_tasks t ON t.id = o.task_id
     WHERE o.household_id = ? AND o.week_start = ? ORDER BY o.day, t.position, o.slot, o.origin_day, o.id`,
  ).all(householdId, weekStart) as OccurrenceRow[];
}

/** The occurrence of the caller's household; another household's is reported as unknown. */
export function requireOccurrenceOf(db: Db, householdId: string, occurrenceId: string): OccurrenceRow {
  const row = stmt(db, `SELECT ${_occurrenceColumns} FROM task_occurrences o WHERE o.id = ?`).get(occurrenceId) as OccurrenceRow | undefined;
  if (!row || row.household_id !== householdId) throw new HttpError(404, 'occurrence_not_found', 'Unknown occurrence');
  return row;
}

function _plannerMembers(db: Db, householdId: string): PlannerMember[] {
  return memberRows(db, householdId).map((member) => ({ userId: member.user_id, share: member.share }));
}

function _plannerTasks(db: Db, rows: readonly TaskRow[]): Map<string, PlannerTask> {
  return new Map(rows.map((row) => [row.id, plannerTask(db, row)]));
}

/** The planner's view of a stored occurrence; `kept` ones keep their assignee. */
function _planned(row: OccurrenceRow, kept: boolean): PlannedOccurrence {
  return { id: row.id, taskId: row.task_id, day: row.day, assigneeId: row.assignee_id, kept, doneById: row.done_by_id };
}

function _slotKey(taskId: string, originDay: string, slot: number): string {
  return `${taskId}|${originDay}|${slot}`;
}

/** The stored occurrences of the weeks just before this one: the balance carries over from them. */
function _history(db: Db, householdId: string, weekStart: CalendarDay): HistoryOccurrence[] {
  const rows = stmt(
    db,
    'SELECT task_id, day, assignee_id FROM task_occurrences WHERE household_id = ? AND week_start >= ? AND week_start < ?',
  ).all(householdId, addDays(weekStart, -7 * historyWeeks), weekStart) as { task_id: string; day: string; assignee_id: string | null }[];
  return rows.map((row) => ({ taskId: row.task_id, day: row.day, assigneeId: row.assignee_id }));
}

function _isMaterialised(db: Db, householdId: string, weekStart: CalendarDay): boolean {
  return rowExists(db, 'SELECT 1 FROM planning_weeks WHERE household_id = ? AND week_start = ?', householdId, weekStart);
}

/**
 * Re-derives one stored week from `fromDay` on: the placements of the active
 * chores appear or go (a done occurrence always stays), then every
 * occurrence that is not done, not decided by hand and not before `fromDay`
 * gets an assignee, the others' points counting as already given.
 */
function _syncWeek(db: Db, householdId: string, weekStart: CalendarDay, fromDay: CalendarDay): void {
  const tasks = taskRows(db, householdId);
  const planner = _plannerTasks(db, tasks);
  const createdDay = new Map(tasks.map((task) => [task.id, task.created_day]));
  // A chore is never planned on days before it existed.
  const wanted = placeWeek([...planner.values()], weekStart).filter(
    (slot) => slot.day >= fromDay && slot.day >= (createdDay.get(slot.taskId) ?? slot.day),
  );
  const wantedKeys = new Set(wanted.map((slot) => _slotKey(slot.taskId, slot.day, slot.slot)));
  const existing = occurrenceRows(db, householdId, weekStart);
  const existingKeys = new Set(existing.map((row) => _slotKey(row.task_id, row.origin_day, row.slot)));

  const remove = stmt(db, 'DELETE FROM task_occurrences WHERE id = ?');
  for (const row of existing) {
    const touchable = row.done_by_id === null && row.origin_day >= fromDay && row.day >= fromDay;
    if (touchable && !wantedKeys.has(_slotKey(row.task_id, row.origin_day, row.slot))) remove.run(row.id);
  }
  const insert = stmt(
    db,
    'INSERT INTO task_occurrences (id, household_id, task_id, week_start, origin_day, slot, day) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const slot of wanted) {
    if (!existingKeys.has(_slotKey(slot.taskId, slot.day, slot.slot))) {
      insert.run(newId(), householdId, slot.taskId, weekStart, slot.day, slot.slot, slot.day);
    }
  }

  const rows = occurrenceRows(db, householdId, weekStart);
  const planned = rows.map((row) => _planned(row, row.done_by_id !== null || row.manual !== 0 || row.day < fromDay));
  const assignees = assignWeek({
    members: _plannerMembers(db, householdId),
    tasks: planner,
    occurrences: planned,
    history: _history(db, householdId, weekStart),
  });
  const update = stmt(db, 'UPDATE task_occurrences SET assignee_id = ? WHERE id = ?');
  for (const row of rows) {
    if (!assignees.has(row.id)) continue;
    const assignee = assignees.get(row.id) ?? null;
    if (assignee !== row.assignee_id) update.run(assignee, row.id);
  }
}

/** Whether the week can hold occurrences: not over before the household began, not beyond the horizon. */
function _isPlannable(db: Db, householdId: string, weekStart: CalendarDay, today: CalendarDay): boolean {
  const household = householdRow(db, householdId);
  if (!household) return false;
  if (addDays(weekStart, 6) < household.created_day) return false;
  return weekStart <= addDays(mondayOf(today), planningHorizonWeeks * 7);
}

/** Stores the week at its first read; false when it stays empty (see `_isPlannable`). */
export function ensureWeek(db: Db, householdId: string, weekStart: CalendarDay, today: CalendarDay): boolean {
  return db.transaction(() => _ensureWeek(db, householdId, weekStart, today))();
}

function _ensureWeek(db: Db, householdId: string, weekStart: CalendarDay, today: CalendarDay): boolean {
  if (_isMaterialised(db, householdId, weekStart)) return true;
  if (!_isPlannable(db, householdId, weekStart, today)) return false;
  stmt(db, 'INSERT INTO planning_weeks (household_id, week_start) VALUES (?, ?)').run(householdId, weekStart);
  _syncWeek(db, householdId, weekStart, weekStart);
  return true;
}

/** Re-plans the rest of the current week (today to Sunday), storing the week first if needed; gives its Monday. */
export function replanCurrentWeek(db: Db, householdId: string, today: CalendarDay): CalendarDay {
  const monday = mondayOf(today);
  db.transaction(() => {
    if (!_isMaterialised(db, householdId, monday)) _ensureWeek(db, householdId, monday, today);
    else _syncWeek(db, householdId, monday, today);
  })();
  return monday;
}

/**
 * After a change of chores or members: re-derives every stored week that is
 * not over, from today on (from its Monday for later weeks), earliest first
 * so each week's balance builds on the weeks just re-derived. Call inside a
 * transaction.
 */
export function replanFromToday(db: Db, householdId: string, today: CalendarDay): void {
  const weeks = stmt(db, 'SELECT week_start FROM planning_weeks WHERE household_id = ? AND week_start >= ? ORDER BY week_start')
    .pluck()
    .all(householdId, mondayOf(today)) as string[];
  for (const weekStart of weeks) _syncWeek(db, householdId, weekStart, weekStart > today ? weekStart : today);
}

function _occurrenceJson(row: OccurrenceRow, task: TaskRow | undefined, planner: PlannerTask | undefined): TaskOccurrenceJson {
  return {
    id: row.id,
    taskId: row.task_id,
    title: task?.title ?? '',
    emoji: task?.emoji ?? null,
    day: row.day,
    assigneeId: row.assignee_id,
    manual: row.manual !== 0,
    doneById: row.done_by_id,
    difficulty: planner ? occurrenceDifficulty(planner, row.assignee_id) : 3,
  };
}

export function occurrenceJson(db: Db, row: OccurrenceRow): TaskOccurrenceJson {
  const task = taskRows(db, row.household_id).find((t) => t.id === row.task_id);
  return _occurrenceJson(row, task, task ? plannerTask(db, task) : undefined);
}

/** The week as the app reads it; loads are one per current member, in member order, zeros included. */
export function weekPlanningJson(db: Db, householdId: string, weekStart: CalendarDay): WeekPlanningJson {
  const tasks = taskRows(db, householdId);
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const planner = _plannerTasks(db, tasks);
  const rows = occurrenceRows(db, householdId, weekStart);
  const planned = rows.map((row) => _planned(row, true));
  const loads = weekLoads(_plannerMembers(db, householdId), planner, planned).map((load) => ({
    userId: load.userId,
    share: load.share,
    plannedPoints: load.plannedPoints,
    donePoints: load.donePoints,
    plannedCount: load.plannedCount,
    doneCount: load.doneCount,
  }));
  return {
    weekStart,
    occurrences: rows.map((row) => _occurrenceJson(row, byId.get(row.task_id), planner.get(row.task_id))),
    loads,
  };
}

/** A move or a reassignment by hand: later re-plannings leave it as it is. */
export function placeByHand(db: Db, occurrenceId: string, day: CalendarDay, assigneeId: string | null): void {
  stmt(db, 'UPDATE task_occurrences SET day = ?, assignee_id = ?, manual = 1 WHERE id = ?').run(day, assigneeId, occurrenceId);
}

/** Records the doer, and who the assignee was last told about (so undo and redo stay quiet). */
export function markDone(db: Db, occurrenceId: string, doneById: string, notifiedDoneById: string | null): void {
  stmt(db, 'UPDATE task_occurrences SET done_by_id = ?, notified_done_by_id = ? WHERE id = ?').run(doneById, notifiedDoneById, occurrenceId);
}

export function markUndone(db: Db, occurrenceId: string): void {
  stmt(db, 'UPDATE task_occurrences SET done_by_id = NULL WHERE id = ?').run(occurrenceId);
}

/** Gives the member's open occurrences from `fromDay` on back to the planner, those decided by hand included. */
export function releaseOpenOccurrences(db: Db, householdId: string, userId: string, fromDay: CalendarDay): void {
  stmt(
    db,
    'UPDATE task_occurrences SET manual = 0 WHERE household_id = ? AND assignee_id = ? AND done_by_id IS NULL AND day >= ?',
  ).run(householdId, userId, fromDay);
}
