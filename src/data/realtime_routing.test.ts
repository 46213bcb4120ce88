/*
 * Runs event types through the routing as one table, where a row holds the type, the group it must
 * fall in and the reloads that group must ask for. The type goes to realtimeEventGroup and the
 * group it returns goes to realtimeRefreshes, so one row covers both steps in sequence.
 */
import { realtimeEventGroup, realtimeRefreshes } from './realtime_routing';

describe('realtime routing', () => {
  it.each([
    ['realtime.connected', 'connection', []],
    ['direct_message.created', 'messages', ['conversations']],
    ['household.updated', 'household', ['household']],
    ['household.member_joined', 'household', ['household']],
    ['user.updated', 'profiles', ['friendsAndRequests']],
    ['friend.added', 'friendships', ['friendsAndRequests', 'notifications']],
    ['friend.removed', 'friendships', ['friendsAndRequests', 'notifications']],
    ['friend_request.created', 'friendships', ['friendsAndRequests', 'notifications']],
    ['friend_request.updated', 'friendships', ['friendsAndRequests', 'notifications']],
    ['notification.created', 'notifications', ['notifications']],
    ['e2ee.keys.updated', 'encryption', []],
    ['e2ee.keys.requested', 'encryption', []],
    ['e2ee.key.changed', 'encryption', []],
    ['location.update', 'other', []],
    ['chore.updated', 'other', []],
    ['unknown', 'other', []],
    // Prefixes count only with their dot: these are not the events they look like.
    ['household', 'other', []],
    ['friends.added', 'other', []],
    ['direct_message.deleted', 'other', []],
    ['user.deleted', 'other', []],
    ['realtime.disconnected', 'other', []],
  ] as const)('%s is %s and reloads %j', (type, group, refreshes) => {
    expect(realtimeEventGroup(type)).toBe(group);
    // toEqual compares order as well as content, so 'friend.added' must give 'friendsAndRequests'
    // before 'notifications'; swapping them in the routing table fails here.
    expect(realtimeRefreshes(realtimeEventGroup(type))).toEqual(refreshes);
  });
});
