import { apiPrefix, type ServerContext } from '../core/context';
import { isUniqueViolation } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { jsonBody, pathId, reqInt, trimmedName } from '../core/validation';
import { emitHouseholdUpdated, householdCaller, householdToday, tellMembers } from './household_routing';
import { createHousehold, householdIdOf, householdJson, householdNameMax, isMemberOf, renameHousehold, setShare } from './household_store';
import { pendingInviteeIds } from './invitations_store';
import { leaveHousehold } from './member_changes';

const _alreadyInHousehold = (): HttpError => new HttpError(409, 'already_in_household', 'You are already in a household');

export function registerHouseholdRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/household', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = householdIdOf(db, userId);
    return { household: householdId === null ? null : householdJson(db, householdId, userId) };
  });

  app.post(apiPrefix + '/household', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const name = trimmedName(jsonBody(request), 'name', householdNameMax, 'invalid_name');
    if (householdIdOf(db, userId) !== null) throw _alreadyInHousehold();
    const householdId = newId();
    try {
      createHousehold(db, householdId, name, householdToday(ctx), userId);
    } catch (error) {
      // Two creations at once: the one-household-per-user key refuses the second.
      if (isUniqueViolation(error)) throw _alreadyInHousehold();
      throw error;
    }
    emitHouseholdUpdated(ctx, [userId]);
    return reply.code(201).send({ household: householdJson(db, householdId, userId) });
  });

  app.put(apiPrefix + '/household', async (request) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const name = trimmedName(jsonBody(request), 'name', householdNameMax, 'invalid_name');
    renameHousehold(db, householdId, name);
    // Pending invitations show the name too.
    tellMembers(ctx, householdId, pendingInviteeIds(db, householdId));
    return { household: householdJson(db, householdId, userId) };
  });

  app.post(apiPrefix + '/household/leave', async (request) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const outcome = leaveHousehold(db, householdId, userId, householdToday(ctx));
    emitHouseholdUpdated(ctx, outcome.notify);
    return { success: true };
  });

  app.put(apiPrefix + '/household/members/:userId', async (request) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const memberId = pathId(request, 'userId', 'member_not_found');
    if (!isMemberOf(db, householdId, memberId)) throw new HttpError(404, 'member_not_found', 'Not a member of your household');
    const share = reqInt(jsonBody(request), 'share');
    if (share < 5 || share > 100) throw new HttpError(422, 'invalid_share', 'share must be from 5 to 100');
    // Shares weigh on weeks planned from now on and on a replan, not on what is already planned.
    setShare(db, householdId, memberId, share);
    tellMembers(ctx, householdId);
    return { household: householdJson(db, householdId, userId) };
  });
}
