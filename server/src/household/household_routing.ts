import { type FastifyRequest } from 'fastify';
import { type ServerContext } from '../core/context';
import { planningToday } from './household_clock';
import { memberIds, requireHouseholdOf } from './household_store';
import { type CalendarDay } from './zoned_calendar';

// What the household routes share: who calls and from which household, today's day, and telling sockets.

/** The signed-in caller and their household; 401 without a token, 404 "household_not_found" without a household. */
export function householdCaller(ctx: ServerContext, request: FastifyRequest): { userId: string; householdId: string } {
  const userId = ctx.requireUser(request);
  return { userId, householdId: requireHouseholdOf(ctx.db, userId) };
}

/** Today in the configured zone, as the planning sees it. */
export function householdToday(ctx: ServerContext): CalendarDay {
  return planningToday(ctx.db, ctx.settings.timeZone);
}

/** Tells the users' sockets that household data changed; the app then reloads what it shows. */
export function emitHouseholdUpdated(ctx: ServerContext, userIds: Iterable<string>): void {
  ctx.hub.emit(userIds, 'household.updated', {});
}

/** Tells every current member of the household, and `others` (an invitee, say). */
export function tellMembers(ctx: ServerContext, householdId: string, others: Iterable<string> = []): void {
  emitHouseholdUpdated(ctx, [...memberIds(ctx.db, householdId), ...others]);
}
