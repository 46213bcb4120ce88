import { type Db } from './context';
import { stmt } from './db';
import { memberIds, pendingInviteeIds } from './household_store';
import { replanFromToday } from './planning_store';
import { type CalendarDay } from './zoned_calendar';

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
    stmt(db, 'DELETE FROM households WHERE id = ?').run(householdId);
    return { householdDeleted: true, notify: [userId, ...invitees] };
  }
  stmt(
    db,
    'UPDATE task_occurrences SET manual = 0 WHERE household_id = ? AND assignee_id = ? AND done_by_id IS NULL AND day >= ?',
  ).run(householdId, userId, today);
  stmt(db, 'DELETE FROM household_members WHERE household_id = ? AND user_id = ?').run(householdId, userId);
  replanFromToday(db, householdId, today);
  return { householdDeleted: false, notify: members };
}
