/**
 * Runs tasks one after another in the order they were queued. A failed task
 * does not stop the chain; its caller sees the failure.
 */
export class WriteChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/** One serial chain per key, dropped when it runs dry. */
export class KeyedWriteChain {
  private _chains = new Map<string, { chain: WriteChain; pending: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this._chains.get(key);
    if (!entry) {
      entry = { chain: new WriteChain(), pending: 0 };
      this._chains.set(key, entry);
    }
    const current = entry;
    current.pending += 1;
    const result = current.chain.run(task);
    const done = () => {
      current.pending -= 1;
      if (current.pending === 0 && this._chains.get(key) === current) this._chains.delete(key);
    };
    result.then(done, done);
    return result;
  }

  async idle(): Promise<void> {
    await Promise.all([...this._chains.values()].map((entry) => entry.chain.idle()));
  }
}
