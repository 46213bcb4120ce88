import { FriendRequestStatus, type FriendRequest } from './friend_request';
import type { User } from './user';

/** The signed-in user's people, as the repository holds them. */
export interface FriendLists {
  readonly friends: readonly User[];
  readonly friendRequests: readonly FriendRequest[];
}

export function isFriend(people: FriendLists, userId: string): boolean {
  return people.friends.some((friend) => friend.id === userId);
}

/** A request the user sent to `userId` is still waiting for an answer. */
export function hasOutgoingRequestFor(people: FriendLists, userId: string): boolean {
  return people.friendRequests.some(
    (request) => request.isOutgoing && request.status === FriendRequestStatus.pending && request.recipient.id === userId,
  );
}

/** `userId` sent the user a request still waiting for an answer. */
export function hasIncomingRequestFrom(people: FriendLists, userId: string): boolean {
  return people.friendRequests.some(
    (request) => request.isIncoming && request.status === FriendRequestStatus.pending && request.requester.id === userId,
  );
}
