import { debugLog, describeError } from '../../core/debug_log';
import { FormatException } from '../../core/errors';
import { isJsonObject, parseJson, withEntries, type JsonObject, type JsonValue } from '../../core/json';
import { parseUriReference } from '../../core/uri';
import { ApiException } from '../api_exception';
import { type E2eeCore, lockedError } from './e2ee_core';
import { E2eeCrypto, E2eeDecryptionFailed } from './e2ee_crypto';
import type { E2eeGroupKeys } from './e2ee_group_keys';
import type { E2eeMediaHints, E2eeRealtimeEvent, E2eeSealedSend } from './e2ee_interface';
import { isConnectivityError } from '../user_facing_error';

const _maxSendAttempts = 3;

const _waitingForKey = '🔒 Message chiffré — en attente de la clé…';
const _lockedPlaceholder = '🔒 Message chiffré — déverrouille le chiffrement pour le lire.';
const _unreadable = '⚠️ Message illisible (chiffrement).';

/** What an unreadable payload opens to: compact JSON, keys in this order. */
export const unreadablePayload = JSON.stringify({ dmKind: 'message', content: _unreadable });
export const reactionPlaceholder = '{"dmKind":"reaction"}';

/** A sealed object as received: the epoch it was sealed under and its two Base64 parts. */
interface _SealedPayload {
  readonly epoch: number;
  readonly ciphertext: string;
  readonly nonce: string;
}

/**
 * Reads a received sealed object. Not an object, or a part missing: the
 * payload is unreadable. A part of another type: a format error.
 */
function _readSealed(payload: unknown): _SealedPayload {
  if (!isJsonObject(payload)) throw E2eeDecryptionFailed.instance;
  const { keyEpoch, ciphertext, nonce } = payload;
  if (_absent(keyEpoch) || _absent(ciphertext) || _absent(nonce)) throw E2eeDecryptionFailed.instance;
  if (typeof keyEpoch !== 'number' || !Number.isFinite(keyEpoch)) throw new FormatException('Sealed payload: keyEpoch is not a number');
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string') throw new FormatException('Sealed payload: ciphertext and nonce must be texts');
  const epoch = Math.trunc(keyEpoch);
  if (!Number.isSafeInteger(epoch) || epoch < 0) throw new FormatException('Sealed payload: keyEpoch out of range');
  return { epoch: epoch === 0 ? 0 : epoch, ciphertext, nonce };
}

function _absent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

/** A sealed object that could not be read as one, or does not open. */
function _isUnreadable(error: unknown): boolean {
  return error instanceof E2eeDecryptionFailed || error instanceof FormatException || error instanceof TypeError || error instanceof RangeError;
}

function _text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Sealing outgoing direct-message payloads and opening received ones, in
 * messages, conversation previews and realtime positions, and the realtime
 * events of the key protocol.
 */
export class E2eePayloads {
  constructor(
    private readonly _core: E2eeCore,
    private readonly _keys: E2eeGroupKeys,
  ) {}

  /** Seals for the scope's current epoch and sends; again with a fresh epoch while the backend says it is outdated. */
  async sendSealed<T>(scope: string, plaintext: string, send: (sealed: E2eeSealedSend) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const att = this._core.attachment;
      if (att === null || this._core.readyPair(att) === null) throw lockedError();
      const { epoch, key } = await this._keys.keyForSending(scope);
      const context = E2eeCrypto.contentContext(scope, epoch, att.userId, 'msg');
      const sealed = await E2eeCrypto.encryptText(context, key, plaintext);
      try {
        return await send({ algorithm: 'e2ee-v1', ciphertext: sealed.ciphertext, nonce: sealed.nonce, keyEpoch: epoch });
      } catch (error) {
        if (error instanceof ApiException && error.code === 'e2ee_key_outdated' && attempt < _maxSendAttempts) {
          att.state.currentEpochs.delete(scope);
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * The opened text of a sealed payload, or none when its key is missing.
   * A payload that does not open is E2eeDecryptionFailed; one whose parts
   * have the wrong types is a FormatException.
   */
  async open(scope: string, payload: unknown, sender: string, options: { fetch?: boolean; kind?: string } = {}): Promise<string | null> {
    const sealed = _readSealed(payload);
    const key = await this._keys.groupKey(scope, sealed.epoch, options.fetch ?? true);
    if (key === null) return null;
    const context = E2eeCrypto.contentContext(scope, sealed.epoch, sender, options.kind ?? 'msg');
    return E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce);
  }

  /** Always a payload text: the opened one, or a placeholder that says why it is not readable. */
  private async _openDirectPayload(conversationId: string, payload: JsonValue, sender: string, kind: string | null): Promise<string> {
    try {
      const opened = await this.open(`conv:${conversationId}`, payload, sender);
      if (opened !== null) return opened;
    } catch (error) {
      // One malformed message must never fail the page or the list it came in.
      if (_isUnreadable(error)) return unreadablePayload;
      throw error;
    }
    if (kind === 'reaction') return reactionPlaceholder;
    return JSON.stringify({ dmKind: 'message', content: this._core.status.value === 'ready' ? _waitingForKey : _lockedPlaceholder });
  }

  async openDirectMessage(message: JsonObject): Promise<void> {
    const sealed = message.e2ee;
    if (_absent(sealed)) return;
    const kind = typeof message.kind === 'string' ? message.kind : null;
    message.encryptedPayload = await this._openDirectPayload(_text(message.conversationId), sealed, _text(message.senderId), kind);
  }

  async openConversation(conversation: JsonObject): Promise<void> {
    const att = this._core.attachment;
    const friend = conversation.friend;
    if (att !== null && isJsonObject(friend)) att.notePeer(_text(conversation.id), _text(friend.id));
    const sealed = conversation.lastMessageE2ee;
    if (_absent(sealed)) return;
    conversation.lastMessageContent = await this._openDirectPayload(_text(conversation.id), sealed, _text(conversation.lastMessageSenderId), null);
  }

  // ------------------------------------------------------------ realtime

  /** A "location.update" with its sealed position opened and merged; any other event unchanged. */
  async openRealtimeEvent(event: E2eeRealtimeEvent): Promise<E2eeRealtimeEvent> {
    if (event.type !== 'location.update' || _absent(event.payload.e2ee)) return event;
    const position = await this._openPosition(event.payload);
    if (position === null) {
      this._keys.syncEnvelopes().catch(() => undefined);
      return event;
    }
    // Only the coordinates: the ids in clear are what the position was authenticated against.
    const merged = withEntries(event.payload, position);
    delete merged.e2ee;
    return { type: event.type, payload: merged, createdAt: event.createdAt };
  }

  private async _openPosition(payload: JsonObject): Promise<{ lat: number; lng: number } | null> {
    let opened: string | null;
    try {
      opened = await this.open(`event:${_text(payload.eventId)}`, payload.e2ee, _text(payload.userId), { fetch: false, kind: 'loc' });
    } catch (error) {
      if (_isUnreadable(error)) return null;
      throw error;
    }
    if (opened === null) return null;
    let json: JsonValue;
    try {
      json = parseJson(opened);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const { lat, lng } = json;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat, lng };
  }

  /** Reacts to the key protocol's events while ready; failures are logged, never raised. */
  async handleRealtimeEvent(event: E2eeRealtimeEvent, catchUp: () => Promise<void>): Promise<void> {
    const att = this._core.attachment;
    if (att === null || this._core.readyPair(att) === null) return;
    const scope = typeof event.payload.scope === 'string' ? event.payload.scope : null;
    try {
      switch (event.type) {
        case 'realtime.connected':
          await catchUp();
          break;
        case 'e2ee.keys.updated':
          if (scope !== null) att.state.currentEpochs.delete(scope);
          await this._keys.syncEnvelopes({ force: true });
          break;
        case 'e2ee.keys.requested':
          if (scope !== null) await this._keys.maintainScope(scope);
          break;
        case 'e2ee.key.changed':
          att.state.currentEpochs.clear();
          break;
      }
    } catch (error) {
      if (!isConnectivityError(error)) debugLog(`E2EE realtime handling failed: ${describeError(error)}`);
    }
  }

  /** The clear hints of a media payload: its kind, and the server path of an upload. */
  static mediaHints(media: JsonObject | null): E2eeMediaHints {
    if (media === null) return {};
    const kind = media.kind === 'image' || media.kind === 'video' || media.kind === 'audio' ? media.kind : 'file';
    const url = typeof media.url === 'string' ? parseUriReference(media.url) : null;
    if (url !== null && url.path.includes('/uploads/')) return { kind, ref: url.path };
    return { kind };
  }
}
