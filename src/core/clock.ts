export type TimerHandle = { readonly id: number };

/** Time and timers behind one seam, so timing rules are tested without waiting. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch (the sub-millisecond part is as precise as the platform allows). */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
}

type NativeHandle = ReturnType<typeof setTimeout>;

class SystemClock implements Clock {
  private _next = 1;
  private _handles = new Map<number, { native: NativeHandle; interval: boolean }>();
  private _lastMicros = 0;

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    const perf = globalThis.performance;
    let micros: number;
    if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
      micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    } else {
      micros = Date.now() * 1000;
    }
    // Never go backwards and never repeat: ids made from this must stay ordered and distinct.
    if (micros <= this._lastMicros) micros = this._lastMicros + 1;
    this._lastMicros = micros;
    return micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const native = setTimeout(() => {
      this._handles.delete(id);
      callback();
    }, ms);
    this._handles.set(id, { native, interval: false });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const native = setInterval(callback, ms);
    this._handles.set(id, { native, interval: true });
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const entry = this._handles.get(handle.id);
    if (!entry) return;
    this._handles.delete(handle.id);
    if (entry.interval) clearInterval(entry.native);
    else clearTimeout(entry.native);
  }
}

export const systemClock: Clock = new SystemClock();

type VirtualTimer = { id: number; due: number; period: number | null; callback: () => void };

/** A clock whose time moves only when a test advances it. */
export class TestClock implements Clock {
  private _now: number;
  private _micros = 0;
  private _next = 1;
  private _timers = new Map<number, VirtualTimer>();

  constructor(startMs = Date.UTC(2025, 2, 3, 9, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  nowMicros(): number {
    this._micros += 1;
    return this._now * 1000 + (this._micros % 1000);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), period: null, callback });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const period = Math.max(1, ms);
    this._timers.set(id, { id, due: this._now + period, period, callback });
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      let next: VirtualTimer | null = null;
      for (const timer of this._timers.values()) {
        if (timer.due <= target && (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) {
          next = timer;
        }
      }
      if (!next) break;
      this._now = next.due;
      if (next.period === null) this._timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this._now = target;
    await flushMicrotasks();
  }
}

/** Lets every already-queued promise continuation run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
