/*
 * Serves the HTTP routes to list, send, cancel and answer household invitations. Each handler
 * identifies the caller first, then checks what they may do, then writes through the stores, and
 * only afterwards tells the sockets, so that clients reloading find the new state. An invitation
 * starts as pending and is either deleted by the inviting household or answered once by the
 * invited person. Accepting goes through joinHousehold, which marks the invitation, adds the
 * member and replans in one transaction.
 */
import { apiPrefix, type Db, type ServerContext } from '../core/context';
import { isUniqueViolation } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { idPattern, jsonBody, pathId, reqText } from '../core/validation';
import { areFriends } from '../people/friends_store';
import { userJsonFor, type UserJson } from '../people/users_store';
import { householdCaller, householdToday, tellMembers } from './household_routing';
import { householdIdOf, isMemberOf, type HouseholdJson } from './household_store';
import {
  deleteInvitation,
  insertInvitation,
  invitationById,
  pendingInvitationsOf,
  requireVisibleInvitation,
  setInvitationStatus,
  type InvitationRow,
} from './invitations_store';
import { joinHousehold } from './member_changes';

/** The HouseholdInvitation record of the wire (the app reads the first four keys). */
export interface HouseholdInvitationJson {
  id: string;
  householdName: string;
  invitedUser: UserJson;
  /**
   * Null once the inviter's account is deleted: the column is ON DELETE SET NULL, so the
   * invitation outlives the person who sent it.
   */
  invitedBy: UserJson | null;
  householdId: string;
  status: string;
  createdAt: string;
}

function _invitationJson(db: Db, row: InvitationRow, viewerId: string): HouseholdInvitationJson {
  return {
    id: row.id,
    householdName: row.household_name,
    invitedUser: userJsonFor(db, row.invited_user_id, viewerId),
    invitedBy: row.invited_by_id === null ? null : userJsonFor(db, row.invited_by_id, viewerId),
    householdId: row.household_id,
    status: row.status,
    createdAt: row.created_at,
  };
}

/**
 * Returns the error without throwing it; callers write the throw themselves, which keeps the exit
 * visible in the handler.
 */
function _answeredAlready(): HttpError {
  return new HttpError(409, 'invitation_already_answered', 'This invitation has been answered already');
}

function _alreadyInHousehold(): HttpError {
  return new HttpError(409, 'already_in_household', 'Leave your household before joining another');
}

export function registerInvitationRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  // Pending only: those the caller received and those the caller's household sent, whoever sent them.
  app.get(apiPrefix + '/household/invitations', async (request) => {
    const userId = ctx.requireUser(request);
    // A caller without a household passes null and still gets the invitations they received, which
    // is why this route uses householdIdOf and not the variant that throws.
    const rows = pendingInvitationsOf(db, userId, householdIdOf(db, userId));
    return { items: rows.map((row) => _invitationJson(db, row, userId)) };
  });

  app.post(apiPrefix + '/household/invitations', async (request, reply) => {
    const { userId, householdId } = householdCaller(ctx, request);
    const invitedId = reqText(jsonBody(request), 'userId', { max: 128 });
    // Checked before friendship, so a fellow member who is not the caller's friend gets
    // "already_member" and not "not_friends".
    if (isMemberOf(db, householdId, invitedId)) throw new HttpError(409, 'already_member', 'This person is already a member');
    // Unknown ids get the same answer as strangers: who has an account is not told here.
    if (!idPattern.test(invitedId) || !areFriends(db, userId, invitedId)) {
      throw new HttpError(403, 'not_friends', 'Only friends can be invited');
    }
    const id = newId();
    insertInvitation(db, id, householdId, invitedId, userId);
    // The invited person is not in memberIds yet, so they have to be named separately to hear of
    // it.
    tellMembers(ctx, householdId, [invitedId]);
    // Read back because the response needs household_name, which comes from the join with
    // households and is not part of the insert.
    const row = invitationById(db, id);
    if (!row) throw new HttpError(404, 'invitation_not_found', 'The invitation is gone');
    return reply.code(201).send({ invitation: _invitationJson(db, row, userId) });
  });

  app.delete(apiPrefix + '/household/invitations/:invitationId', async (request) => {
    const userId = ctx.requireUser(request);
    const row = requireVisibleInvitation(db, pathId(request, 'invitationId', 'invitation_not_found'), userId);
    // requireVisibleInvitation lets through the invited person and the household's members, so
    // whoever fails here is the invited person, who already knows the invitation exists; a 403
    // reveals nothing new to them.
    if (!isMemberOf(db, row.household_id, userId)) {
      throw new HttpError(403, 'invitation_forbidden', 'Only the inviting household cancels an invitation; you can decline it');
    }
    if (row.status !== 'pending') throw _answeredAlready();
    deleteInvitation(db, row.id);
    // Uses the row read before the deletion, as the invited person's id can no longer be looked up
    // afterwards.
    tellMembers(ctx, row.household_id, [row.invited_user_id]);
    return { success: true };
  });

  app.put(apiPrefix + '/household/invitations/:invitationId', async (request) => {
    const userId = ctx.requireUser(request);
    const row = requireVisibleInvitation(db, pathId(request, 'invitationId', 'invitation_not_found'), userId);
    // The reverse of the cancel route: a member of the inviting household can see the invitation
    // but cannot answer it for someone else.
    if (row.invited_user_id !== userId) throw new HttpError(403, 'invitation_forbidden', 'Only the invited person answers');
    const status = reqText(jsonBody(request), 'status');
    if (status !== 'accepted' && status !== 'declined') throw new HttpError(400, 'invalid_request', 'status must be "accepted" or "declined"');
    if (row.status !== 'pending') throw _answeredAlready();

    // Declining asks nothing about the caller's own household. The row stays as "declined", and
    // since the unique index covers pending rows only, the same household can invite this person
    // again.
    if (status === 'declined') {
      setInvitationStatus(db, row.id, 'declined');
      tellMembers(ctx, row.household_id, [userId]);
      return {};
    }
    // Gives the usual case its clear answer before any write. The catch below maps the unique
    // violation on user_id to the same 409; by then the transaction has rolled back, so the
    // invitation is still pending.
    if (householdIdOf(db, userId) !== null) throw _alreadyInHousehold();
    let household: HouseholdJson;
    try {
      household = joinHousehold(db, row.id, row.household_id, userId, householdToday(ctx));
    } catch (error) {
      if (isUniqueViolation(error)) throw _alreadyInHousehold();
      throw error;
    }
    // No extra recipient is needed: the caller is now a member and is included in memberIds.
    tellMembers(ctx, row.household_id);
    return { household };
  });
}
