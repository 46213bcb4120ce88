/*
 * Models a friend request between two users, with its status and its direction relative to the
 * signed-in user. fromJson reads both users as nested records and passes the status text through
 * friendRequestStatusFromApi, so the rest of the code meets only the three known statuses.
 * Direction stays free text, which the two getters compare.
 */
import { type JsonObject } from '../core/json';
import { JsonReader, record, text, time } from '../core/json_reader';
import { User } from './user';

/** Members in this order; the wire text the client sends is the member's name. */
export const FriendRequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  refused: 'refused',
} as const;
export type FriendRequestStatus = (typeof FriendRequestStatus)[keyof typeof FriendRequestStatus];

/**
 * Repeats the order of the members above by hand; a new status has to be added in both places.
 */
export const friendRequestStatuses: readonly FriendRequestStatus[] = ['pending', 'accepted', 'refused'];

/**
 * Two wire words mean a refusal: "refused" and "declined" both give refused. The match is exact,
 * and unknown text does not fail: "Accepted" with a capital falls through to pending.
 */
export function friendRequestStatusFromApi(status: string): FriendRequestStatus {
  switch (status) {
    case 'accepted':
      return 'accepted';
    case 'refused':
    case 'declined':
      return 'refused';
    default:
      return 'pending';
  }
}

export interface FriendRequestFields {
  readonly id: string;
  readonly requester: User;
  readonly recipient: User;
  readonly status: FriendRequestStatus;
  readonly direction?: string;
}

export class FriendRequest {
  readonly id: string;
  readonly requester: User;
  readonly recipient: User;
  readonly status: FriendRequestStatus;
  /** "incoming" or "outgoing" as seen by the signed-in user; other texts are kept as they came. */
  readonly direction: string;

  constructor(fields: FriendRequestFields) {
    this.id = fields.id;
    this.requester = fields.requester;
    this.recipient = fields.recipient;
    this.status = fields.status;
    this.direction = fields.direction ?? 'incoming';
  }

  static fromJson(json: JsonObject): FriendRequest {
    const r = new JsonReader(json, 'FriendRequest');
    const request = new FriendRequest({
      id: r.req('id', text),
      requester: r.req('requester', record('User', User.fromJson)),
      recipient: r.req('recipient', record('User', User.fromJson)),
      status: friendRequestStatusFromApi(r.req('status', text)),
      direction: r.or('direction', text, 'incoming'),
    });
    r.drop('createdAt', time, true);
    r.drop('updatedAt', time, true);
    return request;
  }

  /**
   * Not the opposite of isOutgoing: with a direction such as "sent", both getters are false.
   */
  get isIncoming(): boolean {
    return this.direction === 'incoming';
  }

  get isOutgoing(): boolean {
    return this.direction === 'outgoing';
  }
}
