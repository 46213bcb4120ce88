import { type WebSocket } from 'ws';

/** One signed-in socket. */
export interface RealtimeConnection {
  readonly userId: string;
  readonly sessionId: string;
  readonly socket: WebSocket;
  /** Conversations this socket reports as shown on screen. */
  readonly focused: Set<string>;
}

/** Sockets beyond this many per user push out the oldest one. */
const _maxSocketsPerUser = 16;

/**
 * Close code for a socket whose token no longer holds (token expired, session revoked, account
 * deleted): the client connects again with a fresh token.
 */
export const closeCodeSessionEnded = 4401;

/**
 * Who is connected, and the fan-out of events to each concerned user's sockets.
 * Frames are {"type","payload","createdAt"} with createdAt in ISO UTC.
 */
export class RealtimeHub {
  private readonly _byUser = new Map<string, RealtimeConnection[]>();
  private readonly _presenceListeners: ((userId: string, online: boolean) => void)[] = [];

  /** Registers a socket whose token was accepted. */
  attach(socket: WebSocket, userId: string, sessionId: string): RealtimeConnection {
    const connection: RealtimeConnection = { userId, sessionId, socket, focused: new Set() };
    const list = this._byUser.get(userId) ?? [];
    const wasOnline = list.length > 0;
    list.push(connection);
    this._byUser.set(userId, list);
    while (list.length > _maxSocketsPerUser) {
      const oldest = list[0];
      this.detach(oldest);
      oldest.socket.close(1008, 'too many connections');
    }
    if (!wasOnline) this._presenceChanged(userId, true);
    return connection;
  }

  detach(connection: RealtimeConnection): void {
    const list = this._byUser.get(connection.userId);
    if (!list) return;
    const index = list.indexOf(connection);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) {
      this._byUser.delete(connection.userId);
      this._presenceChanged(connection.userId, false);
    }
  }

  /** Sends one event to every socket of every listed user (each user once). */
  emit(userIds: Iterable<string>, type: string, payload: object = {}): void {
    const text = JSON.stringify({ type, payload, createdAt: new Date().toISOString() });
    for (const userId of new Set(userIds)) {
      for (const connection of this._byUser.get(userId) ?? []) _sendText(connection.socket, text);
    }
  }

  /** Sends one event to one socket. */
  sendTo(connection: RealtimeConnection, type: string, payload: object = {}): void {
    _sendText(connection.socket, JSON.stringify({ type, payload, createdAt: new Date().toISOString() }));
  }

  isOnline(userId: string): boolean {
    return (this._byUser.get(userId)?.length ?? 0) > 0;
  }

  connectedUsers(): string[] {
    return [...this._byUser.keys()];
  }

  connectionsOf(userId: string): readonly RealtimeConnection[] {
    return this._byUser.get(userId) ?? [];
  }

  /** Whether any socket of the user shows that conversation (a notification can then be skipped). */
  isConversationFocused(userId: string, conversationId: string): boolean {
    return (this._byUser.get(userId) ?? []).some((connection) => connection.focused.has(conversationId));
  }

  setFocus(connection: RealtimeConnection, conversationId: string, focused: boolean): void {
    if (focused) {
      // A socket shows one conversation at a time in practice; the cap keeps a misbehaving client small.
      if (connection.focused.size >= 64) connection.focused.clear();
      connection.focused.add(conversationId);
    } else {
      connection.focused.delete(conversationId);
    }
  }

  /** Closes one socket whose token no longer holds; it stops getting events at once. */
  closeConnection(connection: RealtimeConnection, reason = 'session ended'): void {
    this.detach(connection);
    connection.socket.close(closeCodeSessionEnded, reason);
  }

  /** Closes every socket of a user (account deleted). */
  closeUser(userId: string, reason = 'session ended'): void {
    for (const connection of [...(this._byUser.get(userId) ?? [])]) this.closeConnection(connection, reason);
  }

  /** Closes the sockets opened with one session's tokens (session revoked). */
  closeSession(sessionId: string, reason = 'session ended'): void {
    for (const list of [...this._byUser.values()]) {
      for (const connection of [...list]) {
        if (connection.sessionId === sessionId) this.closeConnection(connection, reason);
      }
    }
  }

  closeAll(): void {
    for (const list of [...this._byUser.values()]) {
      for (const connection of [...list]) {
        this.detach(connection);
        connection.socket.close(1001, 'server stopping');
      }
    }
  }

  /** Told when a user's first socket opens or their last one closes. */
  onPresenceChange(listener: (userId: string, online: boolean) => void): void {
    this._presenceListeners.push(listener);
  }

  private _presenceChanged(userId: string, online: boolean): void {
    for (const listener of this._presenceListeners) listener(userId, online);
  }
}

function _sendText(socket: WebSocket, text: string): void {
  // OPEN; a socket that is closing simply misses the event, as a dropped connection would.
  if (socket.readyState !== 1) return;
  socket.send(text, (error) => {
    if (error) socket.terminate();
  });
}
