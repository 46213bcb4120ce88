/*
 * Stores household invitations and decides who may see one. Rows are read through one shared
 * select that adds the household's current name, while the lookups that return only ids query the
 * table directly. The one-pending rule is enforced by a partial unique index, and insertInvitation
 * translates its violation into an HTTP error. Status checks before a cancellation or an answer
 * are left to the routes.
 */
import { type Db } from '../core/context';
import { isUniqueViolation, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';
import { isMemberOf } from './household_store';

/** At most one pending invitation per household and person. */
export const invitationTables = `
CREATE TABLE household_invitations (
  id TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  invited_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invited_by_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX household_invitations_one_pending ON household_invitations(household_id, invited_user_id) WHERE status = 'pending';
CREATE INDEX household_invitations_invited ON household_invitations(invited_user_id, status);
`;

export interface InvitationRow {
  id: string;
  household_id: string;
  household_name: string;
  invited_user_id: string;
  invited_by_id: string | null;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
}

/**
 * Ends before any WHERE so that each query can append its own. The name is joined in and not
 * stored, so a renamed household shows its new name on old invitations too.
 */
const _invitationSelect = `SELECT i.id, i.household_id, h.name AS household_name, i.invited_user_id, i.invited_by_id, i.status, i.created_at
  FROM household_invitations i JOIN households h ON h.id = i.household_id`;

export function invitationById(db: Db, id: string): InvitationRow | undefined {
  return stmt(db, `${_invitationSelect} WHERE i.id = ?`).get(id) as InvitationRow | undefined;
}

/**
 * The invitation as the caller may see it: the invited user and the inviting
 * household's members know it; for anyone else it does not exist.
 */
export function requireVisibleInvitation(db: Db, id: string, userId: string): InvitationRow {
  const row = invitationById(db, id);
  // A missing invitation and one the caller may not see get the same 404, so trying ids does not
  // reveal which exist. The membership lookup runs only when the caller is not the invited person.
  if (!row || (row.invited_user_id !== userId && !isMemberOf(db, row.household_id, userId))) {
    throw new HttpError(404, 'invitation_not_found', 'Unknown invitation');
  }
  return row;
}

/** Pending only: those the user received and those their household (if any) sent, whoever sent them. */
export function pendingInvitationsOf(db: Db, userId: string, householdId: string | null): InvitationRow[] {
  // A row matching both sides of the OR still comes back once. The id settles equal timestamps,
  // keeping the list order stable.
  return stmt(
    db,
    `${_invitationSelect} WHERE i.status = 'pending' AND (i.invited_user_id = ? OR i.household_id = ?) ORDER BY i.created_at, i.id`,
  ).all(userId, householdId ?? '') as InvitationRow[];
}

/** A new pending invitation; 409 "already_invited" when one is pending already. */
export function insertInvitation(db: Db, id: string, householdId: string, invitedId: string, invitedById: string): void {
  // The insert itself is the check: there is no earlier query whose answer could be outdated.
  // Answered rows fall outside the index, so only a pending invitation blocks a new one; other
  // errors pass through unchanged.
  try {
    const now = nowIso();
    stmt(
      db,
      "INSERT INTO household_invitations (id, household_id, invited_user_id, invited_by_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
    ).run(id, householdId, invitedId, invitedById, now, now);
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, 'already_invited', 'This person is already invited');
    throw error;
  }
}

/**
 * Used for cancelling, which leaves no trace; an answer keeps the row with its new status.
 */
export function deleteInvitation(db: Db, id: string): void {
  stmt(db, 'DELETE FROM household_invitations WHERE id = ?').run(id);
}

/**
 * Overwrites whatever status is there, so callers must have checked that it is still pending. When
 * accepting, it runs inside joinHousehold's transaction and is undone if adding the member fails.
 */
export function setInvitationStatus(db: Db, id: string, status: 'accepted' | 'declined'): void {
  stmt(db, 'UPDATE household_invitations SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(), id);
}

/**
 * removeMember must call this before deleting the household, because the cascade removes the
 * invitations and with them the list of people to notify.
 */
export function pendingInviteeIds(db: Db, householdId: string): string[] {
  return stmt(db, "SELECT invited_user_id FROM household_invitations WHERE household_id = ? AND status = 'pending'")
    .pluck()
    .all(householdId) as string[];
}

/** The households with an invitation to the user still pending. */
export function invitingHouseholdIds(db: Db, userId: string): string[] {
  return stmt(db, "SELECT DISTINCT household_id FROM household_invitations WHERE invited_user_id = ? AND status = 'pending'")
    .pluck()
    .all(userId) as string[];
}
