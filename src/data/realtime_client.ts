import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { debugLog, describeError } from '../core/debug_log';
import { SocketException, TimeoutException } from '../core/errors';
import { Instant } from '../core/instant';
import { isJsonObject, parseJson, withEntries, type JsonObject, type JsonValue } from '../core/json';
import { EventStream } from '../core/observable';
import { platform } from '../platform/platform';
import type { WebSocketChannel, WebSocketFacility, WebSocketFrame } from '../platform/web_socket/web_socket';

/** Period of the "ping" frame while connected. */
export const realtimeHeartbeatMs = 20_000;
/** First reconnection delay, and the delay again once the backend confirmed a connection. */
export const realtimeFirstBackoffMs = 2_000;
/** The reconnection delay doubles up to this. */
export const realtimeMaxBackoffMs = 30_000;
/**
 * An opening handshake still pending after this long is given up, so a
 * stuck attempt cannot hold off every reconnection. Same bound as a REST
 * request: a backend that answers requests opens a socket well within it.
 */
export const realtimeHandshakeTimeoutMs = 20_000;
/** The backend closes a socket with this code when its token no longer holds (expired, session ended). */
export const realtimeTokenRefusedCode = 4401;

/** One event pushed by the backend. */
export class RealtimeEvent {
  constructor(
    readonly type: string,
    readonly payload: Readonly<JsonObject>,
    readonly createdAt: Instant,
  ) {
    Object.freeze(this);
  }

  /** The same event with another payload (an opened sealed part merged in, for one). */
  withPayload(payload: JsonObject): RealtimeEvent {
    return new RealtimeEvent(this.type, payload, this.createdAt);
  }

  /**
   * Reads a decoded frame. Missing (or null) keys take their defaults: type
   * "unknown", an empty payload, `now` for a missing or unreadable time. A
   * value that is not an object, a type that is not text or a payload that
   * is not an object gives null: such frames are ignored.
   */
  static fromJson(json: JsonValue, now: () => Instant = _utcNow): RealtimeEvent | null {
    if (!isJsonObject(json)) return null;
    const type = json.type ?? 'unknown';
    if (typeof type !== 'string') return null;
    const payload = json.payload ?? {};
    if (!isJsonObject(payload)) return null;
    return new RealtimeEvent(type, withEntries(payload, {}), _timeOf(json.createdAt) ?? now());
  }

  /** A received frame as an event; binary frames and text that is not JSON give null. */
  static fromFrame(frame: WebSocketFrame, now: () => Instant = _utcNow): RealtimeEvent | null {
    if (typeof frame !== 'string') return null;
    let json: JsonValue;
    try {
      json = parseJson(frame);
    } catch {
      return null;
    }
    return RealtimeEvent.fromJson(json, now);
  }
}

function _utcNow(): Instant {
  return Instant.fromEpochMillis(Date.now());
}

function _timeOf(value: JsonValue | undefined): Instant | null {
  if (typeof value !== 'string') return null;
  try {
    return Instant.parse(value);
  } catch {
    return null;
  }
}

/**
 * Gives the access token to authenticate with, or none. `refused` is the
 * token the backend has just refused (null otherwise): while the provider
 * still holds that one it must get a fresh one (a forced refresh). Giving
 * the refused token back means no valid token can be had.
 */
export type RealtimeTokenProvider = (refused: string | null) => Promise<string | null | undefined>;

export interface RealtimeClientOptions {
  readonly clock?: Clock;
  /** The sockets to use; by default the platform's, looked up at each connection. */
  readonly webSocket?: WebSocketFacility;
  readonly handshakeTimeoutMs?: number;
}

interface Subscription {
  cancel(): void;
}

/**
 * Keeps one WebSocket to the backend up while started: the token as the
 * first frame, a heartbeat, reconnection with a growing delay, and every
 * received event on `events`. No failure reaches the caller.
 */
export class RealtimeClient {
  readonly uri: string;
  readonly tokenProvider: RealtimeTokenProvider;
  readonly events = new EventStream<RealtimeEvent>();

  private _running = false;
  private _channel: WebSocketChannel | null = null;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _backoff = realtimeFirstBackoffMs;
  /** The token frame went out on `_channel`; until then nothing else may be sent on it. */
  private _authenticated = false;
  /** The token sent on `_channel`, once sent. */
  private _sentToken: string | null = null;
  /** A token the backend refused (a close with 4401); the next attempt asks for a fresh one. */
  private _refusedToken: string | null = null;
  /** Moves on at each stop and reconnect, so an attempt they overtook ends quietly. */
  private _generation = 0;
  private _disposed = false;

  private readonly _clock: Clock;
  private readonly _webSocket: WebSocketFacility | null;
  private readonly _handshakeTimeoutMs: number;

  constructor(uri: string, tokenProvider: RealtimeTokenProvider, options: RealtimeClientOptions = {}) {
    this.uri = uri;
    this.tokenProvider = tokenProvider;
    this._clock = options.clock ?? systemClock;
    this._webSocket = options.webSocket ?? null;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? realtimeHandshakeTimeoutMs;
  }

  /** Started and not stopped. */
  get isRunning(): boolean {
    return this._running;
  }

  /** The token frame went out on the current socket. */
  get isConnected(): boolean {
    return this._running && this._channel !== null && this._authenticated;
  }

  start(): void {
    if (this._running || this._disposed) return;
    this._running = true;
    void this._connect();
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
    this._clock.clear(this._reconnectTimer);
    this._reconnectTimer = null;
    this._cancelHeartbeat();
    this._backoff = realtimeFirstBackoffMs;
    this._refusedToken = null;
    this._dropChannel();
  }

  /** Drops the connection and connects again at once, with the first delay. */
  reconnect(): void {
    if (!this._running) return;
    this._generation += 1;
    this._cancelHeartbeat();
    this._clock.clear(this._reconnectTimer);
    this._reconnectTimer = null;
    this._backoff = realtimeFirstBackoffMs;
    this._dropChannel();
    void this._connect();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this.events.close();
  }

  /**
   * Sends the object as one text frame once the token frame has gone out on
   * the current socket; otherwise it is dropped. Whoever needs a frame to
   * survive a reconnection sends it again on "realtime.connected".
   */
  sendEvent(event: JsonObject): void {
    const channel = this._channel;
    if (!this._running || channel === null || !this._authenticated) return;
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch {
      return;
    }
    try {
      channel.send(text);
    } catch {
      this._scheduleReconnect();
    }
  }

  private async _connect(): Promise<void> {
    const generation = this._generation;
    const refused = this._refusedToken;
    let token: string | null | undefined;
    try {
      token = await this.tokenProvider(refused);
    } catch {
      if (generation === this._generation) this._scheduleReconnect();
      return;
    }
    if (!this._running || generation !== this._generation || this._subscription !== null) return;
    if (!token || token.trim() === '') {
      debugLog('Realtime websocket waiting for an auth token.');
      this._scheduleReconnect();
      return;
    }
    if (refused !== null && token.trim() === refused.trim()) {
      // The session is over (its refresh was refused): sending the dead token again would only be refused
      // again. The repository starts the client anew at the next sign-in or restore.
      debugLog('Realtime websocket stopped: the session was refused.');
      this.stop();
      return;
    }
    this._refusedToken = null;

    let channel: WebSocketChannel | null = null;
    try {
      debugLog(`Realtime websocket connecting to ${this.uri}`);
      channel = (this._webSocket ?? platform().webSocket).connect(this.uri);
      this._channel = channel;
      this._authenticated = false;
      const opened = this._subscribe(channel);
      await opened;
      if (!this._running || this._channel !== channel || generation !== this._generation) return;
      channel.send(JSON.stringify({ token }));
      this._authenticated = true;
      this._sentToken = token;
      debugLog('Realtime websocket authentication sent.');
      // The delay is reset by the backend's "realtime.connected" only: a token it refuses must not make the
      // client try again every 2 s.
      this._startHeartbeat();
    } catch (error) {
      // An address the socket refuses (a base URL without a scheme, say) is one more failed attempt, never a crash.
      if (channel === null) debugLog(`Realtime websocket could not connect: ${describeError(error)}`);
      if (generation === this._generation && (channel === null || this._channel === channel)) this._scheduleReconnect();
    }
  }

  /** Routes the socket's events; settles when the opening handshake ends, either way. */
  private _subscribe(channel: WebSocketChannel): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let active = true;
      let handshakeTimer: TimerHandle | null = null;
      const end = (): void => {
        active = false;
        this._clock.clear(handshakeTimer);
        channel.onOpen = null;
        channel.onMessage = null;
        channel.onError = null;
        channel.onClose = null;
      };
      const lost = (error: Error): void => {
        if (!active) return;
        end();
        reject(error);
        this._scheduleReconnect();
      };
      this._subscription = { cancel: end };
      channel.onOpen = () => {
        if (!active) return;
        this._clock.clear(handshakeTimer);
        resolve();
      };
      channel.onMessage = (frame) => {
        if (active) this._onData(frame);
      };
      channel.onError = lost;
      channel.onClose = (code) => {
        if (active && code === realtimeTokenRefusedCode && this._channel === channel && this._sentToken !== null) {
          this._refusedToken = this._sentToken;
        }
        lost(new SocketException(`WebSocket closed (${code})`));
      };
      handshakeTimer = this._clock.setTimeout(() => {
        // The attempt's failure path closes this socket and schedules the next try.
        if (active) reject(new TimeoutException(`No WebSocket handshake after ${this._handshakeTimeoutMs} ms`));
      }, this._handshakeTimeoutMs);
    });
  }

  private _startHeartbeat(): void {
    this._cancelHeartbeat();
    this._heartbeatTimer = this._clock.setInterval(() => {
      const channel = this._channel;
      if (!this._running || channel === null || !this._authenticated) return;
      try {
        channel.send('ping');
      } catch {
        this._scheduleReconnect();
      }
    }, realtimeHeartbeatMs);
  }

  private _scheduleReconnect(): void {
    this._cancelHeartbeat();
    this._dropChannel();
    if (!this._running) return;
    this._clock.clear(this._reconnectTimer);
    const delay = this._backoff;
    debugLog(`Realtime websocket reconnect scheduled in ${Math.floor(delay / 1000)}s.`);
    this._backoff = Math.min(delay * 2, realtimeMaxBackoffMs);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay);
  }

  private _onData(frame: WebSocketFrame): void {
    const event = RealtimeEvent.fromFrame(frame, () => Instant.fromEpochMillis(this._clock.now()));
    if (event === null) return;
    if (event.type === 'realtime.connected') {
      debugLog('Realtime websocket connected.');
      this._backoff = realtimeFirstBackoffMs;
    }
    this.events.emit(event);
  }

  private _cancelHeartbeat(): void {
    this._clock.clear(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  /** Ends the current socket: a socket given up is closed, never left open behind the client's back. */
  private _dropChannel(): void {
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    this._authenticated = false;
    this._sentToken = null;
    if (channel !== null) {
      try {
        channel.close();
      } catch {
        // Closing is best effort: the socket is forgotten either way.
      }
    }
  }
}
