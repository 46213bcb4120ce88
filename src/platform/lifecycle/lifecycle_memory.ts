import type { Lifecycle, LifecycleState } from './lifecycle';

/** A lifecycle that tests drive with `emit`. */
export class MemoryLifecycle implements Lifecycle {
  private _state: LifecycleState;
  private _listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this._state = initial;
  }

  current(): LifecycleState {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Moves to `state` and tells every listener, even when the state is unchanged (as the system may). */
  emit(state: LifecycleState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
