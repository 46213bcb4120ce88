/*
 * Serves a household's weekly planning: reading a week, re-planning the current one, and moving,
 * reassigning, ticking off or reopening single occurrences. The household comes from the signed-in
 * caller, not from the request, and occurrences are looked up within it. A change is followed by
 * an update event to the members, and the reply is read back from the database. Reading a week can
 * write too, since ensureWeek runs first. Ticking off someone else's occurrence may also notify
 * its assignee.
 */
import { apiPrefix, type Db, type ServerContext } from './context';
import { stmt } from './db';
import { planningToday } from './household_clock';
import { emitHouseholdUpdated, isMemberOf, memberIds, requireHouseholdOf } from './household_store';
import { HttpError } from './http_errors';
import { createNotification } from './notifications_store';
import { ensureWeek, occurrenceJson, replanCurrentWeek, requireOccurrenceOf, weekPlanningJson, type OccurrenceRow } from './planning_store';
import { jsonBody, pathId, queryText, type JsonRecord } from './validation';
import { isMonday, mondayOf, parseCalendarDay } from './zoned_calendar';

/**
 * Tells "left out" from "set to null": { assigneeId: null } counts as given and unassigns, while
 * {} keeps the assignee. Only own properties count, not inherited ones.
 */
function _has(body: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/**
 * Returns the error rather than throwing it, so that "throw _invalid(...)" at the call site lets
 * the compiler narrow the checked value.
 */
function _invalid(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

function _displayName(db: Db, userId: string): string {
  return (stmt(db, 'SELECT display_name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

function _taskTitle(db: Db, taskId: string): string {
  return (stmt(db, 'SELECT title FROM chore_tasks WHERE id = ?').pluck().get(taskId) as string | undefined) ?? '';
}

export function registerPlanningRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;
  // A function, not a value: the day must be worked out for each request, or a server running past
  // midnight would keep planning from its start day.
  const today = (): string => planningToday(db, ctx.settings.timeZone);

  app.get(apiPrefix + '/planning', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const week = queryText(request, 'week', { max: 10 });
    if (week === null) throw _invalid('week is required');
    const monday = parseCalendarDay(week);
    if (monday === null) throw _invalid('week must be a day written YYYY-MM-DD');
    // The app files the answer under the weekStart it gets: anything but the Monday it asked for would be lost.
    if (!isMonday(monday)) throw _invalid('week must be a Monday');
    // Must come before the read below, which then finds the week prepared. The transaction makes
    // the preparation all or nothing.
    db.transaction(() => ensureWeek(db, householdId, monday, today()))();
    return { planning: weekPlanningJson(db, householdId, monday) };
  });

  app.post(apiPrefix + '/planning/replan', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    // Gives back the Monday of the week it planned, so the reply shows that very week.
    const monday = db.transaction(() => replanCurrentWeek(db, householdId, today()))();
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return { planning: weekPlanningJson(db, householdId, monday) };
  });

  // A move or a reassignment is a decision: later re-plannings leave it as it is.
  app.put(apiPrefix + '/planning/occurrences/:occurrenceId', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const row = requireOccurrenceOf(db, householdId, pathId(request, 'occurrenceId', 'occurrence_not_found'));
    const body = jsonBody(request);
    // Starts from the stored values, so a body naming only one of day and assigneeId leaves the
    // other untouched.
    let day = row.day;
    if (_has(body, 'day')) {
      const value = body.day;
      const parsed = typeof value === 'string' ? parseCalendarDay(value) : null;
      if (parsed === null) throw _invalid('day must be a day written YYYY-MM-DD');
      // Compares the Monday of the wanted day with the row's week: the Sunday of that week passes,
      // the Monday after it gets 422.
      if (mondayOf(parsed) !== row.week_start) throw new HttpError(422, 'invalid_day', 'An occurrence moves within its own week only');
      day = parsed;
    }
    let assignee = row.assignee_id;
    if (_has(body, 'assigneeId')) {
      const value = body.assigneeId;
      if (value !== null && typeof value !== 'string') throw _invalid('assigneeId must be a text or null');
      // Null skips the membership test, as it means nobody is assigned.
      if (value !== null && !isMemberOf(db, householdId, value)) {
        throw new HttpError(422, 'invalid_assignee', 'assigneeId must be a member of the household');
      }
      assignee = value;
    }
    // An empty change returns before the update, so it neither marks the occurrence as manual nor
    // wakes the other members.
    if (!_has(body, 'day') && !_has(body, 'assigneeId')) return { occurrence: occurrenceJson(db, row) };
    stmt(db, 'UPDATE task_occurrences SET day = ?, assignee_id = ?, manual = 1 WHERE id = ?').run(day, assignee, row.id);
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return { occurrence: occurrenceJson(db, requireOccurrenceOf(db, householdId, row.id)) };
  });

  app.post(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const row = requireOccurrenceOf(db, householdId, pathId(request, 'occurrenceId', 'occurrence_not_found'));
    // Done already: whoever did it first keeps it.
    if (row.done_by_id !== null) return { occurrence: occurrenceJson(db, row) };
    // The assignee is told only when someone else did the task, that helper is not the one last
    // reported, and the assignee still belongs to the household. If "b" does a task of "a", "a" is
    // told; if "b" undoes and redoes it, notified_done_by_id is already "b" and nothing is sent.
    const tellAssignee =
      row.assignee_id !== null &&
      row.assignee_id !== userId &&
      row.notified_done_by_id !== userId &&
      isMemberOf(db, householdId, row.assignee_id);
    // Stores the helper in the same statement as the tick; when nobody is told, the earlier value
    // is kept.
    stmt(db, 'UPDATE task_occurrences SET done_by_id = ?, notified_done_by_id = ? WHERE id = ?').run(
      userId,
      tellAssignee ? userId : row.notified_done_by_id,
      row.id,
    );
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    if (tellAssignee && row.assignee_id !== null) _tellAssignee(ctx, row, row.assignee_id, userId);
    return { occurrence: occurrenceJson(db, requireOccurrenceOf(db, householdId, row.id)) };
  });

  app.delete(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const row = requireOccurrenceOf(db, householdId, pathId(request, 'occurrenceId', 'occurrence_not_found'));
    if (row.done_by_id === null) return { occurrence: occurrenceJson(db, row) };
    // Clears done_by_id only. notified_done_by_id has to survive, as it is what keeps a redo by
    // the same helper quiet.
    stmt(db, 'UPDATE task_occurrences SET done_by_id = NULL WHERE id = ?').run(row.id);
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return { occurrence: occurrenceJson(db, requireOccurrenceOf(db, householdId, row.id)) };
  });
}

/** The app promises the assignee will hear of it ("sera prévenu(e)"). Once per helper and occurrence: undo and redo stay quiet. */
function _tellAssignee(ctx: ServerContext, row: OccurrenceRow, assigneeId: string, doerId: string): void {
  // The row was read before the update, so its done_by_id is still null; the helper therefore
  // comes in as doerId.
  const doer = _displayName(ctx.db, doerId);
  const title = _taskTitle(ctx.db, row.task_id);
  createNotification(ctx, assigneeId, {
    type: 'household_task_done',
    title: 'Coup de main dans le foyer',
    body: `${doer} a fait « ${title} » à ta place.`,
    metadata: {
      householdId: row.household_id,
      occurrenceId: row.id,
      taskId: row.task_id,
      day: row.day,
      doneById: doerId,
    },
  });
}
