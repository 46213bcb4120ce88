import { type Db } from '../core/context';

// Weeks that are not stored are derived again at each read; what was derived is kept in memory and
// reused while nothing it depends on changed. Every write to a household's chores, ratings, members,
// shares or planning counts here, so a derivation made at an older count is never reused.

const _revisions = new WeakMap<Db, Map<string, number>>();

function _of(db: Db): Map<string, number> {
  let revisions = _revisions.get(db);
  if (revisions === undefined) {
    revisions = new Map();
    _revisions.set(db, revisions);
  }
  return revisions;
}

export function planningRevision(db: Db, householdId: string): number {
  return _of(db).get(householdId) ?? 0;
}

/** Call before or inside every write that changes what the household's planning is derived from. */
export function notePlanningChange(db: Db, householdId: string): void {
  const revisions = _of(db);
  revisions.set(householdId, (revisions.get(householdId) ?? 0) + 1);
}
