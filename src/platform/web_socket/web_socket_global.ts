import { ClientException } from '../../core/errors';
import type { WebSocketChannel, WebSocketFacility } from './web_socket';
import { bytesOfFrame, checkWebSocketUrl, WebSocketChannelBase } from './web_socket_channel';

/** What the browser's and React Native's global WebSocket share. */
interface GlobalSocket {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type GlobalSocketConstructor = new (url: string) => GlobalSocket;

type SocketErrorOf = (event: { message?: unknown }, url: string) => Error;

class GlobalWebSocketChannel extends WebSocketChannelBase {
  private readonly _socket: GlobalSocket;

  constructor(Socket: GlobalSocketConstructor, url: string, errorOf: SocketErrorOf) {
    super(url);
    const socket = new Socket(url);
    this._socket = socket;
    // Bytes arrive as a buffer at once; a Blob would need an asynchronous read that could reorder frames.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this._opened();
    socket.onmessage = (event) => {
      const data = event.data;
      this._received(typeof data === 'string' ? data : bytesOfFrame(data));
    };
    socket.onerror = (event) => this._failed(errorOf(event ?? {}, url));
    socket.onclose = (event) => {
      const code = typeof event?.code === 'number' ? event.code : 1006;
      const reason = typeof event?.reason === 'string' ? event.reason : '';
      this._ended(code, reason);
    };
  }

  protected _transmit(text: string): void {
    try {
      this._socket.send(text);
    } catch (error) {
      throw new ClientException(error instanceof Error && error.message ? error.message : 'WebSocket send failed');
    }
  }

  protected _shutdown(code?: number, reason?: string): void {
    try {
      if (code === undefined) this._socket.close();
      else this._socket.close(code, reason);
    } catch {
      // Already closing or closed: nothing is left to end.
    }
  }
}

/** The facility on the global WebSocket of this runtime; subclasses say how its error events read. */
export abstract class GlobalWebSocketFacility implements WebSocketFacility {
  connect(url: string): WebSocketChannel {
    checkWebSocketUrl(url);
    const Socket = (globalThis as { WebSocket?: unknown }).WebSocket as GlobalSocketConstructor | undefined;
    if (typeof Socket !== 'function') throw new ClientException('WebSocket is not available on this platform');
    return new GlobalWebSocketChannel(Socket, url, (event, at) => this.errorOf(event, at));
  }

  /** The platform's error event as one of the error kinds. */
  protected abstract errorOf(event: { message?: unknown }, url: string): Error;
}
