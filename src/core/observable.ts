/**
 * Passes values to listeners synchronously, either as changes of a held value or as events that
 * are not kept. Both classes loop over a copy of their listener set, so a listener added during a
 * round waits for the next one, and one removed before its turn is still called. Disposing or
 * closing is final: later writes and emits do nothing.
 */
export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A value with change listeners; listeners hear every change, not the current value on subscription. */
export class Observable<T> {
  private _value: T;
  private _listeners = new Set<Listener<T>>();
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Object.is compares identity, so changing a held object in place and setting it again
    // notifies nobody.
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this._disposed) return () => {};
    // The set holds a function once, so after a double subscription either unsubscribe ends both.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A broadcast stream without replay: late listeners never see earlier events. */
export class EventStream<T = void> {
  private _listeners = new Set<Listener<T>>();
  private _closed = false;

  emit(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(event);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
