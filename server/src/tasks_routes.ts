/*
 * Serves a household's chores over HTTP: list, create, update, delete and a rating per user. Each
 * handler first resolves the caller and their household, and those naming a chore load it through
 * that household, so an id from elsewhere ends in a 404. Create and update bodies pass through one
 * field reader that validates values and fills gaps, from defaults or from the stored row. Writes
 * that redo the planning do so in the same transaction, and members are notified only once it has
 * committed.
 */
import { apiPrefix, type Db, type ServerContext } from './context';
import { stmt } from './db';
import { planningToday } from './household_clock';
import { emitHouseholdUpdated, isMemberOf, memberIds, requireHouseholdOf } from './household_store';
import { HttpError } from './http_errors';
import { newId, nowIso } from './ids';
import { replanFromToday } from './planning_store';
import { frequencyUnits, requireTaskOf, setRating, taskJson, taskRows, type FrequencyUnit, type TaskRow } from './tasks_store';
import { jsonBody, optBool, optInt, optText, pathId, reqInt, reqText, type JsonRecord } from './validation';

const _titleMax = 100;
const _emojiMax = 32;
const _notesMax = 1000;
/** Beyond what the editor offers (3 a day, 7 a week, 4 a month), yet bounded: each one is a stored row per slot. */
export const frequencyCountMax = 31;
/** Far more than a household keeps (the catalogue offers 18); it bounds what one member can make the planning carry. */
export const tasksPerHouseholdMax = 100;

/**
 * A chore's editable values, named as in the body; id, household and position are not among them,
 * so a body cannot set them.
 */
interface _TaskFields {
  title: string;
  emoji: string | null;
  notes: string | null;
  difficulty: number;
  frequencyUnit: FrequencyUnit;
  frequencyCount: number;
  fixedAssigneeId: string | null;
  active: boolean;
}

/**
 * Tells a key sent as null from a key left out: for a nullable value, null clears it while an
 * absent key keeps the base's. Only own properties count, so inherited names such as toString do
 * not.
 */
function _has(body: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/** Trimmed; blank is no value. */
function _optionalText(body: JsonRecord, key: string, max: number, code: string): string | null {
  const value = optText(body, key)?.trim() ?? '';
  if (value.length > max) throw new HttpError(422, code, `${key} must have at most ${max} characters`);
  return value.length === 0 ? null : value;
}

/**
 * Shared by the chore body and the rating route, so both accept the same range, 1 to 5 inclusive;
 * 0 and 6 end in a 422.
 */
function _difficulty(value: number, key = 'difficulty'): number {
  if (value < 1 || value > 5) throw new HttpError(422, 'invalid_difficulty', `${key} must be from 1 to 5`);
  return value;
}

/**
 * The chore of a create or update body (the app sends all eight keys). A key
 * left out, or a null for a value that cannot be null, keeps `base`'s value.
 */
function _taskFields(db: Db, householdId: string, body: JsonRecord, base: _TaskFields | null): _TaskFields {
  const title = reqText(body, 'title', { min: 0 }).trim();
  if (title.length === 0) throw new HttpError(422, 'invalid_title', 'title must not be blank');
  if (title.length > _titleMax) throw new HttpError(422, 'invalid_title', `title must have at most ${_titleMax} characters`);
  const emoji = _has(body, 'emoji') ? _optionalText(body, 'emoji', _emojiMax, 'invalid_emoji') : (base?.emoji ?? null);
  const notes = _has(body, 'notes') ? _optionalText(body, 'notes', _notesMax, 'invalid_notes') : (base?.notes ?? null);
  // The sent value wins, then the stored one, then 3: an update that omits the key on a chore of
  // difficulty 5 keeps 5. With ?? a sent 0 is not skipped but reaches the range check and is
  // refused.
  const difficulty = _difficulty(optInt(body, 'difficulty') ?? base?.difficulty ?? 3);
  const unit = optText(body, 'frequencyUnit') ?? base?.frequencyUnit ?? 'week';
  if (!frequencyUnits.includes(unit as FrequencyUnit)) {
    throw new HttpError(422, 'invalid_frequency_unit', 'frequencyUnit must be "day", "week" or "month"');
  }
  const count = optInt(body, 'frequencyCount') ?? base?.frequencyCount ?? 1;
  if (count < 1 || count > frequencyCountMax) {
    throw new HttpError(422, 'invalid_frequency_count', `frequencyCount must be from 1 to ${frequencyCountMax}`);
  }
  const fixed = _has(body, 'fixedAssigneeId') ? optText(body, 'fixedAssigneeId', { max: 128 }) : (base?.fixedAssigneeId ?? null);
  // The editor saves a fixed assignee who has since left unchanged; any other value must be a member.
  if (fixed !== null && fixed !== base?.fixedAssigneeId && !isMemberOf(db, householdId, fixed)) {
    throw new HttpError(422, 'invalid_assignee', 'fixedAssigneeId must be a member of the household');
  }
  const active = optBool(body, 'active') ?? base?.active ?? true;
  return { title, emoji, notes, difficulty, frequencyUnit: unit as FrequencyUnit, frequencyCount: count, fixedAssigneeId: fixed, active };
}

/**
 * Turns a stored row into the shape of a body, with active as a boolean, so an update can use it
 * both as the fallback for absent keys and as the earlier side of the placement comparison.
 */
function _fieldsOf(row: TaskRow): _TaskFields {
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

/**
 * Decides whether an update needs a replan; a change of title, emoji or notes alone is saved
 * without one. A new field that the planner reads has to be added here, or editing it would leave
 * the planning as it was.
 */
function _placementChanged(before: _TaskFields, after: _TaskFields): boolean {
  return (
    before.frequencyUnit !== after.frequencyUnit ||
    before.frequencyCount !== after.frequencyCount ||
    before.fixedAssigneeId !== after.fixedAssigneeId ||
    before.active !== after.active ||
    before.difficulty !== after.difficulty
  );
}

export function registerTaskRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;
  // A function, because the routes live as long as the server: the day has to be worked out per
  // request, not once at registration.
  const today = (): string => planningToday(db, ctx.settings.timeZone);

  app.get(apiPrefix + '/tasks', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    return { items: taskRows(db, householdId).map((row) => taskJson(db, row)) };
  });

  app.post(apiPrefix + '/tasks', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const fields = _taskFields(db, householdId, jsonBody(request), null);
    const id = newId();
    // One value serves both created_day and the replan, so the two agree even when the request
    // straddles midnight.
    const day = today();
    // The limit check, the insert, the creator's rating and the replan commit together; a throw in
    // any of them, such as the 409, rolls the whole creation back.
    db.transaction(() => {
      const count = stmt(db, 'SELECT COUNT(*) FROM chore_tasks WHERE household_id = ?').pluck().get(householdId) as number;
      if (count >= tasksPerHouseholdMax) throw new HttpError(409, 'too_many_tasks', `A household has at most ${tasksPerHouseholdMax} chores`);
      const now = nowIso();
      // Appends after the highest position in use: a household without chores gives -1 + 1 = 0,
      // and positions 0, 1 and 4 give 5. Gaps left by deleted chores in between are not refilled.
      const position = stmt(db, 'SELECT COALESCE(MAX(position), -1) + 1 FROM chore_tasks WHERE household_id = ?')
        .pluck()
        .get(householdId) as number;
      stmt(
        db,
        `INSERT INTO chore_tasks (id, household_id, position, title, emoji, notes, difficulty, frequency_unit, frequency_count,
         fixed_assignee_id, active, created_day, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        householdId,
        position,
        fields.title,
        fields.emoji,
        fields.notes,
        fields.difficulty,
        fields.frequencyUnit,
        fields.frequencyCount,
        fields.fixedAssigneeId,
        fields.active ? 1 : 0,
        day,
        now,
        now,
      );
      // The creator chose the difficulty for themself: it is their rating too.
      setRating(db, id, userId, fields.difficulty);
      replanFromToday(db, householdId, day);
    })();
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return reply.code(201).send({ task: taskJson(db, requireTaskOf(db, householdId, id)) });
  });

  app.put(apiPrefix + '/tasks/:taskId', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    // Loaded before the fields are read, so an unknown chore answers 404 even when the fields are
    // invalid too.
    const row = requireTaskOf(db, householdId, pathId(request, 'taskId', 'task_not_found'));
    const before = _fieldsOf(row);
    const fields = _taskFields(db, householdId, jsonBody(request), before);
    db.transaction(() => {
      stmt(
        db,
        `UPDATE chore_tasks SET title = ?, emoji = ?, notes = ?, difficulty = ?, frequency_unit = ?, frequency_count = ?,
         fixed_assignee_id = ?, active = ?, updated_at = ? WHERE id = ?`,
      ).run(
        fields.title,
        fields.emoji,
        fields.notes,
        fields.difficulty,
        fields.frequencyUnit,
        fields.frequencyCount,
        fields.fixedAssigneeId,
        fields.active ? 1 : 0,
        nowIso(),
        row.id,
      );
      if (_placementChanged(before, fields)) replanFromToday(db, householdId, today());
    })();
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    // row still holds the values from before the update, so the chore is read again for the
    // answer.
    return { task: taskJson(db, requireTaskOf(db, householdId, row.id)) };
  });

  // The chore goes from the planning with its whole history.
  app.delete(apiPrefix + '/tasks/:taskId', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const row = requireTaskOf(db, householdId, pathId(request, 'taskId', 'task_not_found'));
    db.transaction(() => {
      stmt(db, 'DELETE FROM chore_tasks WHERE id = ?').run(row.id);
      replanFromToday(db, householdId, today());
    })();
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return { success: true };
  });

  // A rating weighs on weeks planned later and on a replan; what is planned stays.
  app.put(apiPrefix + '/tasks/:taskId/rating', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const row = requireTaskOf(db, householdId, pathId(request, 'taskId', 'task_not_found'));
    const difficulty = _difficulty(reqInt(jsonBody(request), 'difficulty'));
    setRating(db, row.id, userId, difficulty);
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    // A rating leaves the chore's own columns untouched, so the row loaded earlier still serves;
    // taskJson queries the ratings afresh and so includes the new one.
    return { task: taskJson(db, row) };
  });
}
