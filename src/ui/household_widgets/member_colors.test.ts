import { Household, HouseholdMember } from '../../models/household';
import { User } from '../../models/user';
import { memberColor } from './member_colors';

function household(ids: readonly string[]): Household {
  return new Household({
    id: 'h1',
    name: 'Maison',
    members: ids.map((id) => new HouseholdMember({ user: new User({ id, displayName: id, status: 'online' }) })),
  });
}

const eight = household(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);

describe('memberColor', () => {
  test.each<[string | null | undefined, string]>([
    ['m0', '#2DD4EE'],
    ['m1', '#9A6BFF'],
    ['m2', '#FF9854'],
    ['m3', '#34D399'],
    ['m4', '#F472B6'],
    ['m5', '#FBBF24'],
    // The seventh and eighth members take the first colours again.
    ['m6', '#2DD4EE'],
    ['m7', '#9A6BFF'],
    ['stranger', '#65769C'],
    ['', '#65769C'],
    [null, '#65769C'],
    [undefined, '#65769C'],
  ])('%p: %p', (userId, colour) => {
    expect(memberColor(eight, userId)).toBe(colour);
  });

  test('follows the position in the list, and the first of two entries for one user', () => {
    const reordered = household(['m2', 'm0', 'm2']);
    expect(memberColor(reordered, 'm2')).toBe('#2DD4EE');
    expect(memberColor(reordered, 'm0')).toBe('#9A6BFF');
  });
});
