// Reactions maps as the chat changes them: a toggle of one user's emoji on a
// copy (a loaded message and an earlier optimistic map are never touched),
// the order-free comparison with what the backend reports, and the names of
// who reacted.
import { type EventMessage, type Reactions } from '../../models/event_message';
import { type User } from '../../models/user';

/** A copy whose user lists are new lists, in the same order. */
export function cloneReactions(reactions: Reactions): Map<string, readonly string[]> {
  const copy = new Map<string, readonly string[]>();
  for (const [emoji, userIds] of reactions) copy.set(emoji, [...userIds]);
  return copy;
}

export function reactionContainsUser(reactions: Reactions, emoji: string, userId: string | null | undefined): boolean {
  if (userId === null || userId === undefined || userId === '') return false;
  return reactions.get(emoji)?.includes(userId) ?? false;
}

/**
 * The user's reaction with `emoji` taken back when it is there, else added at
 * the end of the emoji's list (a new emoji goes at the end of the map). An
 * emoji whose last user leaves is removed, so it returns at the end. Without
 * a user, the map as given.
 */
export function toggleReaction(reactions: Reactions, emoji: string, userId: string | null | undefined): Reactions {
  if (userId === null || userId === undefined || userId === '') return reactions;
  const next = cloneReactions(reactions);
  const users = next.get(emoji);
  if (users === undefined) {
    next.set(emoji, [userId]);
    return next;
  }
  if (users.includes(userId)) {
    const rest = users.filter((id) => id !== userId);
    if (rest.length === 0) next.delete(emoji);
    else next.set(emoji, rest);
    return next;
  }
  next.set(emoji, [...users, userId]);
  return next;
}

/** The same emojis with the same users, whatever their order. */
export function reactionsEqual(loaded: Reactions, optimistic: Reactions): boolean {
  if (loaded.size !== optimistic.size) return false;
  for (const [emoji, users] of loaded) {
    const other = optimistic.get(emoji);
    if (other === undefined || other.length !== users.length) return false;
    for (const id of users) if (!other.includes(id)) return false;
  }
  return true;
}

/**
 * The optimistic entries that outlive a reload: those whose message is still
 * loaded and does not yet show the same reactions. The same map is given back
 * when nothing goes, so an unchanged state draws nothing again.
 */
export function reconcileOptimisticReactions(
  optimistic: ReadonlyMap<string, Reactions>,
  messages: readonly EventMessage[],
): ReadonlyMap<string, Reactions> {
  if (optimistic.size === 0) return optimistic;
  const gone: string[] = [];
  for (const [id, reactions] of optimistic) {
    const loaded = messages.find((message) => message.id === id);
    if (loaded === undefined || reactionsEqual(loaded.reactions, reactions)) gone.push(id);
  }
  if (gone.length === 0) return optimistic;
  const kept = new Map(optimistic);
  for (const id of gone) kept.delete(id);
  return kept;
}

/** Where the bumps of one emoji on one message are counted. */
export function reactionBumpKey(messageId: string, emoji: string): string {
  return `${messageId}|${emoji}`;
}

/** Who reacted with `emoji`, in the list's order: each user's display name, or the id when it is unknown or unnamed. */
export function reactionUserNames(reactions: Reactions, emoji: string, users: readonly User[]): string[] {
  return (reactions.get(emoji) ?? []).map((id) => {
    const name = users.find((user) => user.id === id)?.displayName.trim() ?? '';
    return name === '' ? id : name;
  });
}
