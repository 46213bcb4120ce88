/*
 * Reads a user from backend JSON into a readonly record and writes it back with the same keys. The
 * id, display name and status are required, while the other texts fall back to an empty string, so
 * code that uses them tests for '' and not for null.
 */
import { type JsonObject } from '../core/json';
import { JsonReader, text } from '../core/json_reader';

export interface UserFields {
  readonly id: string;
  readonly email?: string;
  readonly username?: string;
  readonly displayName: string;
  readonly avatarUrl?: string;
  readonly status: string;
  readonly publicKey?: string;
}

/** A person of the service as the backend describes them. */
export class User {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly status: string;
  readonly publicKey: string;

  constructor(fields: UserFields) {
    this.id = fields.id;
    // Only null and undefined are replaced, so a given text is kept as it is, even an empty one.
    this.email = fields.email ?? '';
    this.username = fields.username ?? '';
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl ?? '';
    this.status = fields.status;
    this.publicKey = fields.publicKey ?? '';
  }

  static fromJson(json: JsonObject): User {
    const r = new JsonReader(json, 'User');
    return new User({
      id: r.req('id', text),
      email: r.or('email', text, ''),
      username: r.or('username', text, ''),
      displayName: r.req('displayName', text),
      avatarUrl: r.or('avatarUrl', text, ''),
      status: r.req('status', text),
      publicKey: r.or('publicKey', text, ''),
    });
  }

  /**
   * Writes all seven keys: a user read without an email is written with email ''.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      status: this.status,
      publicKey: this.publicKey,
    };
  }
}
