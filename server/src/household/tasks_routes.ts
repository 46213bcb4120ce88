import { type FastifyRequest } from 'fastify';
import { apiPrefix, type Db, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { hasKey, jsonBody, optBool, optInt, optText, pathId, reqInt, reqText, shownText, type JsonRecord } from '../core/validation';
import { createTask, deleteTask, updateTask } from './chore_changes';
import { householdCaller, householdToday, tellMembers } from './household_routing';
import { isMemberOf } from './household_store';
import { type FrequencyUnit } from './planner';
import { frequencyCountLimit, frequencyUnits, requireTaskOf, setRating, taskFieldsOf, taskJson, taskRows, type TaskFields } from './tasks_store';

const _titleMax = 100;
const _emojiMax = 32;
const _notesMax = 1000;

/** Trimmed; blank is no value. */
function _optionalText(body: JsonRecord, key: string, max: number, code: string, multiline = false): string | null {
  const value = shownText(key, optText(body, key)?.trim() ?? '', code, { multiline });
  if (value.length > max) throw new HttpError(422, code, `${key} must have at most ${max} characters`);
  return value.length === 0 ? null : value;
}

function _difficulty(value: number, key = 'difficulty'): number {
  if (value < 1 || value > 5) throw new HttpError(422, 'invalid_difficulty', `${key} must be from 1 to 5`);
  return value;
}

/**
 * The chore of a create or update body (the app sends all eight keys). A key
 * left out, or a null for a value that cannot be null, keeps `base`'s value.
 * The count is bounded as the task editor bounds it (3 a day, 7 a week, 4 a
 * month): it is what one chore makes the planning carry. A chore stored with
 * more before keeps its count while its unit and count stay as they are,
 * since the editor saves such a chore unchanged.
 */
function _taskFields(db: Db, householdId: string, body: JsonRecord, base: TaskFields | null): TaskFields {
  const title = shownText('title', reqText(body, 'title', { min: 0 }).trim(), 'invalid_title');
  if (title.length === 0) throw new HttpError(422, 'invalid_title', 'title must not be blank');
  if (title.length > _titleMax) throw new HttpError(422, 'invalid_title', `title must have at most ${_titleMax} characters`);
  const emoji = hasKey(body, 'emoji') ? _optionalText(body, 'emoji', _emojiMax, 'invalid_emoji') : (base?.emoji ?? null);
  const notes = hasKey(body, 'notes') ? _optionalText(body, 'notes', _notesMax, 'invalid_notes', true) : (base?.notes ?? null);
  const difficulty = _difficulty(optInt(body, 'difficulty') ?? base?.difficulty ?? 3);
  const unit = optText(body, 'frequencyUnit') ?? base?.frequencyUnit ?? 'week';
  if (!frequencyUnits.includes(unit as FrequencyUnit)) {
    throw new HttpError(422, 'invalid_frequency_unit', 'frequencyUnit must be "day", "week" or "month"');
  }
  const count = optInt(body, 'frequencyCount') ?? base?.frequencyCount ?? 1;
  const limit = frequencyCountLimit(unit as FrequencyUnit);
  const kept = base !== null && base.frequencyUnit === unit && base.frequencyCount === count;
  if (count < 1 || (count > limit && !kept)) {
    throw new HttpError(422, 'invalid_frequency_count', `frequencyCount must be from 1 to ${limit} per ${unit}`);
  }
  const fixed = hasKey(body, 'fixedAssigneeId') ? optText(body, 'fixedAssigneeId', { max: 128 }) : (base?.fixedAssigneeId ?? null);
  // The editor saves a fixed assignee who has since left unchanged; any other value must be a member.
  if (fixed !== null && fixed !== base?.fixedAssigneeId && !isMemberOf(db, householdId, fixed)) {
    throw new HttpError(422, 'invalid_assignee', 'fixedAssigneeId must be a member of the household');
  }
  const active = optBool(body, 'active') ?? base?.active ?? true;
  return { title, emoji, notes, difficulty, frequencyUnit: unit as FrequencyUnit, frequencyCount: count, fixedAssigneeId: fixed, active };
}

export function registerTaskRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;
  const taskOf = (householdId: string, request: FastifyRequest) => requireTaskOf(db, householdId, pathId(request, 'taskId', 'task_not_found'));

  app.get(apiPrefix + '/tasks', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    return { items: taskRows(db, householdId).map((row) => taskJson(db, row)) };
  });

  app.post(apiPrefix + '/tasks', async (request, reply) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const fields = _taskFields(db, householdId, jsonBody(request), null);
    const id = newId();
    createTask(db, id, householdId, userId, fields, householdToday(ctx));
    tellMembers(ctx, householdId);
    return reply.code(201).send({ task: taskJson(db, requireTaskOf(db, householdId, id)) });
  });

  app.put(apiPrefix + '/tasks/:taskId', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const row = taskOf(householdId, request);
    const before = taskFieldsOf(row);
    const fields = _taskFields(db, householdId, jsonBody(request), before);
    updateTask(db, householdId, row.id, before, fields, householdToday(ctx));
    tellMembers(ctx, householdId);
    return { task: taskJson(db, requireTaskOf(db, householdId, row.id)) };
  });

  app.delete(apiPrefix + '/tasks/:taskId', async (request) => {
    const { householdId } = householdCaller(ctx, request);
    const row = taskOf(householdId, request);
    deleteTask(db, householdId, row.id, householdToday(ctx));
    tellMembers(ctx, householdId);
    return { success: true };
  });

  // A rating weighs on weeks planned later and on a replan; what is planned stays.
  app.put(apiPrefix + '/tasks/:taskId/rating', async (request) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const row = taskOf(householdId, request);
    const difficulty = _difficulty(reqInt(jsonBody(request), 'difficulty'));
    setRating(db, householdId, row.id, userId, difficulty);
    tellMembers(ctx, householdId);
    return { task: taskJson(db, row) };
  });
}
