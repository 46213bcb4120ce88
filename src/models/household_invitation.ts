/*
 * Holds an invitation of a user into a household, built from a fields object or from backend JSON.
 * The id and the invited user are required; the household name and the inviter may be left out.
 */
import { type JsonObject } from '../core/json';
import { JsonReader, record, text } from '../core/json_reader';
import { User } from './user';

export interface HouseholdInvitationFields {
  readonly id: string;
  readonly householdName?: string;
  readonly invitedUser: User;
  readonly invitedBy?: User | null;
}

export class HouseholdInvitation {
  readonly id: string;
  readonly householdName: string;
  readonly invitedUser: User;
  readonly invitedBy: User | null;

  constructor(fields: HouseholdInvitationFields) {
    this.id = fields.id;
    // A left-out name becomes "" rather than null, while a left-out inviter becomes null, so the
    // two are checked differently.
    this.householdName = fields.householdName ?? '';
    this.invitedUser = fields.invitedUser;
    this.invitedBy = fields.invitedBy ?? null;
  }

  static fromJson(json: JsonObject): HouseholdInvitation {
    const r = new JsonReader(json, 'HouseholdInvitation');
    return new HouseholdInvitation({
      id: r.req('id', text),
      householdName: r.or('householdName', text, ''),
      invitedUser: r.req('invitedUser', record('User', User.fromJson)),
      invitedBy: r.opt('invitedBy', record('User', User.fromJson)),
    });
  }
}
