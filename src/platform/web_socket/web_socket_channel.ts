import { FormatException, SocketException } from '../../core/errors';
import { parseUriReference } from '../../core/uri';
import type { WebSocketChannel, WebSocketFrame, WebSocketReadyState } from './web_socket';

/** Refuses what no WebSocket client would open, before any network use. */
export function checkWebSocketUrl(url: string): void {
  // Not the engine's URL class: React Native's accepts any text and reads no "ws:" host.
  const parsed = parseUriReference(url);
  if (parsed === null || parsed.scheme === null) throw new FormatException(`Invalid URL: ${url}`);
  if (parsed.scheme !== 'ws' && parsed.scheme !== 'wss') {
    throw new FormatException(`Unsupported URL scheme "${parsed.scheme}"`);
  }
  if (!parsed.host) throw new FormatException(`Invalid URL: ${url}`);
}

/** The http(s) twin of a ws(s) URL, so address texts get the right default port. */
export function httpFormOf(url: string): string {
  return url.replace(/^ws(s?):/i, 'http$1:');
}

function _checkCloseArguments(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
    throw new FormatException(`Invalid WebSocket close code: ${code}`);
  }
  if (reason !== undefined && new TextEncoder().encode(reason).length > 123) {
    throw new FormatException('WebSocket close reason longer than 123 bytes');
  }
}

// A throwing handler must not unwind into the socket's own event machinery;
// it is still reported as uncaught.
function _dispatch(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The state rules every implementation shares. Subclasses report what their
 * socket does through `_opened`, `_received`, `_failed` and `_ended`, and
 * carry out `_transmit` and `_shutdown`.
 */
export abstract class WebSocketChannelBase implements WebSocketChannel {
  onOpen: (() => void) | null = null;
  onMessage: ((frame: WebSocketFrame) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  private _state: WebSocketReadyState = 'connecting';
  private _closeAsked: { code?: number; reason?: string } | null = null;

  protected constructor(readonly url: string) {}

  get readyState(): WebSocketReadyState {
    return this._state;
  }

  send(text: string): void {
    if (this._state !== 'open') throw new SocketException(`WebSocket is not open (${this._state})`);
    this._transmit(text);
  }

  close(code?: number, reason?: string): void {
    _checkCloseArguments(code, reason);
    if (this._state === 'closing' || this._state === 'closed') return;
    this._closeAsked = { code, reason };
    this._state = 'closing';
    this._shutdown(code, reason);
  }

  /** Sends on the open socket; failures are thrown as the error kinds. */
  protected abstract _transmit(text: string): void;
  /** Closes (or abandons) the underlying socket. */
  protected abstract _shutdown(code?: number, reason?: string): void;

  protected _opened(): void {
    if (this._closeAsked) {
      // Some platforms cannot abandon a socket that is still opening: close it now that it is open.
      this._shutdown(this._closeAsked.code, this._closeAsked.reason);
      return;
    }
    if (this._state !== 'connecting') return;
    this._state = 'open';
    _dispatch(() => this.onOpen?.());
  }

  protected _received(frame: WebSocketFrame): void {
    if (this._state !== 'open') return;
    _dispatch(() => this.onMessage?.(frame));
  }

  protected _failed(error: Error): void {
    if (this._closeAsked || this._state === 'closed') return;
    _dispatch(() => this.onError?.(error));
  }

  protected _ended(code: number, reason: string): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    _dispatch(() => this.onClose?.(code, reason));
  }
}

/** The bytes of a binary frame as the platforms hand them over. */
export function bytesOfFrame(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    const parts = data.filter((part): part is Uint8Array => part instanceof Uint8Array);
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
  return new Uint8Array(0);
}
