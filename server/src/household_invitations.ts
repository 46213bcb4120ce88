/*
 * Lets members of a household invite friends and cancel what is still pending, and lets the
 * invited person accept or decline. Cancelling and answering both load the row through the same
 * visibility check, then test the caller's role, then whether the row is still pending. A row
 * starts as pending and either ends as accepted or declined, or is deleted by a cancel. Accepting
 * also adds the member and replans the chores in one transaction. Sockets are told only after the
 * writes have succeeded.
 */
import { apiPrefix, type Db, type ServerContext } from './context';
import { isUniqueViolation, stmt } from './db';
import { planningToday } from './household_clock';
import {
  addMember,
  emitHouseholdUpdated,
  householdIdOf,
  householdJson,
  memberIds,
  requireHouseholdOf,
  type HouseholdJson,
} from './household_store';
import { HttpError } from './http_errors';
import { newId, nowIso } from './ids';
import { replanFromToday } from './planning_store';
import { areFriends, userJsonFor, type UserJson } from './users_store';
import { idPattern, jsonBody, pathId, reqText } from './validation';

/**
 * A row as `_invitationSelect` returns it: `household_name` comes from the join, and
 * `invited_by_id` turns null when the inviter's account is deleted, while the invitation itself
 * stays.
 */
interface _InvitationRow {
  id: string;
  household_id: string;
  household_name: string;
  invited_user_id: string;
  invited_by_id: string | null;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
}

/** The HouseholdInvitation record of the wire (the app reads the first four keys). */
export interface HouseholdInvitationJson {
  id: string;
  householdName: string;
  invitedUser: UserJson;
  invitedBy: UserJson | null;
  householdId: string;
  status: string;
  createdAt: string;
}

/**
 * Has no WHERE, so each user appends its own; conditions must use the `i.` alias, because both
 * tables have an `id` and a `created_at`.
 */
const _invitationSelect = `SELECT i.id, i.household_id, h.name AS household_name, i.invited_user_id, i.invited_by_id, i.status, i.created_at
  FROM household_invitations i JOIN households h ON h.id = i.household_id`;

function _invitationJson(db: Db, row: _InvitationRow, viewerId: string): HouseholdInvitationJson {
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

function _invitationById(db: Db, id: string): _InvitationRow | undefined {
  return stmt(db, `${_invitationSelect} WHERE i.id = ?`).get(id) as _InvitationRow | undefined;
}

/**
 * The invitation as the caller may see it: the invited user and the inviting
 * household's members know it; for anyone else it does not exist.
 */
function _visibleInvitation(db: Db, id: string, userId: string): _InvitationRow {
  const row = _invitationById(db, id);
  // A missing row and somebody else's row give the same 404, so an id cannot be probed. A caller
  // without a household has null here, which matches no `household_id`, so such a caller passes
  // only as the invited user.
  if (!row || (row.invited_user_id !== userId && householdIdOf(db, userId) !== row.household_id)) {
    throw new HttpError(404, 'invitation_not_found', 'Unknown invitation');
  }
  return row;
}

/**
 * Returned rather than thrown, so that the `throw` stands at the call site and the compiler sees
 * the handler end there.
 */
function _answeredAlready(): HttpError {
  return new HttpError(409, 'invitation_already_answered', 'This invitation has been answered already');
}

export function registerInvitationRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  // Pending only: those the caller received and those the caller's household sent, whoever sent them.
  app.get(apiPrefix + '/household/invitations', async (request) => {
    const userId = ctx.requireUser(request);
    const householdId = householdIdOf(db, userId);
    const rows = stmt(
      db,
      `${_invitationSelect} WHERE i.status = 'pending' AND (i.invited_user_id = ? OR i.household_id = ?) ORDER BY i.created_at, i.id`,
    ).all(userId, householdId ?? '') as _InvitationRow[];
    return { items: rows.map((row) => _invitationJson(db, row, userId)) };
  });

  app.post(apiPrefix + '/household/invitations', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const householdId = requireHouseholdOf(db, userId);
    const invitedId = reqText(jsonBody(request), 'userId', { max: 128 });
    // Checked before friendship, so a fellow member who is no friend gets 409 and not 403. Someone
    // in another household passes: the invitation is stored, and accepting it is refused until
    // they have left.
    if (householdIdOf(db, invitedId) === householdId) throw new HttpError(409, 'already_member', 'This person is already a member');
    // Unknown ids get the same answer as strangers: who has an account is not told here.
    if (!idPattern.test(invitedId) || !areFriends(db, userId, invitedId)) {
      throw new HttpError(403, 'not_friends', 'Only friends can be invited');
    }
    const id = newId();
    // The partial unique index on pending rows decides about duplicates, which also covers two
    // members inviting the same person at once. Answered rows are outside that index, so a person
    // who declined can be invited again.
    try {
      const now = nowIso();
      stmt(
        db,
        "INSERT INTO household_invitations (id, household_id, invited_user_id, invited_by_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
      ).run(id, householdId, invitedId, userId, now, now);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, 'already_invited', 'This person is already invited');
      throw error;
    }
    // The invited person is not a member yet and has to be added to the members' ids by hand.
    emitHouseholdUpdated(ctx, [...memberIds(db, householdId), invitedId]);
    // Read back through the join, since the answer needs the household's name and the insert does
    // not hold it.
    const row = _invitationById(db, id);
    if (!row) throw new HttpError(404, 'invitation_not_found', 'The invitation is gone');
    return reply.code(201).send({ invitation: _invitationJson(db, row, userId) });
  });

  app.delete(apiPrefix + '/household/invitations/:invitationId', async (request) => {
    const userId = ctx.requireUser(request);
    const row = _visibleInvitation(db, pathId(request, 'invitationId', 'invitation_not_found'), userId);
    // The visibility check also lets the invited person through; this narrows it to the household.
    // Any of its members may cancel, not just the one who sent the invitation.
    if (householdIdOf(db, userId) !== row.household_id) {
      throw new HttpError(403, 'invitation_forbidden', 'Only the inviting household cancels an invitation; you can decline it');
    }
    if (row.status !== 'pending') throw _answeredAlready();
    stmt(db, 'DELETE FROM household_invitations WHERE id = ?').run(row.id);
    // The row was read before the delete, so its ids are still at hand for the notice.
    emitHouseholdUpdated(ctx, [...memberIds(db, row.household_id), row.invited_user_id]);
    return { success: true };
  });

  app.put(apiPrefix + '/household/invitations/:invitationId', async (request) => {
    const userId = ctx.requireUser(request);
    const row = _visibleInvitation(db, pathId(request, 'invitationId', 'invitation_not_found'), userId);
    if (row.invited_user_id !== userId) throw new HttpError(403, 'invitation_forbidden', 'Only the invited person answers');
    const status = reqText(jsonBody(request), 'status');
    if (status !== 'accepted' && status !== 'declined') throw new HttpError(400, 'invalid_request', 'status must be "accepted" or "declined"');
    // Comes after the body check: an unknown status gives 400 even when the invitation has been
    // answered already.
    if (row.status !== 'pending') throw _answeredAlready();

    if (status === 'declined') {
      // The row stays as declined, which takes it out of the pending lists and frees the pair for
      // a new invitation.
      stmt(db, "UPDATE household_invitations SET status = 'declined', updated_at = ? WHERE id = ?").run(nowIso(), row.id);
      emitHouseholdUpdated(ctx, [...memberIds(db, row.household_id), userId]);
      return {};
    }
    // Answers the usual case before anything is written; the unique key on `user_id` catches a
    // membership that appears after this check.
    if (householdIdOf(db, userId) !== null) throw new HttpError(409, 'already_in_household', 'Leave your household before joining another');
    let household: HouseholdJson;
    try {
      // All or nothing: if adding the member fails, the status change rolls back too and the
      // invitation is still pending. The replan has to follow `addMember`, or it would share out
      // the chores without the newcomer.
      household = db.transaction(() => {
        const now = nowIso();
        stmt(db, "UPDATE household_invitations SET status = 'accepted', updated_at = ? WHERE id = ?").run(now, row.id);
        addMember(db, row.household_id, userId, now);
        // The newcomer takes part in what is still to do.
        replanFromToday(db, row.household_id, planningToday(db, ctx.settings.timeZone));
        return householdJson(db, row.household_id, userId);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, 'already_in_household', 'Leave your household before joining another');
      throw error;
    }
    // Read after the commit, so the list already holds the newcomer; the decline branch has to add
    // the caller itself.
    emitHouseholdUpdated(ctx, memberIds(db, row.household_id));
    return { household };
  });
}
