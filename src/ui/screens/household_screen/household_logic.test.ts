/*
 * Checks the household screen's calculations and French sentences without drawing anything. Most
 * groups are tables whose rows go through one pure function, or through the chain the cards need:
 * the shown weights are summed first, then each weight is turned into a percentage of that sum.
 * The last group passes a household, invitations and friends to `managedLists` and looks at both
 * lists that come back.
 */
import { household as householdOf, invitation, user } from '../../../../tests/repository_fakes';
import { Household, HouseholdMember } from '../../../models/household';
import { HouseholdInvitation } from '../../../models/household_invitation';
import {
  householdTitle,
  invitationLine,
  invitedMessage,
  joinedMessage,
  managedLists,
  memberName,
  nameToSend,
  percentLabel,
  shareSlider,
  shareSliderValues,
  sharePercent,
  shareToSave,
  shareTotal,
  shownShare,
  keyedShare,
  sliderPosition,
} from './household_logic';

const me = user('me', 'Camille');
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');
const chloe = user('chloe', 'Chloé');

/**
 * Members get the ids m0, m1 and so on by position; the tables' unsaved weights name the dragged
 * member by that id.
 */
function withShares(...shares: number[]): Household {
  return new Household({ id: 'h1', name: 'Maison', members: shares.map((share, i) => new HouseholdMember({ user: user(`m${i}`), share })) });
}

describe('the members’ percentages', () => {
  // Columns: saved weights, weights still being dragged, expected percentages. Each percentage is
  // rounded by itself, so a row need not add up to 100: 20 of 60 gives 33 three times, and 12.5
  // with 87.5 gives 13 and 88, which makes 101.
  it.each<[string, number[], Record<string, number>, number[]]>([
    ['one member', [50], {}, [100]],
    ['50 and 50', [50, 50], {}, [50, 50]],
    ['the first dragged from 50 to 100 against 50, before any save', [50, 50], { m0: 100 }, [67, 33]],
    ['0 and 150 from the backend: the raw weights', [0, 150], {}, [0, 100]],
    ['every share 0', [0, 0], {}, [0, 0]],
    ['a third each', [20, 20, 20], {}, [33, 33, 33]],
    ['halves away from zero: 12.5 and 87.5', [5, 35], {}, [13, 88]],
    ['a drag to 5 against 100', [50, 100], { m0: 5 }, [5, 95]],
  ])('%s', (_what, shares, unsaved, percents) => {
    const household = withShares(...shares);
    const dragged = new Map(Object.entries(unsaved));
    // The total has to use the same unsaved weights as the parts. With m0 dragged to 100 against
    // 50 it is 150, so the parts are 66.7 and 33.3, shown as 67 and 33.
    const total = shareTotal(household, dragged);
    expect(household.members.map((member) => sharePercent(shownShare(member, dragged), total))).toEqual(percents);
  });

  // A total of 0 or less gives 0 instead of a division. -1 of 8 is -12.5 and must become -13,
  // where `Math.round` alone would give -12; 3 of 8 is 37.5 and becomes 38.
  it.each<[number, number, number]>([
    [1, 0, 0],
    [1, -3, 0],
    [-1, 8, -13],
    [3, 8, 38],
  ])('%d of a total of %d is %d %%', (value, total, percent) => {
    expect(sharePercent(value, total)).toBe(percent);
  });

  it('a member without a share from the backend weighs 50', () => {
    // `share` is left out for the first member, so the 50 has to come from `HouseholdMember`
    // itself: `shareTotal` has no fallback of its own.
    const household = new Household({ id: 'h', name: 'M', members: [new HouseholdMember({ user: me }), new HouseholdMember({ user: ana, share: 150 })] });
    expect(shareTotal(household, new Map())).toBe(200);
  });
});

describe('the share slider', () => {
  it('runs from 5 to 100 in 19 steps of 5', () => {
    expect((shareSlider.max - shareSlider.min) / shareSlider.step).toBe(19);
    expect(shareSliderValues()).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]);
  });

  // The position is clamped to the range but not snapped to a step, which is why 37 stays 37.
  it.each<[number, number]>([
    [0, 5],
    [5, 5],
    [37, 37],
    [100, 100],
    [150, 100],
  ])('a weight of %d sets the thumb at %d', (value, position) => {
    expect(sliderPosition(value)).toBe(position);
  });

  // The last column is null for a key the slider does not handle. The start is clamped before the
  // move and the result after it: 0 counts as 5 and goes to 10, while PageDown from 10 reaches 0
  // and is brought back to 5.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 50, 55],
    ['ArrowUp', 50, 55],
    ['ArrowLeft', 50, 45],
    ['ArrowDown', 50, 45],
    ['PageUp', 50, 60],
    ['PageDown', 50, 40],
    ['Home', 50, 5],
    ['End', 50, 100],
    ['ArrowRight', 100, 100],
    ['ArrowLeft', 5, 5],
    ['PageDown', 10, 5],
    // From a weight outside the range, from the end where the thumb stands.
    ['ArrowRight', 0, 10],
    ['ArrowLeft', 150, 95],
    ['Enter', 50, null],
    ['a', 50, null],
  ])('the key %s moves a thumb at %d to %p', (key, value, next) => {
    expect(keyedShare(key, value)).toBe(next);
  });

  it.each<[number, number]>([
    [100, 100],
    [67.4, 67],
    [72.5, 73],
  ])('a drag ending at %d saves %d', (value, saved) => {
    expect(shareToSave(value)).toBe(saved);
  });
});

describe('the screen’s sentences', () => {
  it.each<[string, HouseholdInvitation, string]>([
    ['with its inviter', new HouseholdInvitation({ id: 'i', householdName: 'Les Lilas', invitedUser: me, invitedBy: ana }), "Ana t'invite à rejoindre « Les Lilas »"],
    ['without an inviter', new HouseholdInvitation({ id: 'i', householdName: 'Les Lilas', invitedUser: me }), "Quelqu'un t'invite à rejoindre « Les Lilas »"],
    ['without a household name', new HouseholdInvitation({ id: 'i', invitedUser: me, invitedBy: ana }), "Ana t'invite à rejoindre «  »"],
  ])('a received invitation %s', (_what, received, line) => {
    expect(invitationLine(received)).toBe(line);
  });

  // The sentences are built along with the table, so each one is also its test's title. With a
  // null id nobody is marked "(moi)".
  it.each<[string, string]>([
    [joinedMessage('Les Lilas'), 'Bienvenue dans « Les Lilas » !'],
    [joinedMessage(''), 'Bienvenue dans «  » !'],
    [invitedMessage(ana), 'Invitation envoyée à Ana'],
    [percentLabel(67), '67 %'],
    [householdTitle(null), 'Mon foyer'],
    [householdTitle(householdOf('h', 'Les Lilas', [me])), 'Les Lilas'],
    [memberName(new HouseholdMember({ user: me }), 'me'), 'Camille (moi)'],
    [memberName(new HouseholdMember({ user: ana }), 'me'), 'Ana'],
    [memberName(new HouseholdMember({ user: me }), null), 'Camille'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('the names the screen sends', () => {
  // The screen refuses only what trims to nothing; the backend refuses what is
  // too long for it (over 80 characters on the stand-in) and the screen says so.
  it.each<[string, string | null, string | null]>([
    ['empty', '', null],
    ['blank', ' \t  ', null],
    ['none', null, null],
    ['padded', '  Les Lilas  ', 'Les Lilas'],
    ['200 characters', 'a'.repeat(200), 'a'.repeat(200)],
  ])('%s', (_what, text, sent) => {
    expect(nameToSend(text)).toBe(sent);
  });
});

describe('the managed view’s lists', () => {
  const household = householdOf('h1', 'Maison', [me, bob]);

  // Bob drops out as a member and Chloé as already invited. Ana stays on offer: an invitation
  // received from her does not count as one sent to her.
  it('offers friends who are neither members nor invited; sent invitations leave out those I received', () => {
    const received = invitation('i-me', me, ana);
    const toChloe = invitation('i-chloe', chloe, me);
    const lists = managedLists(household, [received, toChloe], [bob, chloe, ana], 'me');
    expect(lists.sentInvitations).toEqual([toChloe]);
    expect(lists.friendsToInvite).toEqual([ana]);
  });

  it('keeps the friends’ and the invitations’ order', () => {
    const dan = user('dan', 'Dan');
    const lists = managedLists(household, [invitation('i-dan', dan), invitation('i-ana', ana)], [chloe, dan, user('eve', 'Eve')], 'me');
    expect(lists.sentInvitations.map((sent) => sent.id)).toEqual(['i-dan', 'i-ana']);
    expect(lists.friendsToInvite.map((friend) => friend.id)).toEqual(['chloe', 'eve']);
  });

  // A null id equals no invited user's id, so the filter lets even my own invitation through.
  it('with nobody signed in every invitation counts as sent', () => {
    const lists = managedLists(household, [invitation('i-me', me)], [], null);
    expect(lists.sentInvitations.map((sent) => sent.id)).toEqual(['i-me']);
  });
});
