import { type Db } from '../core/context';
import { HttpError } from '../core/http_errors';
import { replanFromToday } from './planning_store';
import { deleteTaskRow, insertTaskRow, setRating, taskCount, updateTaskRow, type TaskFields } from './tasks_store';
import { type CalendarDay } from './zoned_calendar';

// Chores created, edited and deleted, each change with the re-planning it causes, in one transaction.

/** Far more than a household keeps (the catalogue offers 18); it bounds what one member can make the planning carry. */
export const tasksPerHouseholdMax = 100;

export function createTask(db: Db, id: string, householdId: string, creatorId: string, fields: TaskFields, today: CalendarDay): void {
  db.transaction(() => {
    if (taskCount(db, householdId) >= tasksPerHouseholdMax) {
      throw new HttpError(409, 'too_many_tasks', `A household has at most ${tasksPerHouseholdMax} chores`);
    }
    insertTaskRow(db, id, householdId, fields, today);
    // The creator chose the difficulty for themself: it is their rating too.
    setRating(db, householdId, id, creatorId, fields.difficulty);
    replanFromToday(db, householdId, today);
  })();
}

/** Only a change of where or to whom the chore falls re-plans; a new title or emoji does not. */
function _placementChanged(before: TaskFields, after: TaskFields): boolean {
  return (
    before.frequencyUnit !== after.frequencyUnit ||
    before.frequencyCount !== after.frequencyCount ||
    before.fixedAssigneeId !== after.fixedAssigneeId ||
    before.active !== after.active ||
    before.difficulty !== after.difficulty
  );
}

export function updateTask(db: Db, householdId: string, id: string, before: TaskFields, after: TaskFields, today: CalendarDay): void {
  db.transaction(() => {
    updateTaskRow(db, householdId, id, after);
    if (_placementChanged(before, after)) replanFromToday(db, householdId, today);
  })();
}

/** The chore goes from the planning with its whole history. */
export function deleteTask(db: Db, householdId: string, id: string, today: CalendarDay): void {
  db.transaction(() => {
    deleteTaskRow(db, householdId, id);
    replanFromToday(db, householdId, today);
  })();
}
