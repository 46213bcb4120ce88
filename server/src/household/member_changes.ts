import { type Db } from '../core/context';
import { nowIso } from '../core/ids';
import { addMember, deleteHousehold, deleteMember, householdJson, memberIds, type HouseholdJson } from './household_store';
import { pendingInviteeIds, setInvitationStatus } from './invitations_store';
import { releaseOpenOccurrences, replanFromToday } from './planning_store';
import { type CalendarDay } from './zoned_calendar';

// Members coming and going, each change with the re-planning it causes.

export interface LeaveOutcome {
  readonly householdDeleted: boolean;
  /** Who must hear of it: the leaver, the members left, and the invitees when the household went. */
  readonly notify: readonly string[];
}

/**
 * The member leaves: the household goes with its last member (chores,
 * planning and invitations with it); otherwise the leaver's chores from today
 * on go to the others, those decided by hand included, since nobody is left
 * to do them. Past days keep their history. Call inside a transaction.
 */
export function removeMember(db: Db, householdId: string, userId: string, today: CalendarDay): LeaveOutcome {
  const members = memberIds(db, householdId);
  if (members.length <= 1) {
    const invitees = pendingInviteeIds(db, householdId);
    deleteHousehold(db, householdId);
    return { householdDeleted: true, notify: [userId, ...invitees] };
  }
  releaseOpenOccurrences(db, householdId, userId, today);
  deleteMember(db, householdId, userId);
  replanFromToday(db, householdId, today);
  return { householdDeleted: false, notify: members };
}

/** `removeMember` in its own transaction. */
export function leaveHousehold(db: Db, householdId: string, userId: string, today: CalendarDay): LeaveOutcome {
  return db.transaction(() => removeMember(db, householdId, userId, today))();
}

/**
 * The invited user joins through the invitation, and takes part in what is still to do. A user who
 * joined another household meanwhile gets SQLite's unique violation.
 */
export function joinHousehold(db: Db, invitationId: string, householdId: string, userId: string, today: CalendarDay): HouseholdJson {
  return db.transaction(() => {
    setInvitationStatus(db, invitationId, 'accepted');
    addMember(db, householdId, userId, nowIso());
    replanFromToday(db, householdId, today);
    return householdJson(db, householdId, userId);
  })();
}
