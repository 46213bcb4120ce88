// A stand-in for the encryption service and its media encryption that speaks the
// real backend's key protocol (published keys, epochs with 92-byte envelopes for
// every member's current key, 12-byte nonces, "e2ee-v1") without real
// cryptography: payloads are "sealed" as their Base64 UTF-8 bytes followed by a
// 16-byte fake tag, and "opened" by decoding. For tests of the code around it.
import { base64Decode, base64Encode, base64UrlEncode, utf8Decode, utf8Encode } from '../src/core/bytes';
import { isJsonObject, type JsonObject } from '../src/core/json';
import { Observable } from '../src/core/observable';
import type { ApiClient } from '../src/data/api_client';
import { ApiException } from '../src/data/api_exception';
import type {
  E2eeEncryptedFile,
  E2eeMediaHints,
  E2eeMediaService,
  E2eePeer,
  E2eeRealtimeEvent,
  E2eeSealedSend,
  E2eeService,
  E2eeStatus,
} from '../src/data/e2ee/e2ee_interface';
import { baseName, type Files } from '../src/platform/files/files';
import { platform } from '../src/platform/platform';

const _tag = new Uint8Array(16);
const _unreadable = '⚠️ Message illisible (chiffrement).';

function _random(length: number): Uint8Array {
  return platform().crypto.randomBytes(length);
}

/** The fake's sealed form of a text: Base64 of its UTF-8 bytes and a 16-byte tag. */
export function fakeSeal(plaintext: string): string {
  const bytes = utf8Encode(plaintext);
  const out = new Uint8Array(bytes.length + _tag.length);
  out.set(bytes);
  return base64Encode(out);
}

/** Opens what fakeSeal made; a FormatException for anything else. */
export function fakeOpen(ciphertext: string): string {
  const bytes = base64Decode(ciphertext);
  if (bytes.length < _tag.length) throw new Error('Sealed text too short');
  return utf8Decode(bytes.subarray(0, bytes.length - _tag.length));
}

function _locked(): ApiException {
  return new ApiException('Active le chiffrement de bout en bout (Profil › Chiffrement) pour envoyer des messages.', null, 'e2ee_locked');
}

export class FakeE2ee implements E2eeService {
  readonly status = new Observable<E2eeStatus>('unknown');
  readonly keysRevision = new Observable<number>(0);
  /** Calls of the send step, in order, with the epoch each was sealed under. */
  readonly sends: { scope: string; epoch: number }[] = [];
  /** Epochs this fake created, by scope. */
  readonly created: { scope: string; epoch: number; recipients: string[] }[] = [];
  publicKey: string | null = null;
  private _userId: string | null = null;
  private readonly _conversationIds = new Map<string, string>();
  private readonly _currentEpochs = new Map<string, number>();

  constructor(private readonly _client: ApiClient) {}

  get userId(): string | null {
    return this._userId;
  }

  get isReady(): boolean {
    return this.status.value === 'ready';
  }

  get blocksSending(): boolean {
    return this.status.value === 'needsSetup' || this.status.value === 'needsUnlock';
  }

  requireUsable(): void {
    if (this.blocksSending) throw _locked();
  }

  /** Binds the user and publishes a fresh random key for them unless the backend already holds one. */
  async attach(userId: string): Promise<void> {
    if (userId !== this._userId) {
      this._conversationIds.clear();
      this._currentEpochs.clear();
    }
    this._userId = userId;
    const record = await this._client.getMyE2eeKey();
    if (typeof record.publicKey === 'string') {
      this.publicKey = record.publicKey;
    } else {
      await this.createKey('unused');
    }
    this.status.value = 'ready';
  }

  async unlock(): Promise<void> {
    this.status.value = 'ready';
  }

  async createKey(_passphrase: string): Promise<void> {
    const publicKey = base64Encode(_random(32));
    await this._client.putMyE2eeKey(publicKey, 'fake-backup');
    this.publicKey = publicKey;
    this._currentEpochs.clear();
    this.status.value = 'ready';
  }

  async changePassphrase(): Promise<void> {
    if (!this.isReady || this.publicKey === null) throw _locked();
    await this._client.putMyE2eeBackup(this.publicKey, 'fake-backup-2');
  }

  detach(): void {
    this._userId = null;
    this.publicKey = null;
    this._conversationIds.clear();
    this._currentEpochs.clear();
    this.status.value = 'unknown';
  }

  async forgetUser(): Promise<void> {
    this.detach();
  }

  async syncEnvelopes(): Promise<void> {}

  async groupKey(): Promise<Uint8Array | null> {
    return new Uint8Array(32);
  }

  /** The scope's current epoch when this user holds its envelope; else a new epoch for every member's key. */
  async keyForSending(scope: string): Promise<{ epoch: number; key: Uint8Array }> {
    const known = this._currentEpochs.get(scope);
    if (known !== undefined) return { epoch: known, key: new Uint8Array(32) };
    for (let attempt = 0; attempt < 3; attempt++) {
      const state = await this._client.getE2eeScopeKeys(scope);
      const current = state.currentEpoch;
      const held = current !== null && state.epochs.some((e) => e.epoch === current && e.wrappedKey !== null);
      if (current !== null && held && !state.rotationRequired) {
        this._currentEpochs.set(scope, current);
        return { epoch: current, key: new Uint8Array(32) };
      }
      const epoch = (current ?? 0) + 1;
      const envelopes = state.members
        .filter((m) => m.publicKey !== null && m.keyId !== null)
        .map((m) => ({ recipientId: m.userId, recipientKeyId: m.keyId!, wrappedKey: base64Encode(_random(92)) }));
      try {
        await this._client.createE2eeEpoch(scope, epoch, envelopes);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 409) continue;
        throw error;
      }
      this.created.push({ scope, epoch, recipients: envelopes.map((e) => e.recipientId) });
      this._currentEpochs.set(scope, epoch);
      return { epoch, key: new Uint8Array(32) };
    }
    throw new ApiException('Le chiffrement de cette conversation n’a pas pu être préparé. Réessaie.', null, 'e2ee_unavailable');
  }

  async maintainPending(): Promise<void> {}

  async maintainScope(): Promise<void> {}

  async sendSealed<T>(scope: string, plaintext: string, send: (sealed: E2eeSealedSend) => Promise<T>): Promise<T> {
    if (!this.isReady || this._userId === null) throw _locked();
    for (let attempt = 1; ; attempt++) {
      const { epoch } = await this.keyForSending(scope);
      const sealed: E2eeSealedSend = {
        algorithm: 'e2ee-v1',
        ciphertext: fakeSeal(plaintext),
        nonce: base64Encode(_random(12)),
        keyEpoch: epoch,
      };
      this.sends.push({ scope, epoch });
      try {
        return await send(sealed);
      } catch (error) {
        if (error instanceof ApiException && error.code === 'e2ee_key_outdated' && attempt < 3) {
          this._currentEpochs.delete(scope);
          continue;
        }
        throw error;
      }
    }
  }

  async open(_scope: string, payload: unknown): Promise<string | null> {
    if (!isJsonObject(payload) || typeof payload.ciphertext !== 'string') return null;
    return fakeOpen(payload.ciphertext);
  }

  private async _openPayload(payload: unknown, kind: string | null): Promise<string> {
    try {
      const opened = await this.open('', payload);
      if (opened !== null) return opened;
      return kind === 'reaction' ? '{"dmKind":"reaction"}' : JSON.stringify({ dmKind: 'message', content: _unreadable });
    } catch {
      return JSON.stringify({ dmKind: 'message', content: _unreadable });
    }
  }

  async openDirectMessage(message: JsonObject): Promise<void> {
    const sealed = message.e2ee;
    if (sealed === null || sealed === undefined) return;
    message.encryptedPayload = await this._openPayload(sealed, typeof message.kind === 'string' ? message.kind : null);
  }

  async openConversation(conversation: JsonObject): Promise<void> {
    const sealed = conversation.lastMessageE2ee;
    if (sealed === null || sealed === undefined) return;
    conversation.lastMessageContent = await this._openPayload(sealed, null);
  }

  async openRealtimeEvent(event: E2eeRealtimeEvent): Promise<E2eeRealtimeEvent> {
    return event;
  }

  async handleRealtimeEvent(): Promise<void> {}

  async conversationIdFor(friendId: string): Promise<string> {
    const known = this._conversationIds.get(friendId);
    if (known !== undefined) return known;
    const conversation = await this._client.getConversationByFriendId(friendId);
    this._conversationIds.set(friendId, conversation.id);
    return conversation.id;
  }

  mediaHints(media: JsonObject | null): E2eeMediaHints {
    if (media === null) return {};
    const kind = media.kind === 'image' || media.kind === 'video' || media.kind === 'audio' ? media.kind : 'file';
    const url = typeof media.url === 'string' ? media.url : '';
    const path = url.split('#')[0].split('?')[0].replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
    return path.includes('/uploads/') ? { kind, ref: path } : { kind };
  }

  async peer(): Promise<E2eePeer | null> {
    return null;
  }

  async trust(): Promise<void> {}
}

/**
 * Media "encryption" in the backend's file format as far as the backend
 * checks it: the 17-byte header ("TE2F", version 1, 12 bytes), then the plain
 * bytes and a 16-byte tag. Writes "e2ee_upload_<µs>.bin" in the temporary
 * directory, as the real one does.
 */
export class FakeE2eeMedia implements E2eeMediaService {
  /** Paths of every upload file written. */
  readonly written: string[] = [];
  private _counter = 0;

  constructor(private readonly _files: () => Files = () => platform().files) {}

  async encryptFile(path: string, mimeType: string | null): Promise<E2eeEncryptedFile> {
    const files = this._files();
    const plain = await files.readBytes(path);
    const header = new Uint8Array(17);
    header.set([0x54, 0x45, 0x32, 0x46, 0x01]);
    header.set(_random(12), 5);
    const out = new Uint8Array(header.length + plain.length + _tag.length);
    out.set(header);
    out.set(plain, header.length);
    const target = `${await files.temporaryDirectory()}/e2ee_upload_${Date.now() * 1000 + this._counter++}.bin`;
    await files.writeBytes(target, out);
    this.written.push(target);
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : mimeType === 'image/png' ? 'png' : 'bin';
    return { path: target, fragment: `e2ee=${base64UrlEncode(_random(32))}&ext=${ext}` };
  }
}

/** An ApiClient option pair that installs the fakes. */
export function fakeE2eeOptions(media: FakeE2eeMedia = new FakeE2eeMedia()): {
  createE2ee: (client: ApiClient) => FakeE2ee;
  e2eeMedia: FakeE2eeMedia;
} {
  return { createE2ee: (client) => new FakeE2ee(client), e2eeMedia: media };
}
