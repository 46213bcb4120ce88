/*
 * Keeps households and their members in SQLite and builds the household object sent to the app.
 * Reads start from the member table: a user's single row there gives their household, and a
 * household's rows give its members in order. Whatever changes members or shares, or deletes the
 * household, first calls notePlanningChange; a rename does not, since the name plays no part in
 * planning. Except for createHousehold, the writers open no transaction of their own, so a caller
 * combining several of them, such as removeMember or joinHousehold, wraps them in one.
 */
import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';
import { userJsonFor, type UserJson } from '../people/users_store';
import { notePlanningChange } from './planning_revision';

/** One household per user (UNIQUE user_id); the household's other tables follow in the stores of chores, invitations and planning. */
export const householdTables = `
CREATE TABLE households (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE household_members (
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  share INTEGER NOT NULL CHECK (share BETWEEN 5 AND 100),
  position INTEGER NOT NULL,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (household_id, user_id)
);
`;

/** Share of a member who has not set one. */
export const defaultShare = 50;
export const householdNameMax = 80;

export interface HouseholdRow {
  id: string;
  name: string;
  created_day: string;
}

export interface MemberRow {
  user_id: string;
  share: number;
}

export interface HouseholdMemberJson {
  user: UserJson;
  share: number;
}

export interface HouseholdJson {
  id: string;
  name: string;
  members: HouseholdMemberJson[];
}

/**
 * Because user_id is UNIQUE, at most one row can match. pluck() makes get() return the bare column
 * value instead of a row object, and its undefined for "no row" becomes null here, which callers
 * compare against.
 */
export function householdIdOf(db: Db, userId: string): string | null {
  return (stmt(db, 'SELECT household_id FROM household_members WHERE user_id = ?').pluck().get(userId) as string | undefined) ?? null;
}

/** The caller's household id; 404 "household_not_found" without one. */
export function requireHouseholdOf(db: Db, userId: string): string {
  const id = householdIdOf(db, userId);
  if (id === null) throw new HttpError(404, 'household_not_found', 'You are not in a household');
  return id;
}

export function householdRow(db: Db, householdId: string): HouseholdRow | undefined {
  return stmt(db, 'SELECT id, name, created_day FROM households WHERE id = ?').get(householdId) as HouseholdRow | undefined;
}

/** Members in join order (the creator first): the app colours them by position. */
export function memberRows(db: Db, householdId: string): MemberRow[] {
  // joined_at and user_id only break ties between equal positions, so the order stays the same
  // from call to call.
  return stmt(db, 'SELECT user_id, share FROM household_members WHERE household_id = ? ORDER BY position, joined_at, user_id').all(
    householdId,
  ) as MemberRow[];
}

export function memberIds(db: Db, householdId: string): string[] {
  return memberRows(db, householdId).map((member) => member.user_id);
}

/**
 * Comparing the user's one household is enough, as nobody can be in two. A user without a
 * household yields null, which equals no id, so the answer is false.
 */
export function isMemberOf(db: Db, householdId: string, userId: string): boolean {
  return householdIdOf(db, userId) === householdId;
}

/**
 * Fails with SQLite's unique violation when the user already has a household; the invitation route
 * turns that into a 409, so the error must pass through here unchanged.
 */
export function addMember(db: Db, householdId: string, userId: string, joinedAt: string): void {
  notePlanningChange(db, householdId);
  // MAX over no rows is NULL, so the first member gets -1 + 1 = 0. Positions are not closed up
  // after someone leaves: with 0, 1 and 2 taken, losing 1 leaves a gap and the next member gets 3,
  // behind everyone already there.
  const position = stmt(db, 'SELECT COALESCE(MAX(position), -1) + 1 FROM household_members WHERE household_id = ?')
    .pluck()
    .get(householdId) as number;
  stmt(db, 'INSERT INTO household_members (household_id, user_id, share, position, joined_at) VALUES (?, ?, ?, ?, ?)').run(
    householdId,
    userId,
    defaultShare,
    position,
    joinedAt,
  );
}

/** The household with its creator as first member; a user already in one gets SQLite's unique violation. */
export function createHousehold(db: Db, householdId: string, name: string, today: string, creatorId: string): void {
  // Both inserts stand or fall together: if the creator already has a household, addMember throws
  // and the new household row is rolled back rather than left without members.
  db.transaction(() => {
    const now = nowIso();
    stmt(db, 'INSERT INTO households (id, name, created_day, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      householdId,
      name,
      today,
      now,
      now,
    );
    addMember(db, householdId, creatorId, now);
  })();
}

export function renameHousehold(db: Db, householdId: string, name: string): void {
  stmt(db, 'UPDATE households SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), householdId);
}

/**
 * A share outside 5 to 100 is refused by the table's CHECK and throws. When the user is not in
 * this household the update matches no row and passes silently.
 */
export function setShare(db: Db, householdId: string, userId: string, share: number): void {
  notePlanningChange(db, householdId);
  stmt(db, 'UPDATE household_members SET share = ? WHERE household_id = ? AND user_id = ?').run(share, householdId, userId);
}

/**
 * Removes the membership row only. A household losing its last member is handled by removeMember,
 * which deletes the whole household instead, and which releases the leaver's open occurrences
 * before calling this.
 */
export function deleteMember(db: Db, householdId: string, userId: string): void {
  notePlanningChange(db, householdId);
  stmt(db, 'DELETE FROM household_members WHERE household_id = ? AND user_id = ?').run(householdId, userId);
}

/** The household goes with everything of it (chores, planning, invitations) by cascade. */
export function deleteHousehold(db: Db, householdId: string): void {
  notePlanningChange(db, householdId);
  stmt(db, 'DELETE FROM households WHERE id = ?').run(householdId);
}

/**
 * viewerId is handed on to userJsonFor for each member, so the result is built for one viewer and
 * should not be reused for another.
 */
export function householdJson(db: Db, householdId: string, viewerId: string): HouseholdJson {
  const row = householdRow(db, householdId);
  if (!row) throw new HttpError(404, 'household_not_found', 'The household is gone');
  return {
    id: row.id,
    name: row.name,
    members: memberRows(db, householdId).map((member) => ({ user: userJsonFor(db, member.user_id, viewerId), share: member.share })),
  };
}
