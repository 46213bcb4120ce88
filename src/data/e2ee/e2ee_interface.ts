import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/json';
import { bool, integer, JsonReader, listOf, number, record, text } from '../../core/json_reader';
import type { Observable } from '../../core/observable';

/**
 * What the rest of the system asks of the end-to-end encryption service and
 * of its media encryption, and the records of the encryption endpoints. The
 * API client creates the service at its first use, with itself as owner.
 */

export type E2eeStatus = 'unknown' | 'unavailable' | 'needsSetup' | 'needsUnlock' | 'ready';

export const e2eeStatuses: readonly E2eeStatus[] = ['unknown', 'unavailable', 'needsSetup', 'needsUnlock', 'ready'];

/** The text form of a status, as debug lines write it. */
export function e2eeStatusText(status: E2eeStatus): string {
  return `E2eeStatus.${status}`;
}

/** The sealed parts of an outgoing direct message, handed to the send step. */
export interface E2eeSealedSend {
  /** "e2ee-v1". */
  readonly algorithm: string;
  /** Base64 of ciphertext and tag. */
  readonly ciphertext: string;
  /** Base64 of 12 bytes. */
  readonly nonce: string;
  readonly keyEpoch: number;
}

/** The clear hints sent beside a sealed media payload: "kind" and, for an upload, "ref". */
export interface E2eeMediaHints {
  readonly kind?: string;
  readonly ref?: string;
}

/** A friend's current account key as the user sees it. */
export interface E2eePeer {
  readonly userId: string;
  readonly keyId: string;
  /** The friend's current public key (Base64), the one the safety number is made from and a trust pins. */
  readonly publicKey: string;
  /** The pinned key (its id or its bytes) differs from the current one. */
  readonly keyChanged: boolean;
  /** The user marked this very key verified. */
  readonly verified: boolean;
  /** 60 digits. */
  readonly safetyNumber: string;
}

/** A realtime event as the encryption service reads and rewrites it. */
export interface E2eeRealtimeEvent {
  readonly type: string;
  readonly payload: JsonObject;
  readonly createdAt: Instant;
}

/** One envelope addressed to the user. */
export class E2eeEnvelope {
  constructor(
    readonly scope: string,
    readonly epoch: number,
    readonly wrappedKey: string,
  ) {}

  static fromJson(json: JsonObject): E2eeEnvelope {
    const r = new JsonReader(json, 'E2eeEnvelope');
    return new E2eeEnvelope(r.req('scope', text), r.req('epoch', number), r.req('wrappedKey', text));
  }
}

/** One page of the user's envelopes. */
export class E2eeEnvelopePage {
  constructor(
    readonly items: readonly E2eeEnvelope[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: JsonObject): E2eeEnvelopePage {
    const r = new JsonReader(json, 'E2eeEnvelopePage');
    return new E2eeEnvelopePage(
      r.or('items', listOf(record('E2eeEnvelope', E2eeEnvelope.fromJson)), []),
      r.opt('nextCursor', text),
      r.or('hasMore', bool, false),
    );
  }
}

/** A user's current account key. */
export class E2eeUserKey {
  constructor(
    readonly publicKey: string,
    readonly keyId: string,
  ) {}

  /** Reads an item of GET /e2ee/keys, whose "userId" is required but not kept. */
  static fromJson(json: JsonObject): E2eeUserKey {
    const r = new JsonReader(json, 'E2eeUserKey');
    r.drop('userId', text, true);
    return new E2eeUserKey(r.req('publicKey', text), r.req('keyId', text));
  }
}

export class E2eeMember {
  constructor(
    readonly userId: string,
    readonly publicKey: string | null,
    readonly keyId: string | null,
  ) {}

  static fromJson(json: JsonObject): E2eeMember {
    const r = new JsonReader(json, 'E2eeMember');
    return new E2eeMember(r.req('userId', text), r.opt('publicKey', text), r.opt('keyId', text));
  }
}

export class E2eeEpochInfo {
  constructor(
    readonly epoch: number,
    /** The envelope addressed to the user, when the server has one. */
    readonly wrappedKey: string | null,
  ) {}

  static fromJson(json: JsonObject): E2eeEpochInfo {
    const r = new JsonReader(json, 'E2eeEpochInfo');
    return new E2eeEpochInfo(r.req('epoch', integer), r.opt('wrappedKey', text));
  }
}

/** A member key that lacks the envelope of an epoch. */
export class E2eeMissing {
  constructor(
    readonly userId: string,
    readonly keyId: string,
    readonly epoch: number,
  ) {}

  static fromJson(json: JsonObject): E2eeMissing {
    const r = new JsonReader(json, 'E2eeMissing');
    return new E2eeMissing(r.req('userId', text), r.req('keyId', text), r.req('epoch', integer));
  }
}

/** The server's key state of one scope. */
export class E2eeScopeState {
  constructor(
    readonly currentEpoch: number | null,
    readonly rotationRequired: boolean,
    readonly members: readonly E2eeMember[],
    readonly epochs: readonly E2eeEpochInfo[],
    readonly missing: readonly E2eeMissing[],
  ) {}

  static fromJson(json: JsonObject): E2eeScopeState {
    const r = new JsonReader(json, 'E2eeScopeState');
    return new E2eeScopeState(
      r.opt('currentEpoch', number),
      r.or('rotationRequired', bool, false),
      r.or('members', listOf(record('E2eeMember', E2eeMember.fromJson)), []),
      r.or('epochs', listOf(record('E2eeEpochInfo', E2eeEpochInfo.fromJson)), []),
      r.or('missing', listOf(record('E2eeMissing', E2eeMissing.fromJson)), []),
    );
  }
}

/** An envelope of a new epoch, as POST scope + "/e2ee/keys" takes it. */
export interface E2eeNewEnvelope {
  readonly recipientId: string;
  readonly recipientKeyId: string;
  readonly wrappedKey: string;
}

/** An envelope of an existing epoch, as POST scope + "/e2ee/envelopes" takes it. */
export interface E2eeSharedEnvelope extends E2eeNewEnvelope {
  readonly epoch: number;
}

/**
 * The encryption service of the signed-in user. The API client calls
 * `openConversation`, `openDirectMessage` (both rewrite the object in place),
 * `conversationIdFor`, `mediaHints` and `sendSealed`; the repository and the
 * screens call the rest.
 */
export interface E2eeService {
  readonly status: Observable<E2eeStatus>;
  readonly keysRevision: Observable<number>;
  readonly isReady: boolean;
  readonly blocksSending: boolean;
  /** Refuses with the "e2ee_locked" ApiException while sending is blocked. */
  requireUsable(): void;

  attach(userId: string): Promise<void>;
  unlock(passphrase: string): Promise<void>;
  createKey(passphrase: string): Promise<void>;
  changePassphrase(passphrase: string): Promise<void>;
  detach(): void;
  /**
   * At account deletion, after the backend deleted the account: detaches and
   * removes the user's private key and stored state. `userId`, taken when the
   * deletion started, still names the user after a sign-out meanwhile.
   */
  forgetUser(userId?: string): Promise<void>;

  syncEnvelopes(options?: { force?: boolean }): Promise<void>;
  groupKey(scope: string, epoch: number, fetch: boolean): Promise<Uint8Array | null>;
  keyForSending(scope: string): Promise<{ epoch: number; key: Uint8Array }>;
  maintainPending(): Promise<void>;
  maintainScope(scope: string): Promise<void>;

  /**
   * Seals `plaintext` for `scope` and runs `send` with the sealed parts; runs
   * it again, up to 3 times in all, while the backend answers
   * "e2ee_key_outdated". Gives what `send` gives.
   */
  sendSealed<T>(scope: string, plaintext: string, send: (sealed: E2eeSealedSend) => Promise<T>): Promise<T>;
  open(scope: string, payload: unknown, sender: string, options?: { fetch?: boolean; kind?: string }): Promise<string | null>;
  /** Replaces "encryptedPayload" of a message that carries "e2ee" with the opened payload text. */
  openDirectMessage(message: JsonObject): Promise<void>;
  /** Replaces "lastMessageContent" of a conversation that carries "lastMessageE2ee" with the opened text. */
  openConversation(conversation: JsonObject): Promise<void>;
  openRealtimeEvent(event: E2eeRealtimeEvent): Promise<E2eeRealtimeEvent>;
  handleRealtimeEvent(event: E2eeRealtimeEvent): Promise<void>;
  /** The direct conversation with a friend, asked of the backend the first time. */
  conversationIdFor(friendId: string): Promise<string>;
  /** The clear hints of a media payload's "media" object (none without one). */
  mediaHints(media: JsonObject | null): E2eeMediaHints;
  peer(friendId: string): Promise<E2eePeer | null>;
  trust(peer: E2eePeer): Promise<void>;
}

/** An encrypted temporary copy of a file, ready for upload, and the URL fragment that carries its key. */
export interface E2eeEncryptedFile {
  /** Absolute path of the encrypted temporary file. */
  readonly path: string;
  /** "e2ee=<key>&ext=<extension>", without "#". */
  readonly fragment: string;
}

/** The media encryption the uploads use. */
export interface E2eeMediaService {
  encryptFile(path: string, mimeType: string | null): Promise<E2eeEncryptedFile>;
}
