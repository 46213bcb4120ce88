/*
 * Models a household and its weighted members, with conversion from and to JSON at both levels.
 * Household.fromJson reads each member through HouseholdMember.fromJson, which in turn reads the
 * user; toJson walks the same nesting the other way.
 */
import { type JsonObject } from '../core/json';
import { integer, JsonReader, listOf, record, text } from '../core/json_reader';
import { User } from './user';

export class HouseholdMember {
  readonly user: User;
  /** A weight, shown as a part of the sum of all members' shares. */
  readonly share: number;

  constructor(fields: { readonly user: User; readonly share?: number }) {
    this.user = fields.user;
    // Shares need not add up to 100: with 60, 50 and 10 the sum is 120, so 60 stands for half. A
    // share of 0 is kept, since only null or undefined gives 50.
    this.share = fields.share ?? 50;
  }

  static fromJson(json: JsonObject): HouseholdMember {
    const r = new JsonReader(json, 'HouseholdMember');
    return new HouseholdMember({
      user: r.req('user', record('User', User.fromJson)),
      share: r.or('share', integer, 50),
    });
  }

  toJson(): JsonObject {
    return { user: this.user.toJson(), share: this.share };
  }
}

export interface HouseholdFields {
  readonly id: string;
  readonly name: string;
  readonly members?: readonly HouseholdMember[];
}

export class Household {
  readonly id: string;
  readonly name: string;
  /** In the order received. */
  readonly members: readonly HouseholdMember[];

  constructor(fields: HouseholdFields) {
    this.id = fields.id;
    this.name = fields.name;
    // Copied, so later changes to the caller's array do not reach this household.
    this.members = [...(fields.members ?? [])];
  }

  static fromJson(json: JsonObject): Household {
    const r = new JsonReader(json, 'Household');
    return new Household({
      id: r.req('id', text),
      name: r.req('name', text),
      members: r.or('members', listOf(record('HouseholdMember', HouseholdMember.fromJson)), []),
    });
  }

  /** The user of the first member with this id, or null. */
  memberById(id: string | null | undefined): User | null {
    // A null id answers at once, without a search.
    if (id == null) return null;
    return this.members.find((member) => member.user.id === id)?.user ?? null;
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, members: this.members.map((member) => member.toJson()) };
  }
}
