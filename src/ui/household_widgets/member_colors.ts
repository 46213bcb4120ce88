import type { Household } from '../../models/household';
import { householdColors, memberPalette } from '../theme';

/**
 * A member's colour by their position in the household's member list, so it
 * is the same on every household screen while the list keeps its order.
 * Nobody, or someone who is not a member, gets the muted grey.
 */
export function memberColor(household: Household, userId: string | null | undefined): string {
  if (userId == null) return householdColors.muted;
  const position = household.members.findIndex((member) => member.user.id === userId);
  return position < 0 ? householdColors.muted : memberPalette[position % memberPalette.length];
}
