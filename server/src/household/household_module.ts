import { type FeatureModule, type ServerContext } from '../core/context';
import { registerHouseholdRoutes } from './household_routes';
import { emitHouseholdUpdated, householdToday } from './household_routing';
import { householdIdOf, householdTables, memberIds } from './household_store';
import { invitationTables, invitingHouseholdIds } from './invitations_store';
import { registerInvitationRoutes } from './invitations_routes';
import { removeMember } from './member_changes';
import { registerPlanningRoutes } from './planning_routes';
import { derivedFutureWeeks, planningTables } from './planning_store';
import { registerTaskRoutes } from './tasks_routes';
import { taskTables } from './tasks_store';
import { isValidTimeZone } from './zoned_calendar';

/**
 * A deleted account leaves its household as a member leaving would (its
 * chores go to the others, the last member takes the household along), and
 * the households that had invited it are told their list changed.
 */
function _onUserDeleted(ctx: ServerContext, userId: string): () => void {
  const { db } = ctx;
  const notify = new Set<string>();
  for (const householdId of invitingHouseholdIds(db, userId)) for (const member of memberIds(db, householdId)) notify.add(member);
  const householdId = householdIdOf(db, userId);
  if (householdId !== null) {
    for (const id of removeMember(db, householdId, userId, householdToday(ctx)).notify) notify.add(id);
  }
  notify.delete(userId);
  return () => emitHouseholdUpdated(ctx, notify);
}

/** The household, its chores and the weekly planning. */
export const householdModule: FeatureModule = {
  name: 'household',
  // One migration as shipped: each store's tables, in the order their keys refer to each other.
  migrations: [
    { id: 'household-001-households-chores-planning', sql: householdTables + invitationTables + taskTables + planningTables },
    { id: 'household-002-future-weeks-derived', sql: derivedFutureWeeks },
  ],
  register(ctx) {
    // Every planning answer depends on the zone: a misspelt one is refused at start rather than failing each request.
    if (!isValidTimeZone(ctx.settings.timeZone)) throw new Error(`RUVO_TIME_ZONE is not a known time zone: "${ctx.settings.timeZone}"`);
    registerHouseholdRoutes(ctx);
    registerInvitationRoutes(ctx);
    registerTaskRoutes(ctx);
    registerPlanningRoutes(ctx);
    ctx.onUserDeleted((userId) => _onUserDeleted(ctx, userId));
  },
};
