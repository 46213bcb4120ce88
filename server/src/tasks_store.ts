/*
 * Reads chores and their ratings from the database and shapes them for two readers, the app's JSON
 * and the planner. Rows keep the column names and a numeric active; the two mappers rename the
 * fields, turn active into a boolean and attach the ratings with one query per chore. Ratings are
 * both read and written here, while the task routes write the chore rows themselves.
 */
import { type Db } from './context';
import { stmt } from './db';
import { HttpError } from './http_errors';
import { type PlannerTask } from './planner';

export type FrequencyUnit = 'day' | 'week' | 'month';

export const frequencyUnits: readonly FrequencyUnit[] = ['day', 'week', 'month'];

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

/** The ChoreTask record of the wire, keys in the app's order. */
export interface ChoreTaskJson {
  id: string;
  title: string;
  emoji: string | null;
  notes: string | null;
  difficulty: number;
  frequencyUnit: FrequencyUnit;
  frequencyCount: number;
  fixedAssigneeId: string | null;
  active: boolean;
  ratings: Record<string, number>;
}

/**
 * One list shared by both chore reads. It has to match TaskRow by hand, since the casts on the
 * results check nothing: a column dropped here would leave its field undefined at run time.
 */
const _taskColumns =
  'id, household_id, position, title, emoji, notes, difficulty, frequency_unit, frequency_count, fixed_assignee_id, active, created_day';

export function taskRows(db: Db, householdId: string): TaskRow[] {
  // The id settles ties between equal positions, so the list order stays the same from one read to
  // the next.
  return stmt(db, `SELECT ${_taskColumns} FROM chore_tasks WHERE household_id = ? ORDER BY position, id`).all(householdId) as TaskRow[];
}

/** The chore of the caller's household; another household's chore is reported as unknown. */
export function requireTaskOf(db: Db, householdId: string, taskId: string): TaskRow {
  const row = stmt(db, `SELECT ${_taskColumns} FROM chore_tasks WHERE id = ?`).get(taskId) as TaskRow | undefined;
  if (!row || row.household_id !== householdId) throw new HttpError(404, 'task_not_found', 'Unknown chore');
  return row;
}

/** Ratings in the order they were first given (an update keeps the row, and so its place). */
export function ratingsOf(db: Db, taskId: string): Map<string, number> {
  const rows = stmt(db, 'SELECT user_id, difficulty FROM chore_ratings WHERE task_id = ? ORDER BY rowid').all(taskId) as {
    user_id: string;
    difficulty: number;
  }[];
  return new Map(rows.map((row) => [row.user_id, row.difficulty]));
}

/**
 * Inserts a user's first rating of a chore and overwrites it from then on: rating 2 and later 4
 * leaves one row holding 4. The conflict clause needs (task_id, user_id) to be unique in the
 * table. The range is not checked here; the routes do that first.
 */
export function setRating(db: Db, taskId: string, userId: string, difficulty: number): void {
  stmt(
    db,
    'INSERT INTO chore_ratings (task_id, user_id, difficulty) VALUES (?, ?, ?) ON CONFLICT (task_id, user_id) DO UPDATE SET difficulty = excluded.difficulty',
  ).run(taskId, userId, difficulty);
}

export function taskJson(db: Db, row: TaskRow): ChoreTaskJson {
  return {
    id: row.id,
    title: row.title,
    emoji: row.emoji,
    notes: row.notes,
    difficulty: row.difficulty,
    frequencyUnit: row.frequency_unit,
    frequencyCount: row.frequency_count,
    fixedAssigneeId: row.fixed_assignee_id,
    active: row.active !== 0,
    ratings: Object.fromEntries(ratingsOf(db, row.id)),
  };
}

/**
 * Unlike the JSON form, position is passed on as order and the ratings stay a Map. Inactive chores
 * are converted too, with the flag set to false, not filtered out.
 */
export function plannerTask(db: Db, row: TaskRow): PlannerTask {
  return {
    id: row.id,
    order: row.position,
    difficulty: row.difficulty,
    frequencyUnit: row.frequency_unit,
    frequencyCount: row.frequency_count,
    fixedAssigneeId: row.fixed_assignee_id,
    active: row.active !== 0,
    ratings: ratingsOf(db, row.id),
  };
}
