// The library's thumbnails of encrypted media each need the source message and
// a download and decryption of the whole file. They go through this queue: a
// few at a time, in the order the rows asked, a row scrolled away before its
// turn gives its place up, and nothing starts while the queue is paused (the
// viewer is open above the library and has the network to itself).

/** One request in the queue; cancelling it before it starts means it never runs. */
export interface QueuedJob<T> {
  readonly promise: Promise<T | null>;
  cancel(): void;
}

interface _Waiting {
  readonly run: () => Promise<unknown>;
  readonly settle: (value: unknown) => void;
  cancelled: boolean;
}

export const thumbnailConcurrency = 3;

export class ThumbnailQueue {
  private readonly _waiting: _Waiting[] = [];
  private _running = 0;
  private _paused = false;
  /** How many jobs were started, for the bench and the tests. */
  started = 0;

  constructor(private readonly _limit: number = thumbnailConcurrency) {}

  /** Runs `run` once there is room; a job that fails or is cancelled gives null. */
  enqueue<T>(run: () => Promise<T>): QueuedJob<T> {
    let entry!: _Waiting;
    const promise = new Promise<T | null>((resolve) => {
      entry = { run, settle: resolve as (value: unknown) => void, cancelled: false };
    });
    this._waiting.push(entry);
    this._pump();
    return {
      promise,
      cancel: () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        const index = this._waiting.indexOf(entry);
        if (index >= 0) this._waiting.splice(index, 1);
        entry.settle(null);
      },
    };
  }

  get waiting(): number {
    return this._waiting.length;
  }

  get running(): number {
    return this._running;
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._pump();
  }

  /** Drops every job not yet started (the screen is gone). */
  clear(): void {
    for (const entry of this._waiting.splice(0)) {
      entry.cancelled = true;
      entry.settle(null);
    }
  }

  private _pump(): void {
    while (!this._paused && this._running < this._limit && this._waiting.length > 0) {
      const entry = this._waiting.shift()!;
      this._running += 1;
      this.started += 1;
      void this._start(entry);
    }
  }

  private async _start(entry: _Waiting): Promise<void> {
    try {
      // A job already running completes for whoever asks next, cancelled or not: its result is cached.
      entry.settle(await entry.run());
    } catch {
      entry.settle(null);
    } finally {
      this._running -= 1;
      this._pump();
    }
  }
}
