/*
 * Serves the household itself: reading, creating, renaming and leaving it, setting a member's
 * share, and cleaning up when an account is deleted. It also plugs the invitation, chore and
 * planning routes into the server, together with the schema they store their data in. Handlers
 * find the household from the caller's own membership, never from an id in the request. Changes
 * are written first, in a transaction where several must hold together, and sockets are notified
 * afterwards.
 */
import { apiPrefix, type Db, type FeatureModule, type ServerContext } from './context';
import { isUniqueViolation, stmt } from './db';
import { planningToday } from './household_clock';
import { registerInvitationRoutes } from './household_invitations';
import { removeMember } from './household_leave';
import {
  addMember,
  emitHouseholdUpdated,
  householdIdOf,
  householdJson,
  householdMigration,
  householdNameMax,
  memberIds,
  pendingInviteeIds,
  requireHouseholdOf,
} from './household_store';
import { HttpError } from './http_errors';
import { newId, nowIso } from './ids';
import { registerPlanningRoutes } from './planning_routes';
import { registerTaskRoutes } from './tasks_routes';
import { jsonBody, pathId, reqInt, trimmedName } from './validation';
import { isValidTimeZone } from './zoned_calendar';

/**
 * Shared by the check before creating and by the unique-key failure, so both paths give the client
 * the same answer.
 */
const _alreadyInHousehold = (): HttpError => new HttpError(409, 'already_in_household', 'You are already in a household');

/**
 * Today in the configured zone, not the server's local one; creation, leaving and account deletion
 * all take their day from here.
 */
function _today(ctx: ServerContext): string {
  return planningToday(ctx.db, ctx.settings.timeZone);
}

function _registerHouseholdRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/household', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = householdIdOf(db, userId);
    // Having no household is a normal state here and answers null, while the routes built on
    // `requireHouseholdOf` answer 404.
    return { household: householdId === null ? null : householdJson(db, householdId, userId) };
  });

  app.post(apiPrefix + '/household', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const name = trimmedName(jsonBody(request), 'name', householdNameMax, 'invalid_name');
    if (householdIdOf(db, userId) !== null) throw _alreadyInHousehold();
    const householdId = newId();
    try {
      // One transaction, so a refused membership takes the new household row back with it and no
      // household is left without members.
      db.transaction(() => {
        const now = nowIso();
        stmt(db, 'INSERT INTO households (id, name, created_day, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
          householdId,
          name,
          _today(ctx),
          now,
          now,
        );
        // The creator is the first member, so they get position 0 and the default share of 50.
        addMember(db, householdId, userId, now);
      })();
    } catch (error) {
      // Two creations at once: the one-household-per-user key refuses the second.
      if (isUniqueViolation(error)) throw _alreadyInHousehold();
      throw error;
    }
    emitHouseholdUpdated(ctx, [userId]);
    return reply.code(201).send({ household: householdJson(db, householdId, userId) });
  });

  app.put(apiPrefix + '/household', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const name = trimmedName(jsonBody(request), 'name', householdNameMax, 'invalid_name');
    stmt(db, 'UPDATE households SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), householdId);
    // Pending invitations show the name too.
    emitHouseholdUpdated(ctx, [...memberIds(db, householdId), ...pendingInviteeIds(db, householdId)]);
    return { household: householdJson(db, householdId, userId) };
  });

  app.post(apiPrefix + '/household/leave', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    // `removeMember` deletes and replans in several statements and relies on this transaction: a
    // failed replan leaves the member in place.
    const outcome = db.transaction(() => removeMember(db, householdId, userId, _today(ctx)))();
    // The list comes from the outcome because the leaver, no longer a member, would be absent from
    // a fresh query.
    emitHouseholdUpdated(ctx, outcome.notify);
    return { success: true };
  });

  app.put(apiPrefix + '/household/members/:userId', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const memberId = pathId(request, 'userId', 'member_not_found');
    // An id with no household gives null and ends here as well, so an unknown user and a member of
    // another household look the same. Any member may set the share of any other member.
    if (householdIdOf(db, memberId) !== householdId) throw new HttpError(404, 'member_not_found', 'Not a member of your household');
    const share = reqInt(jsonBody(request), 'share');
    // The same bounds as the table's CHECK: 5 and 100 pass, 4 and 101 get a 422 instead of a
    // database error.
    if (share < 5 || share > 100) throw new HttpError(422, 'invalid_share', 'share must be from 5 to 100');
    // Shares weigh on weeks planned from now on and on a replan, not on what is already planned.
    stmt(db, 'UPDATE household_members SET share = ? WHERE household_id = ? AND user_id = ?').run(share, householdId, memberId);
    emitHouseholdUpdated(ctx, memberIds(db, householdId));
    return { household: householdJson(db, householdId, userId) };
  });
}

/**
 * A deleted account leaves its household as a member leaving would (its
 * chores go to the others, the last member takes the household along), and
 * the households that had invited it are told their list changed.
 */
function _onUserDeleted(ctx: ServerContext, db: Db, userId: string): () => void {
  // A set, since one person can be reached by several paths, for instance as a member of an
  // inviting household and as an invitee of the one that goes.
  const notify = new Set<string>();
  // Must run while the account's rows still exist: deleting the user cascades to these invitations
  // and to the membership read below, and nobody would be found.
  const inviting = stmt(db, "SELECT DISTINCT household_id FROM household_invitations WHERE invited_user_id = ? AND status = 'pending'")
    .pluck()
    .all(userId) as string[];
  for (const householdId of inviting) for (const member of memberIds(db, householdId)) notify.add(member);
  const householdId = householdIdOf(db, userId);
  if (householdId !== null) {
    // No transaction is opened here, so the caller must hold the one that `removeMember` needs.
    for (const id of removeMember(db, householdId, userId, _today(ctx)).notify) notify.add(id);
  }
  // `removeMember` names the leaver too, but the deleted account has nobody left to tell.
  notify.delete(userId);
  // Nothing is sent yet: the caller gets a function to run once the deletion is settled. The ids
  // are already collected, so it needs no further query.
  return () => emitHouseholdUpdated(ctx, notify);
}

/** The household, its chores and the weekly planning. */
export const householdModule: FeatureModule = {
  name: 'household',
  migrations: [{ id: 'household-001-households-chores-planning', sql: householdMigration }],
  // The zone check stands first, so a bad setting stops the start before any route is registered.
  register(ctx) {
    // Every planning answer depends on the zone: a misspelt one is refused at start rather than failing each request.
    if (!isValidTimeZone(ctx.settings.timeZone)) throw new Error(`RUVO_TIME_ZONE is not a known time zone: "${ctx.settings.timeZone}"`);
    _registerHouseholdRoutes(ctx);
    registerInvitationRoutes(ctx);
    registerTaskRoutes(ctx);
    registerPlanningRoutes(ctx);
    ctx.onUserDeleted((userId) => _onUserDeleted(ctx, ctx.db, userId));
  },
};
