/*
 * Holds the household schema and the small queries that the other household code builds on.
 * Membership is the central fact: a user's household is looked up through their single member row,
 * and the order of members comes from a stored position. Rows are turned into wire records for a
 * given viewer. The functions open no transaction themselves, so a caller that combines several
 * writes has to wrap them.
 */
import { type Db, type ServerContext } from './context';
import { stmt } from './db';
import { HttpError } from './http_errors';
import { userJsonFor, type UserJson } from './users_store';

/*
 * One household per user (UNIQUE user_id). Occurrences keep the assignee and
 * the doer as plain ids, without a key to users: a past chore stays done, and
 * stays someone's, after that member left or deleted their account (the app
 * shows "?" for an id that names no member).
 */
export const householdMigration = `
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
CREATE TABLE chore_tasks (
  id TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  emoji TEXT,
  notes TEXT,
  difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
  frequency_unit TEXT NOT NULL CHECK (frequency_unit IN ('day', 'week', 'month')),
  frequency_count INTEGER NOT NULL CHECK (frequency_count >= 1),
  fixed_assignee_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  active INTEGER NOT NULL CHECK (active IN (0, 1)),
  created_day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chore_tasks_household ON chore_tasks(household_id, position);
CREATE TABLE chore_ratings (
  task_id TEXT NOT NULL REFERENCES chore_tasks(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
  PRIMARY KEY (task_id, user_id)
);
CREATE TABLE planning_weeks (
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  week_start TEXT NOT NULL,
  PRIMARY KEY (household_id, week_start)
) WITHOUT ROWID;
CREATE TABLE task_occurrences (
  id TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES chore_tasks(id) ON DELETE CASCADE,
  week_start TEXT NOT NULL,
  origin_day TEXT NOT NULL,
  slot INTEGER NOT NULL,
  day TEXT NOT NULL,
  assignee_id TEXT,
  manual INTEGER NOT NULL DEFAULT 0 CHECK (manual IN (0, 1)),
  done_by_id TEXT,
  notified_done_by_id TEXT,
  UNIQUE (task_id, origin_day, slot)
);
CREATE INDEX task_occurrences_week ON task_occurrences(household_id, week_start);
`;

/** Share of a member who has not set one. */
export const defaultShare = 50;
/**
 * Applied by the routes when a household is created or renamed; the table sets no limit on the
 * name.
 */
export const householdNameMax = 80;

/**
 * `created_day` is a calendar day as text, apart from the `created_at` time, and does not go out
 * in the wire record.
 */
export interface HouseholdRow {
  id: string;
  name: string;
  created_day: string;
}

/**
 * Leaves out `position`: the order of the returned rows carries it, so sorting them again would
 * lose the join order.
 */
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
 * The unique `user_id` means at most one row. No row comes back as undefined and is turned into
 * null, which callers compare with `=== null`.
 */
export function householdIdOf(db: Db, userId: string): string | null {
  return (stmt(db, 'SELECT household_id FROM household_members WHERE user_id = ?').pluck().get(userId) as string | undefined) ?? null;
}

/** The caller's household id; 404 "household_not_found" without one. */
export function requireHouseholdOf(db: Db, userId: string): string {
  const id = householdIdOf(db, userId);
  // Narrows the type as well: callers get a plain string and need no null check of their own.
  if (id === null) throw new HttpError(404, 'household_not_found', 'You are not in a household');
  return id;
}

/**
 * Undefined when the household does not exist, as after its last member has left.
 */
export function householdRow(db: Db, householdId: string): HouseholdRow | undefined {
  return stmt(db, 'SELECT id, name, created_day FROM households WHERE id = ?').get(householdId) as HouseholdRow | undefined;
}

/** Members in join order (the creator first): the app colours them by position. */
export function memberRows(db: Db, householdId: string): MemberRow[] {
  // `joined_at` and `user_id` only break ties, so the order stays the same from one read to the
  // next.
  return stmt(db, 'SELECT user_id, share FROM household_members WHERE household_id = ? ORDER BY position, joined_at, user_id').all(
    householdId,
  ) as MemberRow[];
}

/**
 * Keeps the join order, and is empty for an unknown household. It reflects the moment of the call:
 * read it before a removal to include the leaver, after an insert to include the newcomer.
 */
export function memberIds(db: Db, householdId: string): string[] {
  return memberRows(db, householdId).map((member) => member.user_id);
}

export function isMemberOf(db: Db, householdId: string, userId: string): boolean {
  // A user without a household gives null, which equals no id, so the answer is false.
  return householdIdOf(db, userId) === householdId;
}

/**
 * Invitees have no member row, so notices about a rename or a deleted household must add these
 * ids. The index on pending rows keeps an id from appearing twice. Read it before deleting the
 * household, because the invitations go with it.
 */
export function pendingInviteeIds(db: Db, householdId: string): string[] {
  return stmt(db, "SELECT invited_user_id FROM household_invitations WHERE household_id = ? AND status = 'pending'")
    .pluck()
    .all(householdId) as string[];
}

/**
 * Throws a unique violation when the user already belongs to a household; the routes that create
 * or accept turn it into a 409. Run it in the same transaction as the write that goes with it.
 */
export function addMember(db: Db, householdId: string, userId: string, joinedAt: string): void {
  // One past the highest position: an empty household gives -1 + 1 = 0, and positions 0, 1, 3 give
  // 4. Gaps left by leavers are not filled, so a newcomer always sorts after those already there.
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

/**
 * `viewerId` is the person who will read the record, not a member to look up; it is handed on for
 * each member's user record.
 */
export function householdJson(db: Db, householdId: string, viewerId: string): HouseholdJson {
  const row = householdRow(db, householdId);
  // Checked on the household row, since an empty member list alone would not tell a deleted
  // household apart.
  if (!row) throw new HttpError(404, 'household_not_found', 'The household is gone');
  return {
    id: row.id,
    name: row.name,
    members: memberRows(db, householdId).map((member) => ({ user: userJsonFor(db, member.user_id, viewerId), share: member.share })),
  };
}

/** Tells the users' sockets that household data changed; the app then reloads what it shows. */
export function emitHouseholdUpdated(ctx: ServerContext, userIds: Iterable<string>): void {
  // The payload is empty, so one event fits every kind of change and no household data travels
  // with it. Call it after the commit, or a quick reload could still read the old state.
  ctx.hub.emit(userIds, 'household.updated', {});
}
