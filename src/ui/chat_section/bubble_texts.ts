// The texts a bubble, its quote and the reply banner show: the author's
// label, the short preview of a quoted message and how many lines it takes,
// and what a screen reader reads of a message.
import { type EventMessage } from '../../models/event_message';
import { type User } from '../../models/user';

export const bubbleTexts = {
  /** Over the user's own messages. */
  you: 'You',
  anonymous: 'Anonyme',
  unavailable: 'Message indisponible',
  missingReply: 'Message répondu (non chargé)',
  replyingTo: 'Répondre à ',
  cancelReply: 'Annuler la réponse',
  unencrypted: 'Non chiffré',
  pending: 'Envoi en cours',
  inReplyTo: 'En réponse à : ',
  showReplied: 'Afficher le message d’origine',
  reply: 'Répondre',
  photo: 'Photo',
  video: 'Vidéo',
  audio: 'Audio',
  file: 'Fichier',
  attachment: 'Pièce jointe',
} as const;

/** Texts that join a group chat stand for a request, not for something said. */
const _joinRequestPrefix = 'JOIN_REQUEST::';

/** A quote's text grows by one line per this many code units. */
const _quoteLineLength = 30;
const _quoteMaxLines = 8;

function _capitalised(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The label of an author: the display name, else the user name, else the
 * e-mail address's local part, each trimmed, with the first letter
 * upper-cased; "Anonyme" without a user or when all are empty.
 */
export function userLabel(user: User | null): string {
  if (user === null) return bubbleTexts.anonymous;
  const at = user.email.trim().indexOf('@');
  const local = (at < 0 ? user.email.trim() : user.email.trim().slice(0, at)).trim();
  for (const candidate of [user.displayName.trim(), user.username.trim(), local]) {
    if (candidate !== '') return _capitalised(candidate);
  }
  return bubbleTexts.anonymous;
}

/** The label over a message: "You" for the user's own. */
export function authorLabel(user: User | null, isMine: boolean): string {
  return isMine ? bubbleTexts.you : userLabel(user);
}

function _mediaKindOfContent(content: string | null): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content ?? '');
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const kind = (parsed as { kind?: unknown }).kind;
  if (kind === undefined) return '';
  return typeof kind === 'string' ? kind.trim().toLowerCase() : null;
}

/** The name a media kind goes by in a quote and a preview. */
export function mediaKindName(kind: string): string {
  switch (kind) {
    case 'image':
      return bubbleTexts.photo;
    case 'video':
      return bubbleTexts.video;
    case 'audio':
      return bubbleTexts.audio;
    default:
      return bubbleTexts.file;
  }
}

/** One short text for a quoted message. */
export function replyPreviewText(message: EventMessage): string {
  if (message.type !== 'media') {
    const text = (message.content ?? '').trim();
    return text === '' || text.startsWith(_joinRequestPrefix) ? bubbleTexts.unavailable : text;
  }
  const kind = _mediaKindOfContent(message.content);
  return kind === null ? bubbleTexts.attachment : mediaKindName(kind);
}

/** How many lines a quote of `message` may take: about one per 30 code units or per line, 1 to 8. */
export function replySnippetMaxLines(message: EventMessage): number {
  if (message.type === 'media') return 1;
  const text = (message.content ?? '').trim();
  if (text === '') return 1;
  const lines = text.split('\n').length;
  return Math.min(_quoteMaxLines, Math.max(lines, Math.ceil(text.length / _quoteLineLength)));
}

export interface BubbleReading {
  readonly author: string;
  /** The text, or the media's name for a media message. */
  readonly body: string;
  readonly time: string;
  /** The quoted message's preview, or the missing quote's text. */
  readonly quote: string | null;
  readonly pending: boolean;
  readonly unencrypted: boolean;
}

/** What a screen reader reads of a bubble: author, text and time, then what else the bubble shows. */
export function bubbleAccessibilityLabel(reading: BubbleReading): string {
  const parts = [reading.author];
  if (reading.quote !== null) parts.push(bubbleTexts.inReplyTo + reading.quote);
  parts.push(reading.body, reading.time);
  if (reading.pending) parts.push(bubbleTexts.pending);
  if (reading.unencrypted) parts.push(bubbleTexts.unencrypted);
  return parts.join(', ');
}
