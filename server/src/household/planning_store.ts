import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { householdRow, memberRows } from './household_store';
import { historyWeeks, type HistoryOccurrence } from './planner';
import { notePlanningChange, planningRevision } from './planning_revision';
import { plannerTasksOf, taskRows } from './tasks_store';
import { deriveWeek, identityKey, wantedSlots, type PlanningInputs } from './week_derivation';
import { addDays, mondayOf, type CalendarDay } from './zoned_calendar';

/**
 * The stored weeks and the stored occurrences. Occurrences keep the assignee and the doer as plain ids,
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
 * What is stored, and when. A week is stored whole (a planning_weeks row and one row per occurrence)
 * when it is read while it is the current week, or replanned: from then on only changes re-derive it,
 * and only from a given day on, so days gone by are never rewritten. Any other week is derived at each
 * read (see planning_weeks.ts) and stores nothing, except the occurrences something was done to (done,
 * moved, reassigned), one row each. A row's identity is its placement (chore, origin day, slot); `day`
 * is where it stands now, which differs from `origin_day` once moved.
 */

/**
 * Weeks after the current one were once stored at their first read. They are derived now: this drops
 * what was stored of them except what was done or decided by hand (those rows keep their ids). The
 * cut is in UTC one day ahead, so that in any zone only weeks after the current one are touched.
 */
export const derivedFutureWeeks = `
DELETE FROM task_occurrences WHERE done_by_id IS NULL AND manual = 0 AND week_start > date('now', '+1 day');
DELETE FROM planning_weeks WHERE week_start > date('now', '+1 day');
`;

/** Weeks further ahead than this are answered empty, so nobody plans or stores years ahead. */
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

const _occurrenceColumns =
  'o.id, o.household_id, o.task_id, o.week_start, o.origin_day, o.slot, o.day, o.assignee_id, o.manual, o.done_by_id, o.notified_done_by_id';

/** The week's stored rows in the app's order: day, then chore order, then slot. */
export function occurrenceRows(db: Db, householdId: string, weekStart: CalendarDay): OccurrenceRow[] {
  return stmt(
    db,
    `SELECT ${_occurrenceColumns} FROM task_occurrences o JOIN chore_tasks t ON t.id = o.task_id
     WHERE o.household_id = ? AND o.week_start = ? ORDER BY o.day, t.position, o.slot, o.origin_day, o.id`,
  ).all(householdId, weekStart) as OccurrenceRow[];
}

export function occurrenceRowById(db: Db, occurrenceId: string): OccurrenceRow | undefined {
  return stmt(db, `SELECT ${_occurrenceColumns} FROM task_occurrences o WHERE o.id = ?`).get(occurrenceId) as OccurrenceRow | undefined;
}

function _rowOfIdentity(db: Db, taskId: string, originDay: CalendarDay, slot: number): OccurrenceRow | undefined {
  return stmt(db, `SELECT ${_occurrenceColumns} FROM task_occurrences o WHERE o.task_id = ? AND o.origin_day = ? AND o.slot = ?`).get(
    taskId,
    originDay,
    slot,
  ) as OccurrenceRow | undefined;
}

export function isStoredWeek(db: Db, householdId: string, weekStart: CalendarDay): boolean {
  return rowExists(db, 'SELECT 1 FROM planning_weeks WHERE household_id = ? AND week_start = ?', householdId, weekStart);
}

/** What the household's weeks are derived from; null once the household is gone. */
export function planningInputs(db: Db, householdId: string): PlanningInputs | null {
  const household = householdRow(db, householdId);
  if (!household) return null;
  const tasks = taskRows(db, householdId);
  return {
    householdId,
    createdDay: household.created_day,
    tasks,
    planner: plannerTasksOf(db, householdId, tasks),
    members: memberRows(db, householdId).map((member) => ({ userId: member.user_id, share: member.share })),
  };
}

/**
 * Whether the week can hold occurrences: not beyond the horizon (checked first, so that a week near the
 * calendar's end is never stepped past), and not over before the household began.
 */
export function isPlannable(inputs: PlanningInputs, weekStart: CalendarDay, today: CalendarDay): boolean {
  if (weekStart > addDays(mondayOf(today), planningHorizonWeeks * 7)) return false;
  return addDays(weekStart, 6) >= inputs.createdDay;
}

/** The stored rows of one week, as far as the balance of later weeks needs them. */
export function weekHistoryRows(db: Db, householdId: string, weekStart: CalendarDay): HistoryOccurrence[] {
  const rows = stmt(db, 'SELECT task_id, day, assignee_id FROM task_occurrences WHERE household_id = ? AND week_start = ?').all(
    householdId,
    weekStart,
  ) as { task_id: string; day: string; assignee_id: string | null }[];
  return rows.map((row) => ({ taskId: row.task_id, day: row.day, assigneeId: row.assignee_id }));
}

/** The stored rows of the `historyWeeks` weeks before this one: the balance carries over from them. */
export function historyRows(db: Db, householdId: string, weekStart: CalendarDay): HistoryOccurrence[] {
  const rows: HistoryOccurrence[] = [];
  for (let back = historyWeeks; back >= 1; back--) rows.push(...weekHistoryRows(db, householdId, addDays(weekStart, -7 * back)));
  return rows;
}

const _insertColumns = 'id, household_id, task_id, week_start, origin_day, slot, day, assignee_id, manual, done_by_id, notified_done_by_id';

function _insert(db: Db, row: OccurrenceRow): void {
  stmt(db, `INSERT INTO task_occurrences (${_insertColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    row.id,
    row.household_id,
    row.task_id,
    row.week_start,
    row.origin_day,
    row.slot,
    row.day,
    row.assignee_id,
    row.manual,
    row.done_by_id,
    row.notified_done_by_id,
  );
}

/** Re-derives one stored week from `fromDay` on and writes the difference. */
function _syncWeek(db: Db, inputs: PlanningInputs, weekStart: CalendarDay, fromDay: CalendarDay): void {
  const householdId = inputs.householdId;
  const existing = occurrenceRows(db, householdId, weekStart);
  const derived = deriveWeek(inputs, weekStart, fromDay, existing, historyRows(db, householdId, weekStart));
  const remove = stmt(db, 'DELETE FROM task_occurrences WHERE id = ?');
  for (const row of derived.removed) remove.run(row.id);
  const before = new Map(existing.map((row) => [row.id, row.assignee_id]));
  const update = stmt(db, 'UPDATE task_occurrences SET assignee_id = ? WHERE id = ?');
  for (const row of derived.occurrences) {
    if (derived.added.has(row.id)) _insert(db, row);
    else if (before.get(row.id) !== row.assignee_id) update.run(row.assignee_id, row.id);
  }
}

/** Mondays of the household's stored weeks from `from` (included) to `before` (excluded), in order. */
export function storedWeeksBetween(db: Db, householdId: string, from: CalendarDay, before: CalendarDay): CalendarDay[] {
  return stmt(db, 'SELECT week_start FROM planning_weeks WHERE household_id = ? AND week_start >= ? AND week_start < ? ORDER BY week_start')
    .pluck()
    .all(householdId, from, before) as CalendarDay[];
}

/**
 * Stores the week as it was just shown (`rows`, derived), so that it keeps reading the same: the rows it
 * lacks are added, its stored rows take the assignee shown, and stored rows not shown go (never a done
 * one). Call when the week is read while current, with `rows` derived at the planning revision
 * `revision`; nothing happens when the household changed since, or when the week is stored already.
 */
export function storeShownWeek(db: Db, householdId: string, weekStart: CalendarDay, rows: readonly OccurrenceRow[], revision: number): void {
  db.transaction(() => {
    if (planningRevision(db, householdId) !== revision || isStoredWeek(db, householdId, weekStart)) return;
    notePlanningChange(db, householdId);
    stmt(db, 'INSERT INTO planning_weeks (household_id, week_start) VALUES (?, ?)').run(householdId, weekStart);
    const existing = new Map(occurrenceRows(db, householdId, weekStart).map((row) => [row.id, row]));
    const update = stmt(db, 'UPDATE task_occurrences SET assignee_id = ? WHERE id = ?');
    for (const row of rows) {
      const stored = existing.get(row.id);
      if (stored === undefined) _insert(db, row);
      else if (stored.assignee_id !== row.assignee_id) update.run(row.assignee_id, row.id);
      existing.delete(row.id);
    }
    const remove = stmt(db, 'DELETE FROM task_occurrences WHERE id = ? AND done_by_id IS NULL');
    for (const id of existing.keys()) remove.run(id);
  })();
}

/** Re-plans the rest of the current week (today to Sunday) when it is stored; false when it is not (store it first). */
export function replanStoredCurrentWeek(db: Db, householdId: string, today: CalendarDay): boolean {
  const monday = mondayOf(today);
  return db.transaction(() => {
    if (!isStoredWeek(db, householdId, monday)) return false;
    const inputs = planningInputs(db, householdId);
    if (inputs === null) return false;
    notePlanningChange(db, householdId);
    _syncWeek(db, inputs, monday, today);
    return true;
  })();
}

/**
 * After a change of chores or members, inside its transaction: re-derives the stored weeks that are not
 * over, from today on (from its Monday for a later week), earliest first so each week's balance builds
 * on the weeks just re-derived. The weeks that are only derived follow at their next read; of their
 * stored rows, those not done whose placement is gone go, as in a stored week. The work is bounded by
 * what is stored, never by how far ahead anyone looked.
 */
export function replanFromToday(db: Db, householdId: string, today: CalendarDay): void {
  const inputs = planningInputs(db, householdId);
  if (inputs === null) return;
  notePlanningChange(db, householdId);
  const monday = mondayOf(today);
  const fromDayOf = (weekStart: CalendarDay): CalendarDay => (weekStart > today ? weekStart : today);
  const stored = stmt(db, 'SELECT week_start FROM planning_weeks WHERE household_id = ? AND week_start >= ? ORDER BY week_start')
    .pluck()
    .all(householdId, monday) as string[];
  for (const weekStart of stored) _syncWeek(db, inputs, weekStart, fromDayOf(weekStart));

  const open = stmt(
    db,
    `SELECT ${_occurrenceColumns} FROM task_occurrences o WHERE o.household_id = ? AND o.week_start >= ? AND o.done_by_id IS NULL
     AND NOT EXISTS (SELECT 1 FROM planning_weeks w WHERE w.household_id = o.household_id AND w.week_start = o.week_start)`,
  ).all(householdId, monday) as OccurrenceRow[];
  const byWeek = new Map<string, OccurrenceRow[]>();
  for (const row of open) byWeek.set(row.week_start, [...(byWeek.get(row.week_start) ?? []), row]);
  const remove = stmt(db, 'DELETE FROM task_occurrences WHERE id = ?');
  for (const [weekStart, rows] of byWeek) {
    const fromDay = fromDayOf(weekStart);
    const placed = new Set(
      wantedSlots(inputs, weekStart, fromDay, new Set(rows.map((row) => row.task_id))).map((slot) => identityKey(slot.taskId, slot.day, slot.slot)),
    );
    for (const row of rows) {
      const touchable = row.origin_day >= fromDay && row.day >= fromDay;
      if (touchable && !placed.has(identityKey(row.task_id, row.origin_day, row.slot))) remove.run(row.id);
    }
  }
}

/**
 * The stored row of a derived occurrence, inserted as derived when the occurrence has none yet: the
 * first thing done to it stores it. Null when it no longer exists (its chore went, or its week is now
 * stored without it). Call inside the transaction of the change.
 */
export function storeOccurrence(db: Db, row: OccurrenceRow): OccurrenceRow | null {
  const existing = _rowOfIdentity(db, row.task_id, row.origin_day, row.slot);
  if (existing) return existing.household_id === row.household_id ? existing : null;
  if (isStoredWeek(db, row.household_id, row.week_start)) return null;
  if (!rowExists(db, 'SELECT 1 FROM chore_tasks WHERE id = ? AND household_id = ?', row.task_id, row.household_id)) return null;
  notePlanningChange(db, row.household_id);
  _insert(db, row);
  return row;
}

/** A move or a reassignment by hand: later re-plannings leave it as it is. */
export function placeByHand(db: Db, householdId: string, occurrenceId: string, day: CalendarDay, assigneeId: string | null): void {
  notePlanningChange(db, householdId);
  stmt(db, 'UPDATE task_occurrences SET day = ?, assignee_id = ?, manual = 1 WHERE id = ? AND household_id = ?').run(
    day,
    assigneeId,
    occurrenceId,
    householdId,
  );
}

/** Records the doer, and who the assignee was last told about (so undo and redo stay quiet). */
export function markDone(db: Db, householdId: string, occurrenceId: string, doneById: string, notifiedDoneById: string | null): void {
  notePlanningChange(db, householdId);
  stmt(db, 'UPDATE task_occurrences SET done_by_id = ?, notified_done_by_id = ? WHERE id = ? AND household_id = ?').run(
    doneById,
    notifiedDoneById,
    occurrenceId,
    householdId,
  );
}

export function markUndone(db: Db, householdId: string, occurrenceId: string): void {
  notePlanningChange(db, householdId);
  stmt(db, 'UPDATE task_occurrences SET done_by_id = NULL WHERE id = ? AND household_id = ?').run(occurrenceId, householdId);
}

/** Gives the member's open occurrences from `fromDay` on back to the planner, those decided by hand included. */
export function releaseOpenOccurrences(db: Db, householdId: string, userId: string, fromDay: CalendarDay): void {
  notePlanningChange(db, householdId);
  stmt(
    db,
    'UPDATE task_occurrences SET manual = 0 WHERE household_id = ? AND assignee_id = ? AND done_by_id IS NULL AND day >= ?',
  ).run(householdId, userId, fromDay);
}
