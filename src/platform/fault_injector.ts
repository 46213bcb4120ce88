/**
 * Failure switches for the in-memory fakes, so tests can make a facility fail
 * once, a few times, or until healed.
 */
export class FaultInjector<Op extends string> {
  private _always = new Map<Op, Error>();
  private _next = new Map<Op, Error[]>();

  /** The next `times` calls of `op` throw `error`. */
  failNext(op: Op, error: Error = defaultFault(op), times = 1): void {
    const queue = this._next.get(op) ?? [];
    for (let i = 0; i < times; i++) queue.push(error);
    this._next.set(op, queue);
  }

  /** Every call of `op` throws `error` until `heal`; `null` heals it. */
  setFailing(op: Op, error: Error | null = defaultFault(op)): void {
    if (error) this._always.set(op, error);
    else this._always.delete(op);
  }

  isFailing(op: Op): boolean {
    return this._always.has(op);
  }

  /** Clears the failures of one operation, or all of them. */
  heal(op?: Op): void {
    if (op === undefined) {
      this._always.clear();
      this._next.clear();
      return;
    }
    this._always.delete(op);
    this._next.delete(op);
  }

  /** Throws the failure due for `op`, if any. */
  check(op: Op): void {
    const queue = this._next.get(op);
    if (queue && queue.length > 0) {
      const error = queue.shift()!;
      if (queue.length === 0) this._next.delete(op);
      throw error;
    }
    const always = this._always.get(op);
    if (always) throw always;
  }
}

function defaultFault(op: string): Error {
  return new Error(`Injected failure: ${op}`);
}
