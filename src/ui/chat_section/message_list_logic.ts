// What the chat's message list is made of, apart from drawing it: the merge of
// loaded messages, local copies and queued media, and for each row its date
// break, its place in an author group, its spacing and its entrance key.
import { type EventMessage, type Reactions } from '../../models/event_message';
import { type User } from '../../models/user';

/** Local copies (texts and media not yet confirmed) carry ids with this prefix. */
export const localIdPrefix = 'local_';

/** Gaps of this many whole minutes or more break the list with a date and end an author group. */
export const breakMinutes = 5;

export function isLocalMessageId(id: string): boolean {
  return id.startsWith(localIdPrefix);
}

/**
 * The displayed messages, oldest first: every loaded message; then the local
 * copies whose client id no loaded message carries (so a copy goes from the
 * first drawing in which its confirmed message is loaded); then the queued
 * media of the outbox that neither of those already shows. Equal times keep
 * that order (the sort is stable).
 */
export function displayedMessages(
  loaded: readonly EventMessage[],
  optimistic: ReadonlyMap<string, EventMessage>,
  queuedMedia: readonly EventMessage[],
): EventMessage[] {
  const loadedIds = new Set<string>();
  for (const message of loaded) if (message.clientMessageId !== null) loadedIds.add(message.clientMessageId);
  const optimisticIds = new Set<string>();
  for (const message of optimistic.values()) if (message.clientMessageId !== null) optimisticIds.add(message.clientMessageId);

  const out: EventMessage[] = [...loaded];
  for (const message of optimistic.values()) {
    if (message.clientMessageId === null || !loadedIds.has(message.clientMessageId)) out.push(message);
  }
  for (const message of queuedMedia) {
    const id = message.clientMessageId;
    if (id !== null && (loadedIds.has(id) || optimisticIds.has(id))) continue;
    out.push(message);
  }
  return out.sort((a, b) => a.createdAt.epochMicros - b.createdAt.epochMicros);
}

/** Whole minutes from `older` to `newer`, truncated as a duration's minutes are. */
export function wholeMinutesBetween(older: EventMessage, newer: EventMessage): number {
  return Math.trunc((newer.createdAt.epochMillis - older.createdAt.epochMillis) / 60_000);
}

/** Whether `message` continues the group of `older`: the same author, less than five whole minutes later. */
export function continuesGroup(older: EventMessage | undefined, message: EventMessage): boolean {
  return older !== undefined && older.authorId === message.authorId && wholeMinutesBetween(older, message) < breakMinutes;
}

/** The key a row keeps through its life: a confirmed message takes its local copy's, so it does not enter twice. */
export function entranceKeyOf(message: EventMessage): string {
  const clientId = message.clientMessageId;
  return 'entrance_' + (clientId !== null && clientId !== '' ? clientId : message.id);
}

/** One row of the list, everything about it that follows from its neighbours. */
export interface ChatRowLayout {
  /** The message as shown (reactions not yet confirmed included). */
  readonly message: EventMessage;
  /** The message as listed, before that. */
  readonly source: EventMessage;
  readonly entranceKey: string;
  /** A date label stands above the message. */
  readonly dateBreak: boolean;
  readonly groupedWithOlder: boolean;
  readonly groupedWithNewer: boolean;
  readonly spaceAbove: number;
  readonly spaceBelow: number;
  /** Author label and avatar: with a reply target, or at the head of a group. */
  readonly showAuthor: boolean;
}

/**
 * The rows of a newest-first list (row 0 newest, drawn at the bottom; row
 * i + 1 is the older neighbour of row i), each message shown through `shown`.
 */
export function chatRows(newestFirst: readonly EventMessage[], shown: (message: EventMessage) => EventMessage = (m) => m): ChatRowLayout[] {
  const rows: ChatRowLayout[] = [];
  for (let i = 0; i < newestFirst.length; i++) {
    const message = newestFirst[i];
    const older = newestFirst[i + 1] as EventMessage | undefined;
    const newer = i > 0 ? newestFirst[i - 1] : undefined;
    const groupedWithOlder = continuesGroup(older, message);
    const groupedWithNewer = newer !== undefined && continuesGroup(message, newer);
    const hasReply = message.replyToMessageId !== null;
    rows.push({
      message: shown(message),
      source: message,
      entranceKey: entranceKeyOf(message),
      dateBreak: older !== undefined && wholeMinutesBetween(older, message) >= breakMinutes,
      groupedWithOlder,
      groupedWithNewer,
      spaceAbove: groupedWithOlder ? 0 : 6,
      spaceBelow: groupedWithNewer ? 2 : hasReply ? 6 : 10,
      showAuthor: hasReply || !groupedWithOlder,
    });
  }
  return rows;
}

/**
 * A message as the lookups of the chat find it: a local copy first, then the
 * loaded messages, then the reply targets fetched one by one.
 */
export function messageById(
  id: string | null | undefined,
  optimistic: ReadonlyMap<string, EventMessage>,
  loaded: readonly EventMessage[],
  fetched: ReadonlyMap<string, EventMessage>,
): EventMessage | null {
  if (id === null || id === undefined) return null;
  return optimistic.get(id) ?? loaded.find((message) => message.id === id) ?? fetched.get(id) ?? null;
}

export function userById(id: string | null | undefined, users: readonly User[]): User | null {
  if (id === null || id === undefined) return null;
  return users.find((user) => user.id === id) ?? null;
}

/** The message with the reactions the user sees before the backend confirms them. */
export function effectiveMessage(message: EventMessage, optimisticReactions: ReadonlyMap<string, Reactions>): EventMessage {
  const reactions = optimisticReactions.get(message.id);
  return reactions === undefined ? message : message.copyWith({ reactions });
}

/** The inputs' newest message changed: both lists non-empty and their last ids differ. */
export function newestMessageChanged(previous: readonly EventMessage[], next: readonly EventMessage[]): boolean {
  if (previous.length === 0 || next.length === 0) return false;
  return previous[previous.length - 1].id !== next[next.length - 1].id;
}
