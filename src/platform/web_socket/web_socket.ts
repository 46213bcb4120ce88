/**
 * The WebSocket client facility. Failures reach `onError` as the error kinds
 * of src/core/errors.ts (SocketException for an unreachable, refused or lost
 * connection, HandshakeException for TLS, ClientException for anything else,
 * such as a refused upgrade), so the connectivity test recognises them.
 */
export type WebSocketReadyState = 'connecting' | 'open' | 'closing' | 'closed';

/** A received frame: text, or the bytes of a binary frame. */
export type WebSocketFrame = string | Uint8Array;

/**
 * One socket. Events are never delivered during `connect` itself, so handlers
 * set right after it miss nothing.
 */
export interface WebSocketChannel {
  readonly url: string;
  readonly readyState: WebSocketReadyState;
  /** The opening handshake succeeded. */
  onOpen: (() => void) | null;
  /** Only while open. */
  onMessage: ((frame: WebSocketFrame) => void) | null;
  /** A failure of the connection; a close asked for through `close` is none. Followed by `onClose`. */
  onError: ((error: Error) => void) | null;
  /** Exactly once, whatever ended the socket (1006 when the connection was lost). */
  onClose: ((code: number, reason: string) => void) | null;
  /** Sends one text frame; throws a SocketException when the socket is not open. */
  send(text: string): void;
  /**
   * Starts the closing handshake (or abandons an opening one); safe to call
   * in any state. The code is 1000 or 3000-4999, the reason at most 123 UTF-8
   * bytes, else a FormatException.
   */
  close(code?: number, reason?: string): void;
}

export interface WebSocketFacility {
  /** Opens a socket to a "ws:" or "wss:" URL; any other URL fails with a FormatException. */
  connect(url: string): WebSocketChannel;
}
