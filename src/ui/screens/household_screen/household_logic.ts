// What the household screen computes from the repository's data, apart from
// drawing it: the members' percentages, the share sliders' positions, the
// lists of the managed view and the screen's sentences.
import type { Household, HouseholdMember } from '../../../models/household';
import type { HouseholdInvitation } from '../../../models/household_invitation';
import type { User } from '../../../models/user';

export const householdTexts = {
  noHouseholdTitle: 'Mon foyer',
  rename: 'Renommer',
  back: 'Retour',
  receivedInvitations: 'Invitations reçues',
  someone: "Quelqu'un",
  refuse: 'Refuser',
  join: 'Rejoindre',
  createSection: 'Créer un foyer',
  createIntro:
    'Le foyer regroupe les personnes qui se partagent les tâches : ton couple, ta famille, ta colocation. Tu pourras ensuite y inviter tes amis.',
  nameLabel: 'Nom du foyer',
  defaultName: 'Maison',
  create: 'Créer le foyer',
  sharesSection: 'Répartition de la charge',
  sharesIntro: 'Pas forcément 50/50 : règle la part de la charge que chacun porte cette saison. Le planning en tient compte.',
  me: ' (moi)',
  sentInvitations: 'Invitations envoyées',
  cancel: 'Annuler',
  inviteSection: 'Inviter un ami',
  invite: 'Inviter',
  noFriendToInvite: "Ajoute d'abord la personne en ami (onglet Profil > Amis), puis invite-la ici.",
  leave: 'Quitter le foyer',
  renameSave: 'Enregistrer',
  leaveTitle: 'Quitter le foyer ?',
  leaveMessage: 'Tes tâches prévues seront redistribuées aux autres membres. Le foyer est supprimé si tu en es le dernier membre.',
  leaveConfirm: 'Quitter',
} as const;

/** The page's title: the household's name, or "Mon foyer" without one. */
export function householdTitle(household: Household | null): string {
  return household === null ? householdTexts.noHouseholdTitle : household.name;
}

/** The line of a received invitation: who invites, and to which household. */
export function invitationLine(invitation: HouseholdInvitation): string {
  const inviter = invitation.invitedBy?.displayName ?? householdTexts.someone;
  return `${inviter} t'invite à rejoindre « ${invitation.householdName} »`;
}

/** Shown once an invitation was accepted. */
export function joinedMessage(householdName: string): string {
  return `Bienvenue dans « ${householdName} » !`;
}

/** Shown once a friend was invited. */
export function invitedMessage(friend: User): string {
  return `Invitation envoyée à ${friend.displayName}`;
}

/** A member's name on their card, " (moi)" after the signed-in user's. */
export function memberName(member: HouseholdMember, meId: string | null): string {
  return member.user.id === meId ? `${member.user.displayName}${householdTexts.me}` : member.user.displayName;
}

/** A percentage as the cards show it: "67 %". */
export function percentLabel(percent: number): string {
  return `${percent} %`;
}

/** What a name field gives to send: trimmed, or null when nothing is left (then nothing is asked at all). */
export function nameToSend(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Slider values being dragged, and until their save ends, by member user id. */
export type UnsavedShares = ReadonlyMap<string, number>;

/** A member's weight as shown now: the one being dragged, else the household's. */
export function shownShare(member: HouseholdMember, unsaved: UnsavedShares): number {
  return unsaved.get(member.user.id) ?? member.share;
}

/** The sum of every member's shown weight: what the percentages are parts of. */
export function shareTotal(household: Household, unsaved: UnsavedShares): number {
  return household.members.reduce((total, member) => total + shownShare(member, unsaved), 0);
}

function _roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A weight as a whole percentage of the total; 0 when the total is not above 0. */
export function sharePercent(value: number, total: number): number {
  if (total <= 0) return 0;
  return _roundHalfAwayFromZero((value / total) * 100);
}

/** The share sliders: 5 to 100 in steps of 5, i.e. 19 divisions. */
export const shareSlider = { min: 5, max: 100, step: 5 } as const;

/** Every value a share slider can take, lowest first. */
export function shareSliderValues(): number[] {
  const count = (shareSlider.max - shareSlider.min) / shareSlider.step;
  return Array.from({ length: count + 1 }, (_, index) => shareSlider.min + index * shareSlider.step);
}

/** Where a slider stands for a weight: its nearest end when the backend's weight lies outside the range. */
export function sliderPosition(value: number): number {
  return Math.min(shareSlider.max, Math.max(shareSlider.min, value));
}

/**
 * Where a key moves a share slider from `value`, as the browser's own
 * sliders do: the arrows by one step, the page keys by two, Home and End
 * to the ends; null for any other key.
 */
export function keyedShare(key: string, value: number): number | null {
  const at = sliderPosition(value);
  const moves: Readonly<Record<string, number>> = {
    ArrowRight: at + shareSlider.step,
    ArrowUp: at + shareSlider.step,
    ArrowLeft: at - shareSlider.step,
    ArrowDown: at - shareSlider.step,
    PageUp: at + 2 * shareSlider.step,
    PageDown: at - 2 * shareSlider.step,
    Home: shareSlider.min,
    End: shareSlider.max,
  };
  if (!Object.prototype.hasOwnProperty.call(moves, key)) return null;
  return sliderPosition(moves[key]);
}

/** What a drag that ended at `value` saves: a whole weight. */
export function shareToSave(value: number): number {
  return Math.round(value);
}

export interface ManagedLists {
  /** The invitations the household has sent, in the repository's order. */
  readonly sentInvitations: readonly HouseholdInvitation[];
  /** Friends who are neither members nor already invited, in their order. */
  readonly friendsToInvite: readonly User[];
}

/**
 * The managed view's lists. An invitation whose invited user is not the
 * signed-in user is one the household sent; a friend with one pending is
 * not offered again, nor is a member.
 */
export function managedLists(
  household: Household,
  invitations: readonly HouseholdInvitation[],
  friends: readonly User[],
  meId: string | null,
): ManagedLists {
  const memberIds = new Set(household.members.map((member) => member.user.id));
  const sentInvitations = invitations.filter((invitation) => invitation.invitedUser.id !== meId);
  const invitedIds = new Set(sentInvitations.map((invitation) => invitation.invitedUser.id));
  const friendsToInvite = friends.filter((friend) => !memberIds.has(friend.id) && !invitedIds.has(friend.id));
  return { sentInvitations, friendsToInvite };
}
