/** Concurrent callers share one run; a call after it settles starts a new run. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    if (inFlight) return inFlight;
    const started = (async () => run())();
    inFlight = started;
    const clear = () => {
      if (inFlight === started) inFlight = null;
    };
    started.then(clear, clear);
    return started;
  };
}

/** One shared run per key. */
export class KeyedSingleFlight<K, T> {
  private _runs = new Map<K, Promise<T>>();

  run(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this._runs.get(key);
    if (existing) return existing;
    const started = (async () => work())();
    this._runs.set(key, started);
    const clear = () => {
      if (this._runs.get(key) === started) this._runs.delete(key);
    };
    started.then(clear, clear);
    return started;
  }

  has(key: K): boolean {
    return this._runs.has(key);
  }
}
