import { debugLog } from '../core/debug_log';
import type { JsonObject } from '../core/json';
import { isSafeId } from '../core/safe_id';
import { parseUriReference } from '../core/uri';

/** What a "ruvo:" link asks for. */
export type DeepLink = { readonly kind: 'friend'; readonly token: string } | { readonly kind: 'conversation'; readonly friendId: string };

/**
 * What a "ruvo:" link asks for, or null for a link that is not one of ours.
 * Only its first path segment counts; it must have the form of an id
 * (letters, digits, "_" and "-"), since it goes into a request path.
 */
export function parseDeepLink(link: string): DeepLink | null {
  const uri = parseUriReference(link.trim());
  if (uri === null || uri.scheme !== 'ruvo') return null;
  if (uri.host !== 'friend' && uri.host !== 'conversation') return null;
  const segment = uri.path.startsWith('/') ? uri.path.slice(1).split('/')[0] : '';
  if (segment === '') return null;
  if (!isSafeId(segment)) {
    debugLog(`Deep link ignored: its ${uri.host} segment is not an id`);
    return null;
  }
  return uri.host === 'friend' ? { kind: 'friend', token: segment } : { kind: 'conversation', friendId: segment };
}

/** The sentence shown once a friend invitation link was accepted. */
export function friendInviteSentence(answer: JsonObject): string {
  const rawName = answer.friendName;
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  if (answer.isSelf === true) return "Ceci est votre propre lien d'invitation.";
  if (answer.alreadyFriends === true) return name !== '' ? `Vous êtes déjà amis avec ${name}.` : 'Vous êtes déjà amis.';
  return name !== '' ? `Vous êtes maintenant amis avec ${name} 🎉` : 'Vous êtes maintenant amis 🎉';
}
