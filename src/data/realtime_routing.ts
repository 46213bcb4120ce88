/**
 * What the backend's realtime events concern, and what the repository
 * reloads for each. Pure, so the routing reads (and is tested) as a table.
 */

/** The kinds of realtime event, by what they concern. */
export type RealtimeEventGroup =
  /** "realtime.connected": the focus frames and the encryption catch-up answer it, nothing is reloaded. */
  | 'connection'
  /** "direct_message.created". */
  | 'messages'
  /** Any "household." event. */
  | 'household'
  /** "user.updated": someone's profile changed, and friends and requests carry profiles. */
  | 'profiles'
  /** Any "friend." or "friend_request." event; each comes with a notification. */
  | 'friendships'
  /** Any "notification." event. */
  | 'notifications'
  /** Any "e2ee." event: the encryption service's own. */
  | 'encryption'
  /** Anything else ("location.update", types this version does not know). */
  | 'other';

/** A reload the repository can run for a realtime event. */
export type RealtimeRefresh = 'conversations' | 'household' | 'friendsAndRequests' | 'notifications';

const _refreshesOf: Readonly<Record<RealtimeEventGroup, readonly RealtimeRefresh[]>> = Object.freeze({
  connection: [],
  messages: ['conversations'],
  household: ['household'],
  profiles: ['friendsAndRequests'],
  friendships: ['friendsAndRequests', 'notifications'],
  notifications: ['notifications'],
  encryption: [],
  other: [],
});

/** The group of an event type; exact types before prefixes, the first match deciding. */
export function realtimeEventGroup(type: string): RealtimeEventGroup {
  if (type === 'realtime.connected') return 'connection';
  if (type === 'direct_message.created') return 'messages';
  if (type.startsWith('household.')) return 'household';
  if (type === 'user.updated') return 'profiles';
  if (type.startsWith('friend.') || type.startsWith('friend_request.')) return 'friendships';
  if (type.startsWith('notification.')) return 'notifications';
  if (type.startsWith('e2ee.')) return 'encryption';
  return 'other';
}

/** What to reload for a group, in the order the reloads start; they run at the same time. */
export function realtimeRefreshes(group: RealtimeEventGroup): readonly RealtimeRefresh[] {
  return _refreshesOf[group];
}
