/*
 * Carries the channel contract over a `ws` client socket. The facility checks the URL before it
 * builds a channel, whose constructor starts the connection and turns the socket's four events
 * into the base class's opened, received, failed and ended calls. Sending and closing go the other
 * way, through the two protected methods.
 */
import { WebSocket as WsSocket, type RawData } from 'ws';
import { ClientException } from '../../core/errors';
import { transportErrorFromText } from '../http/http_client_errors';
import type { WebSocketChannel, WebSocketFacility } from './web_socket';
import { bytesOfFrame, checkWebSocketUrl, httpFormOf, WebSocketChannelBase } from './web_socket_channel';

class NodeWebSocketChannel extends WebSocketChannelBase {
  private readonly _socket: WsSocket;

  constructor(url: string) {
    super(url);
    // Listeners can be added after this call because `ws` emits its events later, not from within
    // the constructor.
    const socket = new WsSocket(url, { perMessageDeflate: false, followRedirects: false });
    this._socket = socket;
    socket.on('open', () => this._opened());
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // `ws` hands text over as bytes too, so `isBinary` alone tells the kinds apart. Pieces are
      // joined before decoding, since a multi-byte character may straddle two of them.
      this._received(isBinary ? bytesOfFrame(data) : Buffer.concat(_buffers(data)).toString('utf8'));
    });
    socket.on('error', (error: Error) => this._failed(transportErrorFromText(error, httpFormOf(url))));
    socket.on('close', (code: number, reason: Buffer) => this._ended(code, reason.toString('utf8')));
  }

  protected _transmit(text: string): void {
    try {
      // A write that fails later ends the socket with an 'error' and a 'close'.
      this._socket.send(text, () => undefined);
    } catch (error) {
      throw new ClientException(error instanceof Error ? error.message : 'WebSocket send failed');
    }
  }

  protected _shutdown(code?: number, reason?: string): void {
    try {
      this._socket.close(code, reason);
    } catch {
      // Already closed.
    }
  }
}

function _buffers(data: RawData): Buffer[] {
  if (Array.isArray(data)) return data;
  if (data instanceof ArrayBuffer) return [Buffer.from(data)];
  return [data];
}

/** WebSocket on the `ws` package, for the tests and the Node tools. */
export class NodeWebSocketFacility implements WebSocketFacility {
  connect(url: string): WebSocketChannel {
    checkWebSocketUrl(url);
    return new NodeWebSocketChannel(url);
  }
}
