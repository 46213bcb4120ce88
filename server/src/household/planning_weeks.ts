import { type Db } from '../core/context';
import { HttpError } from '../core/http_errors';
import { parseDerivedOccurrenceId } from './occurrence_ids';
import { chainedWeek } from './planning_chain';
import { planningRevision } from './planning_revision';
import { isPlannable, isStoredWeek, occurrenceRowById, occurrenceRows, planningInputs, storeShownWeek, type OccurrenceRow } from './planning_store';
import { type WorkSlice } from './planning_turns';
import { type PlanningInputs } from './week_derivation';
import { mondayOf, type CalendarDay } from './zoned_calendar';

// A week as the household reads it: its stored rows when it is stored, else derived through a chain of
// weeks (see planning_chain.ts). Reading writes nothing, except the current week the first time it is
// read: it is stored then, as it was shown.

export interface WeekView {
  readonly inputs: PlanningInputs;
  /** In the app's order, each with its assignee. */
  readonly rows: readonly OccurrenceRow[];
}

function _gone(): HttpError {
  return new HttpError(404, 'household_not_found', 'The household is gone');
}

/** The week's occurrences; empty for a week over before the household began or beyond the horizon. */
export async function readWeek(db: Db, householdId: string, weekStart: CalendarDay, today: CalendarDay, slice: WorkSlice): Promise<WeekView> {
  const inputs = planningInputs(db, householdId);
  if (inputs === null) throw _gone();
  if (!isPlannable(inputs, weekStart, today)) return { inputs, rows: [] };
  if (isStoredWeek(db, householdId, weekStart)) return { inputs, rows: occurrenceRows(db, householdId, weekStart) };
  const chained = await chainedWeek(db, householdId, weekStart, today, slice);
  if (chained === null) throw _gone();
  return chained;
}

/**
 * The current week as `readWeek` gives it, stored first if it was not: a week becomes stored when it is
 * read while current, as it was shown.
 */
export async function readCurrentWeek(db: Db, householdId: string, today: CalendarDay, slice: WorkSlice): Promise<WeekView> {
  const monday = mondayOf(today);
  if (isStoredWeek(db, householdId, monday)) return readWeek(db, householdId, monday, today, slice);
  const revision = planningRevision(db, householdId);
  const shown = await readWeek(db, householdId, monday, today, slice);
  if (isPlannable(shown.inputs, monday, today)) storeShownWeek(db, householdId, monday, shown.rows, revision);
  return shown;
}

function _unknown(): HttpError {
  return new HttpError(404, 'occurrence_not_found', 'Unknown occurrence');
}

/**
 * The occurrence of the caller's household with that id, stored or derived (a derived one carries the
 * assignee the planning gives it now); another household's, or one that does not exist, is unknown.
 */
export async function resolveOccurrence(
  db: Db,
  householdId: string,
  occurrenceId: string,
  today: CalendarDay,
  slice: WorkSlice,
): Promise<{ readonly inputs: PlanningInputs; readonly row: OccurrenceRow }> {
  const stored = occurrenceRowById(db, occurrenceId);
  if (stored) {
    if (stored.household_id !== householdId) throw _unknown();
    const inputs = planningInputs(db, householdId);
    if (inputs === null) throw _gone();
    return { inputs, row: stored };
  }
  const identity = parseDerivedOccurrenceId(occurrenceId);
  if (identity === null) throw _unknown();
  const weekStart = mondayOf(identity.originDay);
  // Checked before deriving anything: only a chore of this household, in a week that is not stored.
  const inputs = planningInputs(db, householdId);
  if (inputs === null) throw _gone();
  if (!inputs.planner.has(identity.taskId) || isStoredWeek(db, householdId, weekStart)) throw _unknown();
  const week = await readWeek(db, householdId, weekStart, today, slice);
  const row = week.rows.find((o) => o.id === occurrenceId);
  if (row === undefined) throw _unknown();
  return { inputs: week.inputs, row };
}
