import { type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { hasKey, invalidRequest, jsonBody, pathId, queryText } from '../core/validation';
import { createNotification } from '../notifications/notifications_store';
import { displayNameOf } from '../people/users_store';
import { householdCaller, householdToday, tellMembers } from './household_routing';
import { isMemberOf } from './household_store';
import {
  ensureWeek,
  markDone,
  markUndone,
  occurrenceJson,
  placeByHand,
  replanCurrentWeek,
  requireOccurrenceOf,
  weekPlanningJson,
  type OccurrenceRow,
} from './planning_store';
import { taskTitle } from './tasks_store';
import { isMonday, mondayOf, parseCalendarDay } from './zoned_calendar';

export function registerPlanningRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;
  const occurrenceOf = (householdId: string, request: FastifyRequest) =>
    requireOccurrenceOf(db, householdId, pathId(request, 'occurrenceId', 'occurrence_not_found'));
  /** The occurrence as it is now stored, after a change. */
  const changed = (householdId: string, row: OccurrenceRow) => ({ occurrence: occurrenceJson(db, requireOccurrenceOf(db, householdId, row.id)) });

  app.get(apiPrefix + '/planning', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const week = queryText(request, 'week', { max: 10 });
    if (week === null) throw invalidRequest('week is required');
    const monday = parseCalendarDay(week);
    if (monday === null) throw invalidRequest('week must be a day written YYYY-MM-DD');
    // The app files the answer under the weekStart it gets: anything but the Monday it asked for would be lost.
    if (!isMonday(monday)) throw invalidRequest('week must be a Monday');
    ensureWeek(db, householdId, monday, householdToday(ctx));
    return { planning: weekPlanningJson(db, householdId, monday) };
  });

  app.post(apiPrefix + '/planning/replan', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const monday = replanCurrentWeek(db, householdId, householdToday(ctx));
    tellMembers(ctx, householdId);
    return { planning: weekPlanningJson(db, householdId, monday) };
  });

  // A move or a reassignment is a decision: later re-plannings leave it as it is.
  app.put(apiPrefix + '/planning/occurrences/:occurrenceId', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const row = occurrenceOf(householdId, request);
    const body = jsonBody(request);
    let day = row.day;
    if (hasKey(body, 'day')) {
      const value = body.day;
      const parsed = typeof value === 'string' ? parseCalendarDay(value) : null;
      if (parsed === null) throw invalidRequest('day must be a day written YYYY-MM-DD');
      if (mondayOf(parsed) !== row.week_start) throw new HttpError(422, 'invalid_day', 'An occurrence moves within its own week only');
      day = parsed;
    }
    let assignee = row.assignee_id;
    if (hasKey(body, 'assigneeId')) {
      const value = body.assigneeId;
      if (value !== null && typeof value !== 'string') throw invalidRequest('assigneeId must be a text or null');
      if (value !== null && !isMemberOf(db, householdId, value)) {
        throw new HttpError(422, 'invalid_assignee', 'assigneeId must be a member of the household');
      }
      assignee = value;
    }
    if (!hasKey(body, 'day') && !hasKey(body, 'assigneeId')) return { occurrence: occurrenceJson(db, row) };
    placeByHand(db, row.id, day, assignee);
    tellMembers(ctx, householdId);
    return changed(householdId, row);
  });

  app.post(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const row = occurrenceOf(householdId, request);
    // Done already: whoever did it first keeps it.
    if (row.done_by_id !== null) return { occurrence: occurrenceJson(db, row) };
    const tellAssignee =
      row.assignee_id !== null &&
      row.assignee_id !== userId &&
      row.notified_done_by_id !== userId &&
      isMemberOf(db, householdId, row.assignee_id);
    markDone(db, row.id, userId, tellAssignee ? userId : row.notified_done_by_id);
    tellMembers(ctx, householdId);
    if (tellAssignee && row.assignee_id !== null) _tellAssignee(ctx, row, row.assignee_id, userId);
    return changed(householdId, row);
  });

  app.delete(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const row = occurrenceOf(householdId, request);
    if (row.done_by_id === null) return { occurrence: occurrenceJson(db, row) };
    markUndone(db, row.id);
    tellMembers(ctx, householdId);
    return changed(householdId, row);
  });
}

/** The app promises the assignee will hear of it ("sera prévenu(e)"). Once per helper and occurrence: undo and redo stay quiet. */
function _tellAssignee(ctx: ServerContext, row: OccurrenceRow, assigneeId: string, doerId: string): void {
  const doer = displayNameOf(ctx.db, doerId);
  const title = taskTitle(ctx.db, row.task_id);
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
