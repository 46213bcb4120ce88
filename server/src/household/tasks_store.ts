import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';
import { type FrequencyUnit, type PlannerTask } from './planner';
import { notePlanningChange } from './planning_revision';

/** The household's chores and each member's own difficulty of them. */
export const taskTables = `
CREATE TABLE chore_tasks (
  id TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  emoji TEXT,
  notes TEXT,
  difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
  frequency_unit TEXT NOT NULL CHECK (frequency_unit IN ('day', 'week', 'month')),
  frequency_count INTEGER NOT NULL CHECK (frequency_count >= 1),
  fixed_assignee_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  created_day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chore_tasks_household ON chore_tasks(household_id, position);
CREATE TABLE chore_ratings (
  task_id TEXT NOT NULL REFERENCES chore_tasks(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
  PRIMARY KEY (task_id, user_id)
);
`;

export const frequencyUnits: readonly FrequencyUnit[] = ['day', 'week', 'month'];

/**
 * The most occurrences per unit: what the app's task editor lets one set. A chore stored with more
 * before these limits keeps its count and is planned with the limit, so no chore weighs more than 21
 * occurrences a week.
 */
export const frequencyCountLimits: Readonly<Record<FrequencyUnit, number>> = { day: 3, week: 7, month: 4 };

export function frequencyCountLimit(unit: FrequencyUnit): number {
  return frequencyCountLimits[unit] ?? frequencyCountLimits.month;
}

export interface TaskRow {
  id: string;
  household_id: string;
  position: number;
  title: string;
  emoji: string | null;
  notes: string | null;
  difficulty: number;
  frequency_unit: FrequencyUnit;
  frequency_count: number;
  fixed_assignee_id: string | null;
  active: number;
  created_day: string;
}

/** What a member edits of a chore, in the app's order. */
export interface TaskFields {
  title: string;
  emoji: string | null;
  notes: string | null;
  difficulty: number;
  frequencyUnit: FrequencyUnit;
  frequencyCount: number;
  fixedAssigneeId: string | null;
  active: boolean;
}

/** The ChoreTask record of the wire, keys in the app's order. */
export interface ChoreTaskJson extends TaskFields {
  id: string;
  ratings: Record<string, number>;
}

const _taskColumns =
  'id, household_id, position, title, emoji, notes, difficulty, frequency_unit, frequency_count, fixed_assignee_id, active, created_day';

export function taskRows(db: Db, householdId: string): TaskRow[] {
  return stmt(db, `SELECT ${_taskColumns} FROM chore_tasks WHERE household_id = ? ORDER BY position, id`).all(householdId) as TaskRow[];
}

/** The chore of the caller's household; another household's chore is reported as unknown. */
export function requireTaskOf(db: Db, householdId: string, taskId: string): TaskRow {
  const row = stmt(db, `SELECT ${_taskColumns} FROM chore_tasks WHERE id = ?`).get(taskId) as TaskRow | undefined;
  if (!row || row.household_id !== householdId) throw new HttpError(404, 'task_not_found', 'Unknown chore');
  return row;
}

/** The chore's title, "" for one that is gone. */
export function taskTitle(db: Db, taskId: string): string {
  return (stmt(db, 'SELECT title FROM chore_tasks WHERE id = ?').pluck().get(taskId) as string | undefined) ?? '';
}

export function taskCount(db: Db, householdId: string): number {
  return stmt(db, 'SELECT COUNT(*) FROM chore_tasks WHERE household_id = ?').pluck().get(householdId) as number;
}

/** The stored columns of the edited fields, as named parameters. */
function _fieldParams(fields: TaskFields): Record<string, string | number | null> {
  return {
    title: fields.title,
    emoji: fields.emoji,
    notes: fields.notes,
    difficulty: fields.difficulty,
    frequency_unit: fields.frequencyUnit,
    frequency_count: fields.frequencyCount,
    fixed_assignee_id: fields.fixedAssigneeId,
    active: fields.active ? 1 : 0,
  };
}

/** A new chore after the household's others; `createdDay` is the first day it may be planned on. */
export function insertTaskRow(db: Db, id: string, householdId: string, fields: TaskFields, createdDay: string): void {
  notePlanningChange(db, householdId);
  const now = nowIso();
  const position = stmt(db, 'SELECT COALESCE(MAX(position), -1) + 1 FROM chore_tasks WHERE household_id = ?')
    .pluck()
    .get(householdId) as number;
  stmt(
    db,
    `INSERT INTO chore_tasks (id, household_id, position, title, emoji, notes, difficulty, frequency_unit, frequency_count,
     fixed_assignee_id, active, created_day, created_at, updated_at) VALUES (@id, @household_id, @position, @title, @emoji, @notes,
     @difficulty, @frequency_unit, @frequency_count, @fixed_assignee_id, @active, @created_day, @now, @now)`,
  ).run({ ..._fieldParams(fields), id, household_id: householdId, position, created_day: createdDay, now });
}

export function updateTaskRow(db: Db, householdId: string, id: string, fields: TaskFields): void {
  notePlanningChange(db, householdId);
  stmt(
    db,
    `UPDATE chore_tasks SET title = @title, emoji = @emoji, notes = @notes, difficulty = @difficulty, frequency_unit = @frequency_unit,
     frequency_count = @frequency_count, fixed_assignee_id = @fixed_assignee_id, active = @active, updated_at = @now WHERE id = @id`,
  ).run({ ..._fieldParams(fields), id, now: nowIso() });
}

/** The chore goes with its ratings and its whole planning history, by cascade. */
export function deleteTaskRow(db: Db, householdId: string, id: string): void {
  notePlanningChange(db, householdId);
  stmt(db, 'DELETE FROM chore_tasks WHERE id = ?').run(id);
}

/** Ratings in the order they were first given (an update keeps the row, and so its place). */
export function ratingsOf(db: Db, taskId: string): Map<string, number> {
  const rows = stmt(db, 'SELECT user_id, difficulty FROM chore_ratings WHERE task_id = ? ORDER BY rowid').all(taskId) as {
    user_id: string;
    difficulty: number;
  }[];
  return new Map(rows.map((row) => [row.user_id, row.difficulty]));
}

export function setRating(db: Db, householdId: string, taskId: string, userId: string, difficulty: number): void {
  notePlanningChange(db, householdId);
  stmt(
    db,
    'INSERT INTO chore_ratings (task_id, user_id, difficulty) VALUES (?, ?, ?) ON CONFLICT (task_id, user_id) DO UPDATE SET difficulty = excluded.difficulty',
  ).run(taskId, userId, difficulty);
}

export function taskFieldsOf(row: TaskRow): TaskFields {
  return {
    title: row.title,
    emoji: row.emoji,
    notes: row.notes,
    difficulty: row.difficulty,
    frequencyUnit: row.frequency_unit,
    frequencyCount: row.frequency_count,
    fixedAssigneeId: row.fixed_assignee_id,
    active: row.active !== 0,
  };
}

export function taskJson(db: Db, row: TaskRow): ChoreTaskJson {
  return { id: row.id, ...taskFieldsOf(row), ratings: Object.fromEntries(ratingsOf(db, row.id)) };
}

/** The planner's view of the chore: its count within the unit's limit. */
export function plannerTask(row: TaskRow, ratings: ReadonlyMap<string, number>): PlannerTask {
  const fields = taskFieldsOf(row);
  return {
    id: row.id,
    order: row.position,
    difficulty: fields.difficulty,
    frequencyUnit: fields.frequencyUnit,
    frequencyCount: Math.min(fields.frequencyCount, frequencyCountLimit(fields.frequencyUnit)),
    fixedAssigneeId: fields.fixedAssigneeId,
    active: fields.active,
    ratings,
  };
}

/** Every chore of the household as the planner sees it, with one query for all the ratings. */
export function plannerTasksOf(db: Db, householdId: string, rows: readonly TaskRow[]): Map<string, PlannerTask> {
  const ratings = new Map<string, Map<string, number>>(rows.map((row) => [row.id, new Map()]));
  const found = stmt(
    db,
    `SELECT r.task_id, r.user_id, r.difficulty FROM chore_ratings r JOIN chore_tasks t ON t.id = r.task_id
     WHERE t.household_id = ? ORDER BY r.rowid`,
  ).all(householdId) as { task_id: string; user_id: string; difficulty: number }[];
  for (const rating of found) ratings.get(rating.task_id)?.set(rating.user_id, rating.difficulty);
  return new Map(rows.map((row) => [row.id, plannerTask(row, ratings.get(row.id) ?? new Map())]));
}
