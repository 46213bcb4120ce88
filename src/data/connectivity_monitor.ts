import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { EventStream, Observable } from '../core/observable';

export interface ConnectivityMonitorOptions {
  clock?: Clock;
}

/**
 * The one opinion on whether the backend can be reached. It learns from real
 * requests and, only while it believes the backend unreachable, probes it
 * periodically until an answer comes.
 */
export class ConnectivityMonitor {
  /** Milliseconds between probes while offline. */
  readonly probeInterval = 5000;
  /** Initially true: every run starts online. */
  readonly online = new Observable<boolean>(true);
  /** One event per return to online; nothing is kept for late listeners. */
  readonly reconnected = new EventStream<void>();
  /**
   * Answers true when the backend is reachable. The API client installs it;
   * until then checks do nothing.
   */
  probe: (() => Promise<boolean>) | null = null;

  private _timer: TimerHandle | null = null;
  private _checking = false;
  private _disposed = false;
  private readonly _clock: Clock;

  constructor(options: ConnectivityMonitorOptions = {}) {
    this._clock = options.clock ?? systemClock;
  }

  get isOnline(): boolean {
    return this.online.value;
  }

  /** The backend answered a request. */
  reportSuccess(): void {
    this._set(true);
  }

  /** A request failed for want of a connection (or a gateway answered 502 to 504). */
  reportFailure(): void {
    this._set(false);
  }

  /** Probes once now, unless no probe is installed or a probe is already waiting. */
  async check(): Promise<void> {
    const probe = this.probe;
    if (!probe || this._checking || this._disposed) return;
    this._checking = true;
    try {
      let reachable: boolean;
      try {
        reachable = (await probe()) === true;
      } catch {
        reachable = false;
      }
      this._set(reachable);
    } finally {
      this._checking = false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer();
    this.reconnected.close();
    this.online.dispose();
  }

  private _set(value: boolean): void {
    if (this._disposed || value === this.online.value) return;
    this.online.value = value;
    if (value) {
      this._stopTimer();
      this.reconnected.emit();
    } else if (!this._timer) {
      // The first probe comes one period after going offline, not at once.
      this._timer = this._clock.setInterval(() => void this.check(), this.probeInterval);
    }
  }

  private _stopTimer(): void {
    if (!this._timer) return;
    this._clock.clear(this._timer);
    this._timer = null;
  }
}
