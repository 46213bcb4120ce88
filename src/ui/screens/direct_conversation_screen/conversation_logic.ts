// What the conversation screen computes apart from drawing and loading: its
// sentences, the friend's label, the page arithmetic, the merges of loaded
// pages and hydrated copies, and the voice waveform it sends.
import type { DirectMessage } from '../../../models/direct_message';
import type { User } from '../../../models/user';
import { type AvatarColourPair, gradientFor } from '../../avatars';

export const conversationTexts = {
  verify: 'Vérifier le chiffrement',
  mute: 'Couper les notifications',
  unmute: 'Réactiver les notifications',
  muted: 'Notifications de cette conversation coupées',
  unmuted: 'Notifications de cette conversation réactivées',
  muteFailed: 'Action impossible.',
  openProfile: 'Voir le profil',
  loading: 'Chargement de la conversation',
  retry: 'Réessayer',
  loadFailed: 'Impossible de charger cette conversation.',
} as const;

/** The sentence of the strip shown while the friend's key differs from the one pinned here. */
export function keyChangedSentence(label: string): string {
  return `La clé de sécurité de ${label} a changé. Touche pour la vérifier.`;
}

/** Messages per page, as the repository asks them. */
export const messagesPerPage = 40;

/** The number of the last page for a total: pages count from the oldest message. */
export function lastPageForTotal(total: number): number {
  return total > 0 ? Math.floor((total - 1) / messagesPerPage) + 1 : 1;
}

/** Whether pages older than `page` (the oldest loaded) exist. */
export function hasOlderThan(page: number): boolean {
  return page >= 2;
}

function _byCreation(a: DirectMessage, b: DirectMessage): number {
  return a.createdAt.compareTo(b.createdAt);
}

/**
 * An older page merged with what is loaded: by id, a loaded copy replacing
 * the fetched one (it may already be hydrated), sorted oldest first.
 */
export function mergeOlderPage(fetched: readonly DirectMessage[], loaded: readonly DirectMessage[]): DirectMessage[] {
  const byId = new Map<string, DirectMessage>();
  for (const message of fetched) byId.set(message.id, message);
  for (const message of loaded) byId.set(message.id, message);
  return [...byId.values()].sort(_byCreation);
}

/**
 * The loaded list with a hydrated copy in place of its deferred message, or
 * null when the list no longer holds it: a reload dropped that page
 * meanwhile, and a late copy must not bring a lone old message back.
 */
export function withHydratedMessage(loaded: readonly DirectMessage[], full: DirectMessage): DirectMessage[] | null {
  if (!loaded.some((message) => message.id === full.id)) return null;
  return loaded.map((message) => (message.id === full.id ? full : message)).sort(_byCreation);
}

// ------------------------------------------------------------ the friend

/** The first UTF-16 unit upper-cased, the rest as it is; "" stays "". */
export function displayName(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The friend's name in the header and the banner: the display name, else the
 * user name, else the e-mail address's local part (the id without an
 * address), each trimmed, its first letter upper-cased.
 */
export function userLabel(user: User): string {
  const name = user.displayName.trim();
  if (name !== '') return displayName(name);
  const handle = user.username.trim();
  if (handle !== '') return displayName(handle);
  const email = user.email.trim();
  if (email === '') return displayName(user.id);
  const at = email.indexOf('@');
  return displayName(at < 0 ? email : email.slice(0, at));
}

/** The header avatar's colour pair: by the friend's id, by the label when the id is empty. */
export function headerGradientFor(user: User): AvatarColourPair {
  return gradientFor(user.id === '' ? userLabel(user) : user.id);
}

/** The people the chat names and draws: the signed-in user, the friend, then everyone the repository knows. */
export function chatUsers(me: User | null, friend: User, known: readonly User[]): User[] {
  return [...(me === null ? [] : [me]), friend, ...known];
}

// ------------------------------------------------------------ sending media

export type SentMediaKind = 'image' | 'video' | 'audio' | 'file';

/** The media kind of a MIME type, by its prefix (compared as written). */
export function mediaKindForMimeType(mimeType: string | null): SentMediaKind {
  const type = mimeType ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

// The recording's levels go as the chat's own waveform reduction gives them (at most 40).
export { compressWaveform } from '../../chat_section/voice_logic';
