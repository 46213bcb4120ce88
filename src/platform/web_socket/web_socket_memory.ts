import { SocketException } from '../../core/errors';
import type { WebSocketChannel, WebSocketFacility, WebSocketFrame } from './web_socket';
import { checkWebSocketUrl, WebSocketChannelBase } from './web_socket_channel';

class UnreachableChannel extends WebSocketChannelBase {
  constructor(url: string) {
    super(url);
    queueMicrotask(() => {
      this._failed(new SocketException('No network in this platform'));
      this._ended(1006, '');
    });
  }

  protected _transmit(): void {}

  protected _shutdown(): void {
    this._ended(1006, '');
  }
}

/** A platform without a network: every socket fails as an unreachable host would. */
export class UnreachableWebSocketFacility implements WebSocketFacility {
  connect(url: string): WebSocketChannel {
    checkWebSocketUrl(url);
    return new UnreachableChannel(url);
  }
}

/**
 * A socket driven by a test playing the server: nothing happens until the
 * test calls `accept`, `deliver`, `fail` or `end`, and each is delivered at once.
 */
export class MemoryWebSocketChannel extends WebSocketChannelBase {
  /** Text frames the client sent, in order. */
  readonly sent: string[] = [];
  /** What the client asked for through `close`, or null. */
  closedWith: { code?: number; reason?: string } | null = null;
  /** When set, the next sends throw it (then it stays set). */
  sendFailure: Error | null = null;

  constructor(url: string) {
    super(url);
  }

  /** The opening handshake succeeds. */
  accept(): void {
    this._opened();
  }

  /** The server sends a frame. */
  deliver(frame: WebSocketFrame): void {
    this._received(frame);
  }

  /** The connection fails (refused, reset ...); the socket then ends with 1006. */
  fail(error: Error = new SocketException('Connection reset by peer')): void {
    this._failed(error);
    this._ended(1006, '');
  }

  /** The server closes the socket. */
  end(code = 1000, reason = ''): void {
    this._ended(code, reason);
  }

  protected _transmit(text: string): void {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(text);
  }

  protected _shutdown(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this._ended(code ?? 1005, reason ?? '');
  }
}

/** Records every socket opened, for tests that play the server. */
export class MemoryWebSocketFacility implements WebSocketFacility {
  readonly channels: MemoryWebSocketChannel[] = [];

  connect(url: string): WebSocketChannel {
    checkWebSocketUrl(url);
    const channel = new MemoryWebSocketChannel(url);
    this.channels.push(channel);
    return channel;
  }

  /** The socket opened last. */
  get last(): MemoryWebSocketChannel {
    const channel = this.channels[this.channels.length - 1];
    if (!channel) throw new Error('No socket was opened');
    return channel;
  }
}
