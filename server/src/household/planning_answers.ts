import { occurrenceDifficulty, weekLoads, type PlannerTask } from './planner';
import { type OccurrenceRow } from './planning_store';
import { type WorkSlice } from './planning_turns';
import { type TaskRow } from './tasks_store';
import { type PlanningInputs } from './week_derivation';
import { type CalendarDay } from './zoned_calendar';

// The planning records of the wire, keys in the app's order.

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

/** Occurrences written to text at once between two pauses of a week's answer. */
const _occurrencesPerPiece = 100;

function _occurrence(row: OccurrenceRow, task: TaskRow | undefined, planner: PlannerTask | undefined): TaskOccurrenceJson {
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

export function occurrenceJson(inputs: PlanningInputs, row: OccurrenceRow): TaskOccurrenceJson {
  return _occurrence(
    row,
    inputs.tasks.find((task) => task.id === row.task_id),
    inputs.planner.get(row.task_id),
  );
}

/** Loads are one per current member, in member order, zeros included. */
function _loads(inputs: PlanningInputs, rows: readonly OccurrenceRow[]): MemberLoadJson[] {
  const planned = rows.map((row) => ({ taskId: row.task_id, assigneeId: row.assignee_id, doneById: row.done_by_id }));
  return weekLoads(inputs.members, inputs.planner, planned).map((load) => ({
    userId: load.userId,
    share: load.share,
    plannedPoints: load.plannedPoints,
    donePoints: load.donePoints,
    plannedCount: load.plannedCount,
    doneCount: load.doneCount,
  }));
}

/** The text of {"planning": the week}, written piece by piece so that a big week never holds the loop for long. */
export async function weekAnswerText(inputs: PlanningInputs, weekStart: CalendarDay, rows: readonly OccurrenceRow[], slice: WorkSlice): Promise<string> {
  const tasks = new Map(inputs.tasks.map((task) => [task.id, task]));
  const pieces: string[] = [];
  for (let start = 0; start < rows.length; start += _occurrencesPerPiece) {
    await slice.pause();
    const json = rows.slice(start, start + _occurrencesPerPiece).map((row) => _occurrence(row, tasks.get(row.task_id), inputs.planner.get(row.task_id)));
    pieces.push(JSON.stringify(json).slice(1, -1));
  }
  await slice.pause();
  const occurrences = pieces.filter((piece) => piece.length > 0).join(',');
  return `{"planning":{"weekStart":${JSON.stringify(weekStart)},"occurrences":[${occurrences}],"loads":${JSON.stringify(_loads(inputs, rows))}}}`;
}
