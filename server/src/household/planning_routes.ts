import { type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { hasKey, invalidRequest, jsonBody, pathId, queryText } from '../core/validation';
import { createNotification } from '../notifications/notifications_store';
import { displayNameOf } from '../people/users_store';
import { householdCaller, householdToday, tellMembers } from './household_routing';
import { isMemberOf } from './household_store';
import { occurrenceJson, weekAnswerText } from './planning_answers';
import {
  markDone,
  markUndone,
  occurrenceRowById,
  placeByHand,
  planningInputs,
  replanStoredCurrentWeek,
  storeOccurrence,
  type OccurrenceRow,
} from './planning_store';
import { inHouseholdTurn, type WorkSlice } from './planning_turns';
import { readCurrentWeek, readWeek, resolveOccurrence } from './planning_weeks';
import { taskTitle } from './tasks_store';
import { isMonday, mondayOf, parseCalendarDay } from './zoned_calendar';

const _jsonType = 'application/json; charset=utf-8';

function _unknownOccurrence(): HttpError {
  return new HttpError(404, 'occurrence_not_found', 'Unknown occurrence');
}

export function registerPlanningRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  /**
   * Planning work of the caller's household, in the household's turn; membership is checked again once
   * the turn comes, since the caller may have left while waiting.
   */
  const inTurn = async <T>(request: FastifyRequest, work: (caller: { userId: string; householdId: string }, slice: WorkSlice) => Promise<T>): Promise<T> => {
    const first = householdCaller(ctx, request);
    return inHouseholdTurn(first.householdId, async (slice) => {
      const caller = householdCaller(ctx, request);
      if (caller.householdId !== first.householdId) throw new HttpError(404, 'household_not_found', 'You are not in this household any more');
      return work(caller, slice);
    });
  };

  /** The occurrence of the path, stored or derived. */
  const occurrenceOf = (householdId: string, request: FastifyRequest, slice: WorkSlice) =>
    resolveOccurrence(db, householdId, pathId(request, 'occurrenceId', 'occurrence_not_found'), householdToday(ctx), slice);

  /** The occurrence as it is now stored, after a change. */
  const changed = (householdId: string, id: string) => {
    const row = occurrenceRowById(db, id);
    const inputs = planningInputs(db, householdId);
    if (!row || inputs === null) throw _unknownOccurrence();
    return { occurrence: occurrenceJson(inputs, row) };
  };

  /** The stored row of the occurrence, storing it first when it was only derived; 404 when it is gone meanwhile. */
  const stored = (row: OccurrenceRow): OccurrenceRow => {
    const found = storeOccurrence(db, row);
    if (found === null) throw _unknownOccurrence();
    return found;
  };

  app.get(apiPrefix + '/planning', async (request, reply) => {
    householdCaller(ctx, request);
    const week = queryText(request, 'week', { max: 10 });
    if (week === null) throw invalidRequest('week is required');
    const monday = parseCalendarDay(week);
    if (monday === null) throw invalidRequest('week must be a day written YYYY-MM-DD');
    // The app files the answer under the weekStart it gets: anything but the Monday it asked for would be lost.
    if (!isMonday(monday)) throw invalidRequest('week must be a Monday');
    const text = await inTurn(request, async ({ householdId }, slice) => {
      const today = householdToday(ctx);
      // Only the current week is stored at its read; any other week is read without writing.
      const view = monday === mondayOf(today) ? await readCurrentWeek(db, householdId, today, slice) : await readWeek(db, householdId, monday, today, slice);
      return weekAnswerText(view.inputs, monday, view.rows, slice);
    });
    return reply.type(_jsonType).send(text);
  });

  app.post(apiPrefix + '/planning/replan', async (request, reply) => {
    const text = await inTurn(request, async ({ householdId }, slice) => {
      const today = householdToday(ctx);
      // A stored week is planned again from today; one not stored yet is planned afresh as it is read, and stored so.
      const replanned = replanStoredCurrentWeek(db, householdId, today);
      const view = replanned ? await readWeek(db, householdId, mondayOf(today), today, slice) : await readCurrentWeek(db, householdId, today, slice);
      tellMembers(ctx, householdId);
      return weekAnswerText(view.inputs, mondayOf(today), view.rows, slice);
    });
    return reply.type(_jsonType).send(text);
  });

  // A move or a reassignment is a decision: later re-plannings leave it as it is.
  app.put(apiPrefix + '/planning/occurrences/:occurrenceId', async (request) =>
    inTurn(request, async ({ householdId }, slice) => {
      const { inputs, row } = await occurrenceOf(householdId, request, slice);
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
      if (!hasKey(body, 'day') && !hasKey(body, 'assigneeId')) return { occurrence: occurrenceJson(inputs, row) };
      const id = db.transaction(() => {
        const target = stored(row);
        placeByHand(db, householdId, target.id, day, assignee);
        return target.id;
      })();
      tellMembers(ctx, householdId);
      return changed(householdId, id);
    }),
  );

  app.post(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) =>
    inTurn(request, async ({ userId, householdId }, slice) => {
      const { inputs, row: found } = await occurrenceOf(householdId, request, slice);
      // Done already: whoever did it first keeps it.
      if (found.done_by_id !== null) return { occurrence: occurrenceJson(inputs, found) };
      const outcome = db.transaction(() => {
        const row = stored(found);
        if (row.done_by_id !== null) return { row, marked: false, tellAssignee: false };
        const tellAssignee =
          row.assignee_id !== null && row.assignee_id !== userId && row.notified_done_by_id !== userId && isMemberOf(db, householdId, row.assignee_id);
        markDone(db, householdId, row.id, userId, tellAssignee ? userId : row.notified_done_by_id);
        return { row, marked: true, tellAssignee };
      })();
      if (outcome.marked) {
        tellMembers(ctx, householdId);
        if (outcome.tellAssignee && outcome.row.assignee_id !== null) _tellAssignee(ctx, outcome.row, outcome.row.assignee_id, userId);
      }
      return changed(householdId, outcome.row.id);
    }),
  );

  app.delete(apiPrefix + '/planning/occurrences/:occurrenceId/done', async (request) =>
    inTurn(request, async ({ householdId }, slice) => {
      const { inputs, row } = await occurrenceOf(householdId, request, slice);
      // Only a stored occurrence can be done: a derived one has nothing to undo.
      if (row.done_by_id === null) return { occurrence: occurrenceJson(inputs, row) };
      markUndone(db, householdId, row.id);
      tellMembers(ctx, householdId);
      return changed(householdId, row.id);
    }),
  );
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
